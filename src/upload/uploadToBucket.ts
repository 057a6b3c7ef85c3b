/**
 * The photo upload: one S3 browser-based POST of the file, signed under the configured account,
 * or with temporary credentials from the identity pool when one is configured.
 * Completes with the object's address on a 204 and with null on any other answer or when the
 * request could not be sent. The secret key only derives the signing key; it is never printed,
 * shown or put into an error.
 */
import { atom } from 'jotai';

import { settings } from '../config/settings';
import { errorText, print } from '../lib/logger';
import { formUpload as platformUpload } from '../platform/upload';
import type { FormUploadPlatform } from '../platform/upload/types';
import { identityPoolCredentials, type CredentialSource } from './identityPoolCredentials';
import {
  baseName,
  type BucketAccount,
  type ClockMicros,
  deviceClock,
  FILE_PART_CONTENT_TYPE,
  objectAddress,
  signPost,
} from './s3post';

export interface BucketOptions {
  /** The bucket; its keys sign the form unless `credentials` is given. */
  account: BucketAccount;
  /** Temporary credentials, asked for at each upload, in place of the account's keys. */
  credentials?: CredentialSource;
  /** Where the form is posted; the object's address starts with it. */
  endpoint: string;
  /** Longest wait from the start of sending to the beginning of the answer. */
  timeoutMs: number;
  clock: ClockMicros;
  transport: FormUploadPlatform;
}

export function defaultBucketOptions(): BucketOptions {
  const pool = settings.s3.identityPoolId !== '';
  return {
    account: {
      bucket: settings.s3.bucket,
      region: settings.s3.region,
      // With the identity pool, no key of the bucket's account is read at all.
      accessKeyId: pool ? '' : settings.s3.accessKeyId,
      secretAccessKey: pool ? '' : settings.s3.secretAccessKey,
      acl: settings.s3.acl,
    },
    credentials: pool ? identityPoolCredentials() : undefined,
    endpoint: settings.s3.endpoint,
    timeoutMs: settings.s3.uploadTimeoutMs,
    clock: deviceClock,
    transport: platformUpload,
  };
}

/**
 * Upload the file at `file` under its base name. Fails (rather than completing with null) only
 * when the file cannot be opened or its length read.
 */
export async function uploadToBucket(
  file: string,
  options: BucketOptions = defaultBucketOptions(),
): Promise<string | null> {
  const key = baseName(file);
  const length = await options.transport.fileLength(file);
  let status: number;
  try {
    const account = options.credentials
      ? { ...options.account, ...(await options.credentials(options.clock() / 1000)) }
      : options.account;
    const post = signPost(account, key, length, options.clock);
    status = await options.transport.postForm(
      options.endpoint,
      post.fields,
      { path: file, name: key, contentType: FILE_PART_CONTENT_TYPE, length },
      options.timeoutMs,
    );
  } catch (e) {
    print('Failed to upload to AWS, with exception:');
    print(errorText(e));
    return null;
  }
  return status === 204 ? objectAddress(options.endpoint, key) : null;
}

/** How a screen sends a photo to the bucket: its address there, or null when it was not taken. */
export interface PhotoUpload {
  upload(file: string): Promise<string | null>;
}

/** The photo upload for the screens: one cell, set in its place where a test holds it. */
export const uploadProvider = atom<PhotoUpload>({ upload: (file) => uploadToBucket(file) });
