/**
 * Deployment settings. Every value comes from the environment: `EXPO_PUBLIC_*` variables are
 * inlined into the app bundle at build time (so never put a production secret in one that ships
 * to a public build without knowing it), and the same names are read at run time under Node.
 * Values that name the deployment's servers, buckets and accounts default to the local stack in
 * `dev/` only where its values are bundled (`./localstack`); a release build is refused while one
 * of them is missing (`app.config.ts`), so there they are always given. The other values
 * have plain defaults.
 *
 * Each read is written out as `process.env.EXPO_PUBLIC_X` so that the bundler can inline it.
 */
import { parsePins } from '../platform/amqp/certpin';
import type { AmqpSettings } from '../platform/amqp/types';
import { flag, int, text } from './env';
import { localStackDefaults, type LocalStackDefaults } from './localstack';

const amqpTls = flag(process.env.EXPO_PUBLIC_AMQP_TLS, true);

/** A deployment value: the given one, else the local stack's where it is bundled, else empty. */
function deployment(value: string | undefined, local: keyof LocalStackDefaults): string {
  return text(value, localStackDefaults?.[local] ?? '');
}

export interface JobFeedSettings {
  /** Kind of the job exchange: "fanout" (every phone gets every offer), "direct", "topic", ... */
  exchangeType: string;
  /**
   * Declare the exchange at each connection (true), or only check that it exists (false: a
   * passive declare), so that the phones' broker user needs no configure right on it.
   */
  declareExchange: boolean;
  /**
   * The key the phone's queue is bound with; "{driverId}" in it stands for the signed-in driver's
   * id. A fanout exchange ignores it.
   */
  bindingKey: string;
  /**
   * Above 0: a durable queue of this install's own that the broker keeps this long (ms) after the
   * phone was last connected, consumed with acknowledgements. 0: a fresh private queue per
   * connection, and what is published while the phone is away is lost to it.
   */
  deviceQueueExpiresMs: number;
  /** With the device queue: an offer that waited longer than this (ms) is stored but not announced. */
  offerMaxAgeMs: number;
  /**
   * The device queue's kind: "classic" (one node holds it) or "quorum" (replicated on the
   * cluster's nodes, so that it outlives the loss of one).
   */
  deviceQueueType: DeviceQueueType;
}

export type DeviceQueueType = 'classic' | 'quorum';

function queueType(value: string | undefined): DeviceQueueType {
  return value?.trim().toLowerCase() === 'quorum' ? 'quorum' : 'classic';
}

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
  /**
   * The broker's nodes, tried in turn, one per start ("host" or "host:port", separated by commas
   * or spaces); empty: the one broker host.
   */
  amqpHosts: string;
  /**
   * AMQP heartbeat (seconds) with the device queue; null: the default, 30. The private queue of
   * each start always runs without heartbeats.
   */
  amqpHeartbeatS: number | null;
  /** The broker connection check while the app is in the foreground (0 ms interval: off). */
  amqpProbe: {
    intervalMs: number;
    timeoutMs: number;
  };
  /** How the job feed reaches this phone. */
  jobFeed: JobFeedSettings;
  /** Fixed source label stored with every job message. */
  sourceLabel: string;
  /**
   * Farther than this from the delivery point (metres), completing a job asks the driver
   * first; 0 asks whenever the driver is not at the point.
   */
  arrivalDistanceM: number;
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
    /** The canned ACL the upload form asks for (the bucket must accept object ACLs for it). */
    acl: string;
    /**
     * An identity pool whose guests may write the bucket: when set, the form is signed with the
     * pool's temporary credentials and the two keys above are not used.
     */
    identityPoolId: string;
    /** Where the identity pool's service answers; empty: AWS's own endpoint for its region. */
    identityEndpoint: string;
  };
}

export const settings: Settings = {
  appTitle: text(process.env.EXPO_PUBLIC_APP_TITLE, 'Tarvo'),
  apiBaseUrl: deployment(process.env.EXPO_PUBLIC_API_BASE_URL, 'apiBaseUrl'),
  // 0 would mean waiting for ever, which these limits exist to prevent: it gives the default.
  httpTimeoutMs: int(process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS, 60000) || 60000,
  positionTimeoutMs: int(process.env.EXPO_PUBLIC_POSITION_TIMEOUT_MS, 30000) || 30000,
  amqp: {
    host: deployment(process.env.EXPO_PUBLIC_AMQP_HOST, 'amqpHost'),
    port: int(process.env.EXPO_PUBLIC_AMQP_PORT, amqpTls ? 5671 : 5672),
    vhost: text(process.env.EXPO_PUBLIC_AMQP_VHOST, '/'),
    user: deployment(process.env.EXPO_PUBLIC_AMQP_USER, 'amqpUser'),
    password: deployment(process.env.EXPO_PUBLIC_AMQP_PASSWORD, 'amqpPassword'),
    tls: amqpTls,
    tlsPins: parsePins(process.env.EXPO_PUBLIC_AMQP_TLS_PINS),
    websocketUrl: deployment(process.env.EXPO_PUBLIC_AMQP_WS_URL, 'amqpWebsocketUrl'),
  },
  amqpHosts: text(process.env.EXPO_PUBLIC_AMQP_HOSTS, ''),
  amqpHeartbeatS:
    process.env.EXPO_PUBLIC_AMQP_HEARTBEAT_S === undefined ||
    process.env.EXPO_PUBLIC_AMQP_HEARTBEAT_S === ''
      ? null
      : int(process.env.EXPO_PUBLIC_AMQP_HEARTBEAT_S, 30),
  amqpProbe: {
    intervalMs: int(process.env.EXPO_PUBLIC_AMQP_PROBE_INTERVAL_MS, 30000),
    // A check with no time to answer would fail on every connection: 0 gives the default.
    timeoutMs: int(process.env.EXPO_PUBLIC_AMQP_PROBE_TIMEOUT_MS, 10000) || 10000,
  },
  jobFeed: {
    exchangeType: text(process.env.EXPO_PUBLIC_AMQP_EXCHANGE_TYPE, 'fanout'),
    declareExchange: flag(process.env.EXPO_PUBLIC_AMQP_DECLARE_EXCHANGE, true),
    bindingKey: process.env.EXPO_PUBLIC_AMQP_BINDING_KEY ?? '',
    deviceQueueExpiresMs: int(process.env.EXPO_PUBLIC_AMQP_DEVICE_QUEUE_EXPIRES_MS, 0),
    offerMaxAgeMs: int(process.env.EXPO_PUBLIC_OFFER_MAX_AGE_MS, 600000),
    deviceQueueType: queueType(process.env.EXPO_PUBLIC_AMQP_DEVICE_QUEUE_TYPE),
  },
  sourceLabel: text(process.env.EXPO_PUBLIC_SOURCE_LABEL, 'VEK Dispatch'),
  arrivalDistanceM: int(process.env.EXPO_PUBLIC_ARRIVAL_DISTANCE_M, 150),
  notifications: {
    largeIconUrl: deployment(
      process.env.EXPO_PUBLIC_NOTIFICATION_LARGE_ICON_URL,
      'notificationLargeIconUrl',
    ),
    bigPictureUrl: deployment(
      process.env.EXPO_PUBLIC_NOTIFICATION_BIG_PICTURE_URL,
      'notificationBigPictureUrl',
    ),
    placeholderUrl: deployment(
      process.env.EXPO_PUBLIC_NOTIFICATION_PLACEHOLDER_URL,
      'notificationPlaceholderUrl',
    ),
  },
  cognito: {
    identityPoolId: deployment(
      process.env.EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID,
      'cognitoIdentityPoolId',
    ),
    userPoolId: deployment(process.env.EXPO_PUBLIC_COGNITO_USER_POOL_ID, 'cognitoUserPoolId'),
    appClientId: deployment(process.env.EXPO_PUBLIC_COGNITO_APP_CLIENT_ID, 'cognitoAppClientId'),
    region: text(process.env.EXPO_PUBLIC_AWS_REGION, 'us-east-1'),
    storageBucket: deployment(process.env.EXPO_PUBLIC_STORAGE_BUCKET, 'storageBucket'),
  },
  testHooks: flag(process.env.EXPO_PUBLIC_TEST_HOOKS, false),
  s3: {
    bucket: deployment(process.env.EXPO_PUBLIC_S3_BUCKET, 's3Bucket'),
    endpoint: deployment(process.env.EXPO_PUBLIC_S3_ENDPOINT, 's3Endpoint'),
    region: text(process.env.EXPO_PUBLIC_S3_REGION, 'us-east-1'),
    // With the identity pool the keys are never read, and the bundler drops them from the
    // bundle even when the build environment still has them (the test is on the inlined text).
    accessKeyId: process.env.EXPO_PUBLIC_S3_IDENTITY_POOL_ID
      ? ''
      : deployment(process.env.EXPO_PUBLIC_S3_ACCESS_KEY_ID, 's3AccessKeyId'),
    secretAccessKey: process.env.EXPO_PUBLIC_S3_IDENTITY_POOL_ID
      ? ''
      : deployment(process.env.EXPO_PUBLIC_S3_SECRET_ACCESS_KEY, 's3SecretAccessKey'),
    uploadTimeoutMs: int(process.env.EXPO_PUBLIC_S3_UPLOAD_TIMEOUT_MS, 120000) || 120000,
    acl: text(process.env.EXPO_PUBLIC_S3_ACL, 'public-read'),
    identityPoolId: process.env.EXPO_PUBLIC_S3_IDENTITY_POOL_ID ?? '',
    identityEndpoint: process.env.EXPO_PUBLIC_S3_IDENTITY_ENDPOINT ?? '',
  },
};
