/**
 * Settings of the local back end, all from the environment. The driver account is a local test
 * account only; its defaults are the one set of credentials committed to the repository.
 */
import { flag, int, text } from '../../src/config/env';
import { DEFAULT_RECORD_LIMIT } from './recorder';

export interface SeededDriver {
  phone: string;
  password: string;
  id: string;
  fullName: string;
  available: boolean;
  idNumber: string;
  transportSupplierId: string;
}

export interface BackendSettings {
  port: number;
  host: string;
  driver: SeededDriver;
  /** Publish the CONFIRM message for the accepting driver after an ACCEPT. */
  confirmOnAccept: boolean;
  confirmDelayMs: number;
  brokerUrl: string;
  jobExchange: string;
  /** How many requests the admin route's record keeps; the oldest go first. */
  recordLimit: number;
}

export function backendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const brokerPort = int(env.TARVO_BROKER_PORT, 5672);
  return {
    port: int(env.TARVO_BACKEND_PORT, 8090),
    host: text(env.TARVO_BACKEND_HOST, 'localhost'),
    driver: {
      phone: text(env.TARVO_DRIVER_PHONE, '5550100'),
      password: text(env.TARVO_DRIVER_PASSWORD, 'tarvo-driver'),
      id: text(env.TARVO_DRIVER_ID, '5'),
      fullName: text(env.TARVO_DRIVER_NAME, 'Dana Driver'),
      available: flag(env.TARVO_DRIVER_AVAILABLE, true),
      idNumber: text(env.TARVO_DRIVER_ID_NUMBER, 'DL-0005'),
      transportSupplierId: text(env.TARVO_TRANSPORT_SUPPLIER_ID, '1'),
    },
    confirmOnAccept: flag(env.TARVO_CONFIRM_ON_ACCEPT, true),
    confirmDelayMs: int(env.TARVO_CONFIRM_DELAY_MS, 3000),
    brokerUrl: text(env.TARVO_BROKER_URL, `amqp://guest:guest@localhost:${brokerPort}`),
    jobExchange: text(env.TARVO_JOB_EXCHANGE, 'vek_dev'),
    recordLimit: int(env.TARVO_BACKEND_RECORD_LIMIT, DEFAULT_RECORD_LIMIT),
  };
}
