/**
 * @jest-environment node
 */
/**
 * The photo upload with the identity pool switched on, through the real cloud SDK (configured as
 * start-up configures it, its endpoint pointed at the local identity service) and the local
 * bucket, which takes the pool's temporary credentials only with their session token and only
 * until they expire. One clock drives the app, the identity service and the bucket, so that an
 * expiry is a step of the sequence rather than a wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBucket, type RunningBucket } from '../dev/bucket';
import { startIdentityService, type RunningIdentityService } from '../dev/identity';
import { settings } from '../src/config/settings';
import { _configureAmplify } from '../src/main';
import { formUpload } from '../src/platform/upload';
import type { FormUploadPlatform } from '../src/platform/upload/types';
import { signPost } from '../src/upload/s3post';
import {
  defaultBucketOptions,
  uploadToBucket,
  type BucketOptions,
} from '../src/upload/uploadToBucket';
import { LogCapture } from './support/broker';
import { loopbackFetch } from './support/loopbackfetch';
import { setSettings } from './support/settings';

const POOL = 'us-east-1:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const HOUR = 60 * 60 * 1000;
let nowMs = Date.parse('2026-12-30T10:00:00.000Z');

let identity: RunningIdentityService;
let bucket: RunningBucket;
let dir: string;
type Fields = readonly (readonly [string, string])[];
const sent: Fields[] = [];
const log = new LogCapture();
let restoreSettings: (() => void) | undefined;

beforeAll(async () => {
  Object.defineProperty(globalThis, 'fetch', { value: loopbackFetch, configurable: true });
  identity = await startIdentityService({ poolId: POOL, lifetimeMs: HOUR, now: () => nowMs });
  // As a build with EXPO_PUBLIC_S3_IDENTITY_POOL_ID and EXPO_PUBLIC_S3_IDENTITY_ENDPOINT has them.
  restoreSettings = setSettings({
    s3: { ...settings.s3, identityPoolId: POOL, identityEndpoint: identity.url },
  });
  bucket = await startBucket({
    port: 0,
    host: '127.0.0.1',
    bucket: settings.s3.bucket,
    region: settings.s3.region,
    now: () => nowMs,
    temporaryCredentials: (id) => identity.credential(id),
  });
  log.start();
  await _configureAmplify();
  const configureLines = [...log.lines];
  log.stop();
  expect(configureLines).toEqual([]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-s3identity-'));
}, 60000);

afterAll(async () => {
  restoreSettings?.();
  await bucket?.close();
  await identity?.close();
  if (bucket) fs.rmSync(bucket.dataDir, { recursive: true, force: true });
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function options(): BucketOptions {
  const { formUpload } =
    require('../src/platform/upload') as typeof import('../src/platform/upload');
  const transport: FormUploadPlatform = {
    fileLength: (p) => formUpload.fileLength(p),
    postForm: (url, fields, file, ms) => {
      sent.push(fields);
      return formUpload.postForm(url, fields, file, ms);
    },
  };
  return {
    ...defaultBucketOptions(),
    endpoint: bucket.url,
    clock: () => nowMs * 1000,
    transport,
  };
}

function photo(name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(`photo ${name}`));
  return file;
}

const field = (fields: Fields, name: string) => fields.find(([k]) => k === name)?.[1];
const keyIdOf = (fields: Fields) => field(fields, 'X-Amz-Credential')?.split('/')[0];

describe('the photo upload with the identity pool', () => {
  it('signs with the pool credentials and their token, keeps them while valid and renews them once expired', async () => {
    expect(settings.s3.identityPoolId).toBe(POOL);
    // No key of the bucket's account is used.
    expect(defaultBucketOptions().account).toMatchObject({
      accessKeyId: '',
      secretAccessKey: '',
    });

    // 1. The first upload: the SDK asks the identity service (an identity, then credentials).
    expect(await uploadToBucket(photo('A1_id.jpg'), options())).toBe(
      `${bucket.url.replace(/\/$/, '')}/A1_id.jpg`,
    );
    expect(identity.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    const first = sent[0]!;
    const issued = identity.credential(keyIdOf(first)!)!;
    expect(issued).toBeDefined();
    expect(field(first, 'X-Amz-Security-Token')).toBe(issued.sessionToken);
    const policy = JSON.parse(Buffer.from(field(first, 'Policy')!, 'base64').toString('utf8'));
    expect(policy.conditions).toContainEqual({ 'x-amz-security-token': issued.sessionToken });
    expect(first.map(([k]) => k)).toEqual([
      'key',
      'acl',
      'X-Amz-Credential',
      'X-Amz-Algorithm',
      'X-Amz-Date',
      'X-Amz-Security-Token',
      'Policy',
      'X-Amz-Signature',
      'Content-Type',
    ]);

    // 2. Ten minutes on, the same credentials still hold: no call to the identity service.
    nowMs += 10 * 60 * 1000;
    expect(await uploadToBucket(photo('A2_id.jpg'), options())).not.toBeNull();
    expect(identity.calls).toHaveLength(2);
    expect(keyIdOf(sent[1]!)).toBe(issued.accessKeyId);

    // 3. Two hours on they have expired: the bucket refuses them...
    nowMs += 2 * HOUR;
    const staleFile = photo('A3_id.jpg');
    const length = fs.statSync(staleFile).size;
    const stale = signPost(
      { bucket: settings.s3.bucket, region: settings.s3.region, ...issued },
      'A3_id.jpg',
      length,
      () => nowMs * 1000,
    );
    const part = { path: staleFile, name: 'A3_id.jpg', contentType: 'application/octet-stream' };
    const refused = await formUpload.postForm(bucket.url, stale.fields, { ...part, length }, 5000);
    expect([refused, bucket.decisions.at(-1)?.code]).toEqual([400, 'ExpiredToken']);

    // ...and the upload renews them first, with the SDK's forced refresh.
    expect(await uploadToBucket(photo('A3_id.jpg'), options())).not.toBeNull();
    expect(identity.calls).toEqual([
      'GetId',
      'GetCredentialsForIdentity',
      'GetCredentialsForIdentity',
    ]);
    expect(keyIdOf(sent.at(-1)!)).not.toBe(issued.accessKeyId);
    expect(
      bucket
        .objects()
        .map((o) => o.key)
        .sort(),
    ).toEqual(['A1_id.jpg', 'A2_id.jpg', 'A3_id.jpg']);
  });

  it.each<[string, (f: Fields) => Fields, number, string]>([
    [
      'without its token',
      (f) => f.filter(([k]) => k !== 'X-Amz-Security-Token'),
      400,
      'InvalidToken',
    ],
    [
      'with another token',
      (f) => f.map(([k, v]) => [k, k === 'X-Amz-Security-Token' ? `${v}x` : v]),
      400,
      'InvalidToken',
    ],
  ])('is refused by the bucket %s', async (_, change, status, code) => {
    const o = options();
    const transport: FormUploadPlatform = {
      ...o.transport,
      postForm: (url, fields, file, ms) => o.transport.postForm(url, change(fields), file, ms),
    };
    expect(await uploadToBucket(photo('B1_id.jpg'), { ...o, transport })).toBeNull();
    expect([bucket.decisions.at(-1)?.status, bucket.decisions.at(-1)?.code]).toEqual([
      status,
      code,
    ]);
  });

  it('fails the upload with the reason in the log when the identity service is unreachable', async () => {
    log.start();
    try {
      const o = options();
      const failing = { ...o, credentials: async () => Promise.reject(new Error('identity down')) };
      expect(await uploadToBucket(photo('C1_id.jpg'), failing)).toBeNull();
      expect(log.lines).toEqual(['Failed to upload to AWS, with exception:', 'identity down']);
    } finally {
      log.stop();
    }
  });
});
