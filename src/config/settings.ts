/**
 * Deployment settings. Every value comes from the environment: `EXPO_PUBLIC_*` variables are
 * inlined into the app bundle at build time (so never put a production secret in one that ships
 * to a public build without knowing it), and the same names are read at run time under Node.
 * Defaults point at the local stack in `dev/`; its credentials are the only ones committed.
 *
 * Each read is written out as `process.env.EXPO_PUBLIC_X` so that the bundler can inline it.
 */
import type { AmqpSettings } from '../platform/amqp/types';
import { flag, int, text } from './env';

const amqpTls = flag(process.env.EXPO_PUBLIC_AMQP_TLS, true);

export interface Settings {
  /** Title of the root frame. */
  appTitle: string;
  /** Back-end API root; ends in "/api/" and endpoint paths are appended directly. */
  apiBaseUrl: string;
  /** Longest wait for a back-end request, from send to the complete answer (milliseconds). */
  httpTimeoutMs: number;
  /** Longest wait for a one-shot position fix (milliseconds). */
  positionTimeoutMs: number;
  amqp: AmqpSettings;
  /** The broker connection check while the app is in the foreground (0 ms interval: off). */
  amqpProbe: {
    intervalMs: number;
    timeoutMs: number;
  };
  /** Fixed source label stored with every job message. */
  sourceLabel: string;
  notifications: {
    largeIconUrl: string;
    bigPictureUrl: string;
    /** Shown while a notification's pictures load on the notification page. */
    placeholderUrl: string;
  };
  cognito: {
    identityPoolId: string;
    userPoolId: string;
    appClientId: string;
    region: string;
    storageBucket: string;
  };
  /** Browser-suite hooks on the web build (never in a release build). */
  testHooks: boolean;
  s3: {
    bucket: string;
    endpoint: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    /** Longest wait for the photo upload, from send to the beginning of the answer (ms). */
    uploadTimeoutMs: number;
  };
}

export const settings: Settings = {
  appTitle: text(process.env.EXPO_PUBLIC_APP_TITLE, 'Tarvo'),
  apiBaseUrl: text(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://localhost:8090/api/'),
  // 0 would mean waiting for ever, which these limits exist to prevent: it gives the default.
  httpTimeoutMs: int(process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS, 60000) || 60000,
  positionTimeoutMs: int(process.env.EXPO_PUBLIC_POSITION_TIMEOUT_MS, 30000) || 30000,
  amqp: {
    host: text(process.env.EXPO_PUBLIC_AMQP_HOST, 'localhost'),
    port: int(process.env.EXPO_PUBLIC_AMQP_PORT, amqpTls ? 5671 : 5672),
    vhost: text(process.env.EXPO_PUBLIC_AMQP_VHOST, '/'),
    user: text(process.env.EXPO_PUBLIC_AMQP_USER, 'guest'),
    password: text(process.env.EXPO_PUBLIC_AMQP_PASSWORD, 'guest'),
    tls: amqpTls,
    websocketUrl: text(process.env.EXPO_PUBLIC_AMQP_WS_URL, 'ws://localhost:15670'),
  },
  amqpProbe: {
    intervalMs: int(process.env.EXPO_PUBLIC_AMQP_PROBE_INTERVAL_MS, 30000),
    // A check with no time to answer would fail on every connection: 0 gives the default.
    timeoutMs: int(process.env.EXPO_PUBLIC_AMQP_PROBE_TIMEOUT_MS, 10000) || 10000,
  },
  sourceLabel: text(process.env.EXPO_PUBLIC_SOURCE_LABEL, 'VEK Dispatch'),
  notifications: {
    largeIconUrl: text(
      process.env.EXPO_PUBLIC_NOTIFICATION_LARGE_ICON_URL,
      'http://localhost:8080/notification/large-icon.png',
    ),
    bigPictureUrl: text(
      process.env.EXPO_PUBLIC_NOTIFICATION_BIG_PICTURE_URL,
      'http://localhost:8080/notification/job.png',
    ),
    placeholderUrl: text(
      process.env.EXPO_PUBLIC_NOTIFICATION_PLACEHOLDER_URL,
      'http://localhost:8080/notification/blank.png',
    ),
  },
  cognito: {
    identityPoolId: text(
      process.env.EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID,
      'us-east-1:00000000-0000-0000-0000-000000000000',
    ),
    userPoolId: text(process.env.EXPO_PUBLIC_COGNITO_USER_POOL_ID, 'us-east-1_localpool'),
    appClientId: text(process.env.EXPO_PUBLIC_COGNITO_APP_CLIENT_ID, 'localappclientid'),
    region: text(process.env.EXPO_PUBLIC_AWS_REGION, 'us-east-1'),
    storageBucket: text(process.env.EXPO_PUBLIC_STORAGE_BUCKET, 'tarvo-local'),
  },
  testHooks: flag(process.env.EXPO_PUBLIC_TEST_HOOKS, false),
  s3: {
    bucket: text(process.env.EXPO_PUBLIC_S3_BUCKET, 'tarvo-local'),
    endpoint: text(process.env.EXPO_PUBLIC_S3_ENDPOINT, 'http://localhost:9000/'),
    region: text(process.env.EXPO_PUBLIC_S3_REGION, 'us-east-1'),
    accessKeyId: text(process.env.EXPO_PUBLIC_S3_ACCESS_KEY_ID, 'TARVOLOCALACCESSKEY'),
    secretAccessKey: text(
      process.env.EXPO_PUBLIC_S3_SECRET_ACCESS_KEY,
      'tarvo-local-secret-key-for-the-dev-bucket',
    ),
    uploadTimeoutMs: int(process.env.EXPO_PUBLIC_S3_UPLOAD_TIMEOUT_MS, 120000) || 120000,
  },
};
