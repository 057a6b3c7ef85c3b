/**
 * How the local bucket decides on a browser-based POST, as S3 does: the signature over the
 * Policy field (computed here with Node's crypto from the configured secret), the credential and
 * its date, the policy's expiration, every condition against the form's fields, no field without
 * a condition, and last the file's length against "content-length-range".
 */
import crypto from 'node:crypto';

export interface Refusal {
  status: 400 | 403 | 404 | 500;
  code: string;
  message: string;
}

export interface BucketAccount {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Temporary credentials an identity service issued (see dev/identity). */
export interface TemporaryCredential {
  secretAccessKey: string;
  sessionToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The temporary credential with this access key id, if one was issued. */
export type TemporaryCredentials = (accessKeyId: string) => TemporaryCredential | undefined;

/** What the file part must satisfy once the fields have passed. */
export interface Accepted {
  key: string;
  contentType: string;
  minLength: number;
  maxLength: number;
}

const refuse = (status: 400 | 403 | 404, code: string, message: string): Refusal => ({
  status,
  code,
  message,
});

/** Fields that need no condition of their own. */
function exempt(name: string): boolean {
  return (
    name === 'policy' ||
    name === 'x-amz-signature' ||
    name === 'file' ||
    name.startsWith('x-ignore-')
  );
}

function hmac(key: crypto.BinaryLike, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest();
}

export function expectedSignature(
  secret: string,
  dateStamp: string,
  region: string,
  policy: string,
): string {
  const kDate = hmac(`AWS4${secret}`, dateStamp);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, 's3');
  const kSigning = hmac(kService, 'aws4_request');
  return crypto.createHmac('sha256', kSigning).update(policy, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

type Condition = unknown;

/**
 * Decide on the text fields (names compared without case, as S3 does). Gives what the file must
 * satisfy, or the refusal.
 */
export function checkFields(
  form: ReadonlyMap<string, string>,
  account: BucketAccount,
  nowMs: number,
  temporary: TemporaryCredentials = () => undefined,
): Accepted | Refusal {
  const field = (name: string) => form.get(name);
  for (const name of ['key', 'policy', 'x-amz-signature', 'x-amz-credential', 'x-amz-date']) {
    if (field(name) === undefined) {
      return refuse(400, 'InvalidArgument', `Bucket POST must contain a field named '${name}'.`);
    }
  }
  if (field('key') === '') {
    return refuse(400, 'InvalidArgument', 'User key must have a length greater than 0.');
  }
  if (field('x-amz-algorithm') !== 'AWS4-HMAC-SHA256') {
    return refuse(400, 'InvalidArgument', 'Only the AWS4-HMAC-SHA256 algorithm is accepted.');
  }
  const amzDate = field('x-amz-date')!;
  if (!/^\d{8}T\d{6}Z$/.test(amzDate)) {
    return refuse(400, 'InvalidArgument', 'X-Amz-Date must be in the ISO 8601 basic form.');
  }
  const parts = field('x-amz-credential')!.split('/');
  if (parts.length !== 5 || parts[3] !== 's3' || parts[4] !== 'aws4_request') {
    return refuse(403, 'AccessDenied', 'The credential is malformed.');
  }
  const [accessKeyId, dateStamp, region] = parts as [string, string, string];
  // The account's own key, or temporary credentials with their session token, as S3 takes them.
  const issued = accessKeyId === account.accessKeyId ? undefined : temporary(accessKeyId);
  if (accessKeyId !== account.accessKeyId && !issued) {
    return refuse(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  const token = field('x-amz-security-token');
  if (issued ? token !== issued.sessionToken : token !== undefined) {
    return refuse(400, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
  }
  if (issued && issued.expiresAt <= nowMs) {
    return refuse(400, 'ExpiredToken', 'The provided token has expired.');
  }
  const secret = issued ? issued.secretAccessKey : account.secretAccessKey;
  if (dateStamp !== amzDate.slice(0, 8)) {
    return refuse(403, 'AccessDenied', 'The credential date does not match X-Amz-Date.');
  }
  if (region !== account.region) {
    return refuse(403, 'AccessDenied', `The credential names the wrong region '${region}'.`);
  }
  const policy = field('policy')!;
  const expected = expectedSignature(secret, dateStamp, region, policy);
  if (!sameText(field('x-amz-signature')!, expected)) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
  if (Number.isNaN(expires)) {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  }
  if (expires <= nowMs) {
    return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  }
  if (!Array.isArray(document.conditions)) {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: no conditions.');
  }
  const covered = new Set<string>();
  let minLength = 0;
  let maxLength = Number.POSITIVE_INFINITY;
  const unmet = (c: Condition) =>
    refuse(
      403,
      'AccessDenied',
      `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
    );
  // The bucket is not a form field: its condition is checked against this bucket's name.
  const valueOf = (name: string) => (name === 'bucket' ? account.bucket : field(name));
  for (const c of document.conditions as Condition[]) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      if (op === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number') {
          return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: content-length-range.');
        }
        minLength = a;
        maxLength = b;
        continue;
      }
      if ((op !== 'eq' && op !== 'starts-with') || typeof a !== 'string' || !a.startsWith('$')) {
        return refuse(400, 'InvalidPolicyDocument', `Invalid Policy: ${JSON.stringify(c)}`);
      }
      if (typeof b !== 'string') return unmet(c);
      const name = a.slice(1).toLowerCase();
      const value = valueOf(name);
      if (value === undefined) return unmet(c);
      if (op === 'eq' ? value !== b : !value.startsWith(b)) return unmet(c);
      covered.add(name);
    } else if (c !== null && typeof c === 'object') {
      for (const [k, v] of Object.entries(c)) {
        const name = k.toLowerCase();
        if (valueOf(name) !== v) return unmet(c);
        covered.add(name);
      }
    } else {
      return refuse(400, 'InvalidPolicyDocument', `Invalid Policy: ${JSON.stringify(c)}`);
    }
  }
  if (!covered.has('bucket')) return unmet({ bucket: account.bucket });
  const extra = [...form.keys()].filter((n) => !exempt(n) && !covered.has(n));
  if (extra.length > 0) {
    return refuse(
      403,
      'AccessDenied',
      `Invalid according to Policy: Extra input fields: ${extra.join(', ')}`,
    );
  }
  return {
    key: field('key')!,
    contentType: field('content-type') ?? 'binary/octet-stream',
    minLength,
    maxLength,
  };
}

/** The file's length against the policy's range (400, as S3 answers). */
export function checkLength(length: number, accepted: Accepted): Refusal | null {
  if (length < accepted.minLength) {
    return refuse(
      400,
      'EntityTooSmall',
      'Your proposed upload is smaller than the minimum allowed size',
    );
  }
  if (length > accepted.maxLength) {
    return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
  }
  return null;
}

export function isRefusal(d: Accepted | Refusal): d is Refusal {
  return 'status' in d;
}

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** An S3-style error document. */
export function errorXml(r: Refusal, requestId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${escapeXml(r.code)}</Code><Message>${escapeXml(r.message)}</Message>` +
    `<RequestId>${requestId}</RequestId></Error>`
  );
}
