/**
 * The signed form of an S3 browser-based POST: the two times, the credential, the policy
 * document, its Base64 field and the AWS Signature Version 4 signature over it. Pure functions
 * of their inputs (the clock is passed in), so each piece can be checked on its own.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
/** The canned ACL the form asks for unless the account names another. */
export const ACL = 'public-read';
export const OBJECT_CONTENT_TYPE = 'binary/octet-stream';
export const FILE_PART_CONTENT_TYPE = 'application/octet-stream';
export const POLICY_LIFETIME_MS = 15 * 60 * 1000;

/** A moment of the device clock in whole microseconds since the Unix epoch (UTC). */
export type ClockMicros = () => number;

/**
 * The device clock with the finest resolution the host gives (microseconds where it can). The
 * fine reading counts from when the page or process started and can fall behind the wall clock
 * (it may stand still while the device sleeps, and it does not follow clock corrections); when it
 * is off by a second or more, the wall clock's milliseconds are used instead.
 */
export const deviceClock: ClockMicros = () => {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    const fine = perf.timeOrigin + perf.now();
    if (Math.abs(fine - wall) < 1000) return Math.floor(fine * 1000);
  }
  return wall * 1000;
};

export interface BucketAccount {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * The session token of temporary credentials: the policy and the form then carry it as
   * "x-amz-security-token". Absent for a long-lived access key.
   */
  sessionToken?: string;
  /** The canned ACL of the stored object (default `ACL`). */
  acl?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYYMMDDTHHMMSSZ: the ISO 8601 basic form, no fraction. */
export function basicTime(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/**
 * YYYY-MM-DDTHH:MM:SS.sssZ with the milliseconds, and 3 more digits of microseconds when those
 * are not zero.
 */
export function expirationTime(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const extra = micros - ms * 1000;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (extra === 0 ? '' : pad(extra, 3));
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${fraction}Z`
  );
}

export function credentialOf(accessKeyId: string, dateStamp: string, region: string): string {
  return `${accessKeyId}/${dateStamp}/${region}/s3/aws4_request`;
}

/** The last component of a path ("/" or "\" separated). */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export interface PolicyInput {
  expiration: string;
  bucket: string;
  key: string;
  fileLength: number;
  credential: string;
  requestTime: string;
  /** Default `ACL`. */
  acl?: string;
  /** Temporary credentials' session token: a ninth condition. */
  sessionToken?: string;
}

/**
 * The policy document as compact JSON: the expiration, then the eight conditions in order (and
 * the session token's last, for temporary credentials).
 */
export function policyDocument(p: PolicyInput): string {
  return JSON.stringify({
    expiration: p.expiration,
    conditions: [
      { bucket: p.bucket },
      ['starts-with', '$key', p.key],
      ['starts-with', '$Content-Type', ''],
      { acl: p.acl ?? ACL },
      ['content-length-range', 1, p.fileLength],
      { 'x-amz-credential': p.credential },
      { 'x-amz-algorithm': ALGORITHM },
      { 'x-amz-date': p.requestTime },
      ...(p.sessionToken === undefined ? [] : [{ 'x-amz-security-token': p.sessionToken }]),
    ],
  });
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}

/** The Policy field: the document as UTF-8, then Base64. */
export function policyField(document: string): string {
  return base64(utf8ToBytes(document));
}

/** AWS Signature Version 4 signing key for one day, region and service ("s3" for the photos). */
export function signingKey(
  secretAccessKey: string,
  dateStamp: string,
  region: string,
  service = 's3',
) {
  const mac = (key: Uint8Array, text: string) => hmac(sha256, key, utf8ToBytes(text));
  const kDate = mac(utf8ToBytes(`AWS4${secretAccessKey}`), dateStamp);
  const kRegion = mac(kDate, region);
  const kService = mac(kRegion, service);
  return mac(kService, 'aws4_request');
}

/** The signature of a browser-based POST: HMAC-SHA256 of the Policy field, lower-case hex. */
export function policySignature(key: Uint8Array, policy: string): string {
  return bytesToHex(hmac(sha256, key, utf8ToBytes(policy)));
}

export interface SignedPost {
  key: string;
  requestTime: string;
  expiration: string;
  credential: string;
  policyDocument: string;
  policy: string;
  signature: string;
  /** The text fields of the form, in the order they are sent; the file part follows them. */
  fields: [string, string][];
}

/**
 * Everything the form needs for one upload of `fileLength` bytes under the object key `key`.
 * The clock is read twice: the request time first, then the moment the expiration counts from.
 */
export function signPost(
  account: BucketAccount,
  key: string,
  fileLength: number,
  clock: ClockMicros = deviceClock,
): SignedPost {
  const requestTime = basicTime(clock());
  const expiration = expirationTime(clock() + POLICY_LIFETIME_MS * 1000);
  const dateStamp = requestTime.slice(0, 8);
  const credential = credentialOf(account.accessKeyId, dateStamp, account.region);
  const document = policyDocument({
    expiration,
    bucket: account.bucket,
    key,
    fileLength,
    credential,
    requestTime,
    acl: account.acl ?? ACL,
    sessionToken: account.sessionToken,
  });
  const policy = policyField(document);
  const signature = policySignature(
    signingKey(account.secretAccessKey, dateStamp, account.region),
    policy,
  );
  return {
    key,
    requestTime,
    expiration,
    credential,
    policyDocument: document,
    policy,
    signature,
    fields: [
      ['key', key],
      ['acl', account.acl ?? ACL],
      ['X-Amz-Credential', credential],
      ['X-Amz-Algorithm', ALGORITHM],
      ['X-Amz-Date', requestTime],
      ...(account.sessionToken === undefined
        ? []
        : [['X-Amz-Security-Token', account.sessionToken] as [string, string]]),
      ['Policy', policy],
      ['X-Amz-Signature', signature],
      ['Content-Type', OBJECT_CONTENT_TYPE],
    ],
  };
}

/**
 * The object's address: the bucket endpoint, "/" and the key as its one path component. The key
 * is percent-encoded there, so a key holding "#", "?" or "%" still names the object.
 */
export function objectAddress(endpoint: string, key: string): string {
  return `${endpoint.replace(/\/+$/, '')}/${encodeURIComponent(key)}`;
}
