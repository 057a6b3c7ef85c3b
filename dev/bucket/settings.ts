/**
 * Settings of the local bucket, all from the environment. Its account is a local test account
 * only: the defaults are the ones the app's own defaults carry.
 */
import { int, text } from '../../src/config/env';
import { localStackDefaults } from '../../src/config/localstack';

// Under Node the local stack's values are always there.
const local = localStackDefaults as NonNullable<typeof localStackDefaults>;

export interface BucketSettings {
  port: number;
  host: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where objects are kept; empty: a fresh temp folder per start. */
  dataDir: string;
  /** Largest file accepted at all, whatever a policy allows (bytes). */
  maxObjectBytes: number;
}

export function bucketSettings(env: NodeJS.ProcessEnv = process.env): BucketSettings {
  return {
    port: int(env.TARVO_BUCKET_PORT, 9000),
    host: text(env.TARVO_BUCKET_HOST, 'localhost'),
    bucket: text(env.TARVO_BUCKET_NAME, local.s3Bucket),
    region: text(env.TARVO_BUCKET_REGION, 'us-east-1'),
    accessKeyId: text(env.TARVO_BUCKET_ACCESS_KEY_ID, local.s3AccessKeyId),
    secretAccessKey: text(env.TARVO_BUCKET_SECRET_ACCESS_KEY, local.s3SecretAccessKey),
    dataDir: text(env.TARVO_BUCKET_DIR, ''),
    maxObjectBytes: int(env.TARVO_BUCKET_MAX_BYTES, 64 * 1024 * 1024),
  };
}
