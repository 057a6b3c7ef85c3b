/**
 * The local bucket decides on a browser-based POST as S3 does: a good upload is stored and served
 * back at its address; a tampered signature, an expired policy, an unmet condition or an extra
 * field is a 403 with an S3-style error document; a length outside the range is a 400. Uploads
 * go through the app's own upload code and its Node transport.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { rawRequest } from '../dev/backend/adminclient';
import { startBucket, type RunningBucket } from '../dev/bucket';
import { formUpload } from '../src/platform/upload';
import type { FormUploadPlatform } from '../src/platform/upload/types';
import {
  basicTime,
  expirationTime,
  policyDocument,
  policyField,
  policySignature,
  signingKey,
} from '../src/upload/s3post';
import { uploadToBucket, type BucketOptions } from '../src/upload/uploadToBucket';

/**
 * Starts one local bucket for all the tests and posts forms to it over loopback HTTP. Forms go
 * either through uploadToBucket, whose transport transportWith can alter after signing, or through
 * rawRequest with a body from rawForm, which craftedForm fills with its own policy and signature.
 * Results are checked from outside by address or GET, and from inside through the bucket's
 * decisions and objects. Both lists carry over from test to test, so tests compare lengths taken
 * beforehand, read the last entry or search for their own key.
 */
const account = {
  bucket: 'tarvo-test',
  region: 'us-east-1',
  accessKeyId: 'TARVOTESTACCESSKEY01',
  secretAccessKey: 'bucket-test-secret/key+0123456789abcdefgh',
};

let bucket: RunningBucket;
let dir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this resolves. Rows
  // of a test.each table are built earlier, while the file loads, and can't use bucket.
  bucket = await startBucket({ ...account, port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await bucket.close();
  fs.rmSync(bucket.dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bucket-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Uploads take the file's own name as the object key, so a test chooses its key by naming the
 * photo.
 */
function photo(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The app's transport, with a chance to change the form on its way. */
function transportWith(
  change: (fields: [string, string][]) => [string, string][],
  lengthOf?: (n: number) => number,
): FormUploadPlatform {
  return {
    // The policy is signed for the length reported here, which lengthOf can falsify: with n - 1,
    // an 11-byte file is signed as 10 bytes.
    fileLength: async (p) => (lengthOf ?? ((n) => n))(await formUpload.fileLength(p)),
    // The length is read from disk again because the caller's figure may be the falsified one, and
    // the body has to match the real bytes.
    postForm: (url, fields, file, ms) =>
      formUpload.postForm(
        url,
        change(fields.map(([k, v]) => [k, v])),
        { ...file, length: fs.statSync(file.path).size },
        ms,
      ),
  };
}

function options(overrides: Partial<BucketOptions> = {}): BucketOptions {
  // The overrides are spread last and one level deep, so a row that changes one account field must
  // still pass a whole account. The clock counts microseconds, hence the factor of 1000.
  return {
    account,
    endpoint: bucket.url,
    timeoutMs: 5000,
    clock: () => Date.now() * 1000,
    transport: formUpload,
    ...overrides,
  };
}

/** A GET of an object's address: status, content type and the bytes. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type?: string; cors?: string; body: Buffer }>(
    (resolve, reject) => {
      // With agent: false the request gets a connection of its own that isn't kept for reuse, so
      // no idle socket is left when the bucket closes.
      http
        .get(url, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: res.headers['content-type'],
              cors: res.headers['access-control-allow-origin'] as string | undefined,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

const FORM_TYPE = 'multipart/form-data; boundary=b0';
/**
 * Values go in unescaped, so none may contain the boundary, which must stay the b0 of FORM_TYPE.
 * Parts keep the order given, and callers put file last, since S3 ignores fields that follow it.
 */
const rawForm = (parts: [string, string][]) =>
  parts
    .map(
      ([n, v]) =>
        `--b0\r\nContent-Disposition: form-data; name="${n}"${n === 'file' ? '; filename="x"' : ''}\r\n\r\n${v}\r\n`,
    )
    .join('') + '--b0--\r\n';

async function lastAnswer() {
  // The last decision belongs to the request just awaited only while requests go one at a time,
  // and the ! needs at least one to have been decided.
  const d = bucket.decisions[bucket.decisions.length - 1]!;
  return d;
}

test('a good POST is stored (204) and served back at its address', async () => {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const address = await uploadToBucket(photo('A#17_id.jpg', bytes), options());
  // The # must be escaped as %23; left bare it would start a fragment, and the GET would ask for A
  // alone.
  expect(address).toBe(`${bucket.url}A%2317_id.jpg`);
  const served = await get(address!);
  expect(served.status).toBe(200);
  expect(served.type).toBe('binary/octet-stream');
  expect(served.body.equals(bytes)).toBe(true);
  expect(bucket.objects()).toContainEqual({
    key: 'A#17_id.jpg',
    size: bytes.length,
    contentType: 'binary/octet-stream',
  });
});

/**
 * The result differs for every input digit: 0 becomes 1, and anything else, such as a, becomes 0.
 * The length stays the same.
 */
const flipLast = (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0');

// Each row holds a name, the changed options, and the expected status and code. A changed account
// still posts to this bucket, because the endpoint stays. The clock row needs a policy lifetime
// shorter than 20 minutes. In the last row 11 bytes meet a policy signed for 10.
test.each<[string, Partial<BucketOptions>, number, string]>([
  [
    'a tampered signature',
    {
      transport: transportWith((f) =>
        f.map(([k, v]) => [k, k === 'X-Amz-Signature' ? flipLast(v) : v]),
      ),
    },
    403,
    'SignatureDoesNotMatch',
  ],
  [
    'a wrong secret key',
    { account: { ...account, secretAccessKey: `${account.secretAccessKey}x` } },
    403,
    'SignatureDoesNotMatch',
  ],
  [
    'an unknown access key',
    { account: { ...account, accessKeyId: 'TARVOOTHERACCESSKEY1' } },
    403,
    'InvalidAccessKeyId',
  ],
  [
    'an expired policy (device clock 20 minutes behind)',
    { clock: () => (Date.now() - 20 * 60 * 1000) * 1000 },
    403,
    'AccessDenied',
  ],
  [
    'an unmet condition (the bucket named in the policy is another)',
    { account: { ...account, bucket: 'someone-elses-bucket' } },
    403,
    'AccessDenied',
  ],
  [
    'an unmet condition (the acl field changed after signing)',
    { transport: transportWith((f) => f.map(([k, v]) => [k, k === 'acl' ? 'private' : v])) },
    403,
    'AccessDenied',
  ],
  [
    'a field without a condition',
    { transport: transportWith((f) => [...f, ['x-amz-meta-note', 'hi']]) },
    403,
    'AccessDenied',
  ],
  [
    'a file longer than the policy allows',
    {
      transport: transportWith(
        (f) => f,
        (n) => n - 1,
      ),
    },
    400,
    'EntityTooLarge',
  ],
])('%s: refused', async (_case, overrides, status, code) => {
  const before = bucket.objects().length;
  const address = await uploadToBucket(
    photo('B1_id.jpg', Buffer.from('photo bytes')),
    options(overrides),
  );
  expect(address).toBeNull();
  expect(await lastAnswer()).toEqual({ status, key: 'B1_id.jpg', code });
  expect(bucket.objects()).toHaveLength(before);
  // The rows share one key, so an upload stored by mistake would make this GET succeed in later
  // rows too.
  expect((await get(`${bucket.url}B1_id.jpg`)).status).toBe(404);
});

test('an empty file is refused by the range (400) and the answer is an S3 error document', async () => {
  const file = photo('C1_id.jpg', Buffer.alloc(0));
  expect(await uploadToBucket(file, options())).toBeNull();
  expect(await lastAnswer()).toEqual({ status: 400, key: 'C1_id.jpg', code: 'EntityTooSmall' });

  // The refusal's body, as a client reading it would see it.
  const answer = await rawRequest(
    bucket.url,
    'POST',
    rawForm([
      ['key', 'x'],
      ['file', 'x'],
    ]),
    {
      'Content-Type': FORM_TYPE,
    },
  );
  expect(answer.status).toBe(400);
  expect(answer.headers['content-type']).toBe('application/xml');
  expect(answer.text).toMatch(/^<\?xml[^>]*>\n<Error><Code>InvalidArgument<\/Code><Message>/);
});

test('pages from loopback get CORS headers; other origins are refused and nothing is stored', async () => {
  const ok = await get(`${bucket.url}nothing`, { Origin: 'http://localhost:8080' });
  expect(ok.status).toBe(404);
  expect(ok.cors).toBe('http://localhost:8080');
  const decided = bucket.decisions.length;
  const other = await rawRequest(
    bucket.url,
    'POST',
    rawForm([
      ['key', 'x'],
      ['file', 'x'],
    ]),
    {
      'Content-Type': FORM_TYPE,
      Origin: 'https://evil.example',
    },
  );
  expect(other.status).toBe(403);
  expect(other.headers['access-control-allow-origin']).toBeUndefined();
  // A policy refusal is also a 403, so the status alone proves little; the unchanged count shows
  // that the origin was turned away before any decision was recorded.
  expect(bucket.decisions).toHaveLength(decided);
});

/**
 * A form signed consistently in itself (policy, conditions and signature all agree) under the
 * credential's own date stamp, region and service, whatever X-Amz-Date says.
 */
function craftedForm(
  key: string,
  c: { daysBack?: number; region?: string; service?: string } = {},
) {
  const now = Date.now() * 1000;
  const requestTime = basicTime(now);
  // A day is 86,400,000,000 microseconds. Only the stamp moves back while requestTime stays at
  // now, so daysBack 1 sets the two a day apart.
  const dateStamp = basicTime(now - (c.daysBack ?? 0) * 86_400_000_000).slice(0, 8);
  const region = c.region ?? account.region;
  const credential = `${account.accessKeyId}/${dateStamp}/${region}/${c.service ?? 's3'}/aws4_request`;
  const policy = policyField(
    policyDocument({
      expiration: expirationTime(now + 15 * 60 * 1_000_000),
      bucket: account.bucket,
      key,
      fileLength: 1,
      credential,
      requestTime,
    }),
  );
  // The key is derived from the same date stamp and region that the credential names; otherwise
  // those rows could be refused for the signature instead of the credential.
  const signature = policySignature(signingKey(account.secretAccessKey, dateStamp, region), policy);
  return rawForm([
    ['key', key],
    ['acl', 'public-read'],
    ['X-Amz-Credential', credential],
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Date', requestTime],
    ['Policy', policy],
    ['X-Amz-Signature', signature],
    ['Content-Type', 'binary/octet-stream'],
    ['file', 'x'],
  ]);
}

describe('the credential and its date', () => {
  test.each<[string, Parameters<typeof craftedForm>[1], number, string | null]>([
    ['all of it agreeing', {}, 204, null],
    ['a date stamp of the day before X-Amz-Date', { daysBack: 1 }, 403, 'AccessDenied'],
    ['another region', { region: 'eu-west-1' }, 403, 'AccessDenied'],
    ['another service', { service: 'ec2' }, 403, 'AccessDenied'],
  ])('%s', async (_case, change, status, code) => {
    // Each POST here adds a decision, so the count gives every row a fresh key and the 404 below
    // can't be affected by another row's object.
    const key = `K${bucket.decisions.length}_id.jpg`;
    const form = craftedForm(key, change);
    const answer = await rawRequest(bucket.url, 'POST', form, { 'Content-Type': FORM_TYPE });
    expect(answer.status).toBe(status);
    expect(await lastAnswer()).toMatchObject({ status, code });
    if (code === null) {
      expect((await get(`${bucket.url}${key}`)).body.toString()).toBe('x');
    } else {
      // An S3 error document naming the refusal; nothing stored.
      expect(answer.headers['content-type']).toBe('application/xml');
      expect(answer.text).toContain(`<Error><Code>${code}</Code><Message>`);
      expect(answer.text).not.toContain(account.secretAccessKey);
      expect((await get(`${bucket.url}${key}`)).status).toBe(404);
    }
  });
});

test.each<[string, string, number, string | null]>([
  ['"."', '.', 204, null],
  ['".."', '..', 204, null],
  ['empty', '', 400, 'InvalidArgument'],
])(
  'a signed form with the key %s is decided on and the bucket stays up',
  async (_c, key, status, code) => {
    const answer = await rawRequest(bucket.url, 'POST', craftedForm(key), {
      'Content-Type': FORM_TYPE,
    });
    expect(answer.status).toBe(status);
    expect(await lastAnswer()).toEqual({ status, key, code });
    // Checked in the list and not by a GET, because URL parsing resolves . and .. away and the
    // request would go to another address.
    expect(bucket.objects().filter((o) => o.key === key)).toHaveLength(code === null ? 1 : 0);
    // Stored inside the bucket's folder, never in place of it or of its parent.
    expect(fs.statSync(bucket.dataDir).isDirectory()).toBe(true);
    const after = await uploadToBucket(photo('E1_id.jpg', Buffer.from('ok')), options());
    expect(after).toBe(`${bucket.url}E1_id.jpg`);
  },
);
