import { AMQPClient } from '@cloudamqp/amqp-client';

import { addLogSink } from '../../src/lib/logger';
import type { AmqpSettings } from '../../src/platform/amqp/types';
import { Rabbitmq } from '../../src/rabbit';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export const run = promisify(execFile);

/** Poll until `condition` holds; on timeout the error carries the log lines seen so far. */
export async function waitFor(
  what: string,
  condition: () => boolean,
  log: () => string[],
  timeoutMs = 20000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until)
      throw new Error(`Timed out waiting for ${what}; log: ${log().join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Close exactly the connections whose "connection_name" is `name`, as the broker's operator would. */
export async function closeConnectionsNamed(name: string): Promise<number> {
  const { stdout } = await run('rabbitmqctl', [
    'list_connections',
    '-q',
    'pid',
    'client_properties',
  ]);
  const pids = stdout
    .split('\n')
    .filter((line) => line.includes(`"${name}"`))
    .map((line) => line.split('\t')[0]);
  for (const pid of pids) await run('rabbitmqctl', ['close_connection', pid, 'closed by the test']);
  return pids.length;
}

export async function queueExists(queue: string): Promise<boolean> {
  const { stdout } = await run('rabbitmqctl', ['list_queues', '-q', 'name']);
  return stdout.split('\n').includes(queue);
}

/** Remove the exchanges a suite declared on the local broker. */
export async function deleteExchanges(names: string[]): Promise<void> {
  const client = new AMQPClient('amqp://guest:guest@localhost:5672');
  const conn = await client.connect();
  const ch = await conn.channel();
  for (const name of names) await ch.exchangeDelete(name);
  await conn.close();
}

/** The printed lines of one test, with the console kept quiet meanwhile. */
export class LogCapture {
  readonly lines: string[] = [];
  private detach: () => void = () => undefined;

  /** From now on: collect every printed line (earlier ones are forgotten); silence the console. */
  start(): void {
    this.lines.length = 0;
    this.detach = addLogSink((line) => this.lines.push(line));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  }

  stop(): void {
    this.detach();
    jest.restoreAllMocks();
  }

  count(prefix: string): number {
    return this.lines.filter((l) => l.startsWith(prefix)).length;
  }
}

/** The app's broker settings pointed at the local broker: guest, plain AMQP; `over` wins. */
export function localBroker(over: Partial<AmqpSettings> = {}): AmqpSettings {
  return {
    ...Rabbitmq.settings,
    host: '127.0.0.1',
    port: 5672,
    tls: false,
    vhost: '/',
    user: 'guest',
    password: 'guest',
    ...over,
  };
}

/** Remove the queues a suite declared on the local broker (each may be gone already). */
export async function deleteQueues(names: string[]): Promise<void> {
  const client = new AMQPClient('amqp://guest:guest@localhost:5672');
  const conn = await client.connect();
  const ch = await conn.channel();
  for (const name of names) await ch.queueDelete(name);
  await conn.close();
}
