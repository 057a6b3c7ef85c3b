/**
 * The signed photo upload: the times, credential, policy text and its Base64 field for a fixed
 * clock and file length, the signature against an independent computation with Node's crypto,
 * the object's address, and what `uploadToBucket` sends and makes of the answer, over a loopback
 * server that records the raw form.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { addLogSink } from '../src/lib/logger';
import { formUpload } from '../src/platform/upload';
import {
  base64,
  basicTime,
  deviceClock,
  expirationTime,
  objectAddress,
  policyField,
  policySignature,
  signingKey,
  signPost,
  type BucketAccount,
} from '../src/upload/s3post';
import { uploadToBucket, type BucketOptions } from '../src/upload/uploadToBucket';

const account: BucketAccount = {
  bucket: 'tarvo-test',
  region: 'us-east-1',
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
};

const at = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;
/** A clock that gives these readings in turn. */
const clockOf = (...readings: number[]) => {
  const queue = [...readings];
  return () => queue.shift() ?? readings[readings.length - 1]!;
};

function nodeSignature(secret: string, date: string, region: string, text: string): string {
  const mac = (key: crypto.BinaryLike, data: string) =>
    crypto.createHmac('sha256', key).update(data).digest();
  const key = mac(mac(mac(mac(`AWS4${secret}`, date), region), 's3'), 'aws4_request');
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}

/**
 * AWS's own published examples, independent of both this app and the local bucket: a mistake the
 * two share (they derive the key alike) would still fail here.
 */
describe("AWS's published Signature Version 4 examples", () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  test('the documented signing-key derivation (IAM, 15 February 2012, us-east-1)', () => {
    expect(
      hex(signingKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam')),
    ).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });

  test('the documented browser-based POST: its Base64 policy signs to the published signature', () => {
    // The policy of the S3 example "Browser-based upload using HTTP POST", as published (its
    // document has CRLF line ends, kept in the Base64 text).
    const policy =
      'eyAiZXhwaXJhdGlvbiI6ICIyMDE1LTEyLTMwVDEyOjAwOjAwLjAwMFoiLA0KICAiY29uZGl0aW9ucyI6IFsNCiAgICB7' +
      'ImJ1Y2tldCI6ICJzaWd2NGV4YW1wbGVidWNrZXQifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci91' +
      'c2VyMS8iXSwNCiAgICB7ImFjbCI6ICJwdWJsaWMtcmVhZCJ9LA0KICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3Qi' +
      'OiAiaHR0cDovL3NpZ3Y0ZXhhbXBsZWJ1Y2tldC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwi' +
      'fSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRDb250ZW50LVR5cGUiLCAiaW1hZ2UvIl0sDQogICAgeyJ4LWFtei1tZXRh' +
      'LXV1aWQiOiAiMTQzNjUxMjM2NTEyNzQifSwNCiAgICB7IngtYW16LXNlcnZlci1zaWRlLWVuY3J5cHRpb24iOiAiQUVT' +
      'MjU2In0sDQogICAgWyJzdGFydHMtd2l0aCIsICIkeC1hbXotbWV0YS10YWciLCAiIl0sDQoNCiAgICB7IngtYW16LWNy' +
      'ZWRlbnRpYWwiOiAiQUtJQUlPU0ZPRE5ON0VYQU1QTEUvMjAxNTEyMjkvdXMtZWFzdC0xL3MzL2F3czRfcmVxdWVzdCJ9' +
      'LA0KICAgIHsieC1hbXotYWxnb3JpdGhtIjogIkFXUzQtSE1BQy1TSEEyNTYifSwNCiAgICB7IngtYW16LWRhdGUiOiAi' +
      'MjAxNTEyMjlUMDAwMDAwWiIgfQ0KICBdDQp9';
    const key = signingKey('wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', '20151229', 'us-east-1');
    expect(policySignature(key, policy)).toBe(
      '8afdbf4008c03f22c2cd3cdb72e4afbb1f6a588f3255ac628749a66d7f09699e',
    );
    // Our own Base64 writes that document the same way.
    const document = Buffer.from(policy, 'base64').toString('utf8');
    expect(document).toContain(
      '"x-amz-credential": "AKIAIOSFODNN7EXAMPLE/20151229/us-east-1/s3/aws4_request"',
    );
    expect(policyField(document)).toBe(policy);
  });
});

describe('the signed form', () => {
  const start = at('2026-03-07T09:05:03.000Z');
  const post = signPost(account, 'A17_id.jpg', 48213, clockOf(start, start));

  test('the policy document is compact JSON with the eight conditions in order', () => {
    expect(post.policyDocument).toBe(
      '{"expiration":"2026-03-07T09:20:03.000Z","conditions":[' +
        '{"bucket":"tarvo-test"},' +
        '["starts-with","$key","A17_id.jpg"],' +
        '["starts-with","$Content-Type",""],' +
        '{"acl":"public-read"},' +
        '["content-length-range",1,48213],' +
        '{"x-amz-credential":"AKIAIOSFODNN7EXAMPLE/20260307/us-east-1/s3/aws4_request"},' +
        '{"x-amz-algorithm":"AWS4-HMAC-SHA256"},' +
        '{"x-amz-date":"20260307T090503Z"}]}',
    );
    expect(post.policy).toBe(Buffer.from(post.policyDocument, 'utf8').toString('base64'));
  });

  test('the fields go in their fixed order, signed as Node computes it', () => {
    expect(post.fields.map(([name]) => name)).toEqual([
      'key',
      'acl',
      'X-Amz-Credential',
      'X-Amz-Algorithm',
      'X-Amz-Date',
      'Policy',
      'X-Amz-Signature',
      'Content-Type',
    ]);
    const field = Object.fromEntries(post.fields);
    expect(field['X-Amz-Signature']).toBe(
      nodeSignature(account.secretAccessKey, '20260307', 'us-east-1', field.Policy!),
    );
    expect(field['X-Amz-Signature']).toMatch(/^[0-9a-f]{64}$/);
    expect(field['Content-Type']).toBe('binary/octet-stream');
    expect(field.acl).toBe('public-read');
  });

  test('an account with its own ACL asks for it in the policy and in the field', () => {
    const own = signPost(
      { ...account, acl: 'bucket-owner-full-control' },
      'k.jpg',
      5,
      clockOf(start, start),
    );
    expect(own.policyDocument).toContain('{"acl":"bucket-owner-full-control"}');
    expect(own.policyDocument).not.toContain('public-read');
    expect(Object.fromEntries(own.fields).acl).toBe('bucket-owner-full-control');
  });

  test.each([
    ['microseconds zero', at('2026-12-31T23:50:00.250Z'), '2027-01-01T00:05:00.250Z'],
    ['microseconds set', at('2026-12-31T23:50:00.250Z', 7), '2027-01-01T00:05:00.250007Z'],
    ['only microseconds', at('2026-12-31T23:50:00.000Z', 120), '2027-01-01T00:05:00.000120Z'],
  ])('%s: request time in basic form, expiration 15 min later', (_name, moment, expiration) => {
    const signed = signPost(account, 'k.jpg', 5, clockOf(moment, moment));
    expect(signed.requestTime).toBe('20261231T235000Z');
    expect(signed.credential).toBe('AKIAIOSFODNN7EXAMPLE/20261231/us-east-1/s3/aws4_request');
    expect(signed.expiration).toBe(expiration);
  });

  test('the expiration counts from the second clock reading', () => {
    const first = at('2026-05-01T10:00:00.000Z');
    const signed = signPost(account, 'k.jpg', 5, clockOf(first, first + 1_500_123));
    expect(signed.requestTime).toBe('20260501T100000Z');
    expect(signed.expiration).toBe('2026-05-01T10:15:01.500123Z');
    expect(basicTime(first + 999_999)).toBe('20260501T100000Z');
    expect(expirationTime(first)).toBe('2026-05-01T10:00:00.000Z');
  });

  test.each([[''], ['f'], ['fo'], ['foo'], ['föö✓'], ['\u0000\u00ff']])(
    'Base64 of %j matches Node',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  test.each([
    ['http://localhost:9000/', 'A17_id.jpg', 'http://localhost:9000/A17_id.jpg'],
    [
      'https://b.s3.us-east-1.amazonaws.com',
      'A17_id.jpg',
      'https://b.s3.us-east-1.amazonaws.com/A17_id.jpg',
    ],
    ['http://localhost:9000/', 'A#1?x%_id.jpg', 'http://localhost:9000/A%231%3Fx%25_id.jpg'],
  ])('the address of %s + %s has the key as its only path component', (endpoint, key, address) => {
    expect(objectAddress(endpoint, key)).toBe(address);
    const url = new URL(objectAddress(endpoint, key));
    expect(url.pathname.split('/').slice(1).map(decodeURIComponent)).toEqual([key]);
    expect(url.search + url.hash).toBe('');
  });
});

describe('the device clock', () => {
  const own = Object.getOwnPropertyDescriptor(performance, 'timeOrigin');
  afterEach(() => {
    jest.restoreAllMocks();
    if (own) Object.defineProperty(performance, 'timeOrigin', own);
    else delete (performance as { timeOrigin?: number }).timeOrigin;
  });

  test.each([
    ['agrees with the wall clock', 0],
    ['has fallen an hour behind (the device slept)', -3_600_000],
    ['runs a minute ahead (the wall clock was set back)', 60_000],
  ])('the fine clock %s: the reading is the wall clock time', (_case, offsetMs) => {
    // A host whose fine clock counts from its start, 1234.5678 ms ago: its start plus the time
    // since, off from the wall clock by the offset.
    jest.spyOn(performance, 'now').mockReturnValue(1234.5678);
    Object.defineProperty(performance, 'timeOrigin', {
      value: Date.now() - 1234.5678 + offsetMs,
      configurable: true,
    });
    const before = Date.now();
    const reading = deviceClock() / 1000;
    const after = Date.now();
    expect(reading).toBeGreaterThanOrEqual(before - 1);
    expect(reading).toBeLessThanOrEqual(after + 1);
  });
});

describe('uploadToBucket over loopback', () => {
  let server: http.Server;
  let url: string;
  let status = 204;
  let bodies: Buffer[] = [];
  let dir: string;
  let lines: string[];
  let detach: () => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks));
        res.writeHead(status).end(status === 200 ? '<ok/>' : undefined);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address() as { port: number };
    url = `http://127.0.0.1:${a.port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-s3post-'));
    bodies = [];
    lines = [];
    const sink = addLogSink((l) => lines.push(l));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    detach = () => {
      sink();
      log.mockRestore();
    };
  });
  afterEach(() => {
    detach();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const options = (endpoint = url): BucketOptions => ({
    account,
    endpoint,
    timeoutMs: 5000,
    clock: clockOf(at('2026-03-07T09:05:03.000Z')),
    transport: formUpload,
  });

  function photo(bytes: Buffer): string {
    const folder = path.join(dir, 'A17');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'A17_id.jpg');
    fs.writeFileSync(file, bytes);
    return file;
  }

  test('204: the address; the form carries the fields in order and the file last, whole', async () => {
    status = 204;
    const bytes = crypto.randomBytes(70_000);
    const address = await uploadToBucket(photo(bytes), options());
    expect(address).toBe(`${url}A17_id.jpg`);
    expect(bodies).toHaveLength(1);
    const body = bodies[0]!;
    const text = body.toString('latin1');
    const names = [...text.matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(names).toEqual([
      'key',
      'acl',
      'X-Amz-Credential',
      'X-Amz-Algorithm',
      'X-Amz-Date',
      'Policy',
      'X-Amz-Signature',
      'Content-Type',
      'file',
    ]);
    expect(text).toContain(
      'name="file"; filename="A17_id.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
    );
    const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
    expect(body.subarray(start, start + bytes.length).equals(bytes)).toBe(true);
    expect(body.subarray(start + bytes.length).toString('latin1')).toMatch(
      /^\r\n--[^\r\n]+--\r\n$/,
    );
    const policy = /name="Policy"\r\n\r\n([^\r]+)\r\n/.exec(text)![1]!;
    expect(Buffer.from(policy, 'base64').toString()).toContain('["content-length-range",1,70000]');
  });

  test.each([200, 403, 500])('answer %d: no address, no message', async (answer) => {
    status = answer;
    expect(await uploadToBucket(photo(Buffer.from('jpeg')), options())).toBeNull();
    expect(bodies).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  test('sending fails: the two debug lines, no address, the keys nowhere in them', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await uploadToBucket(
      photo(Buffer.from('jpeg')),
      options(`http://127.0.0.1:${port}/`),
    );
    expect(result).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Failed to upload to AWS, with exception:');
    expect(lines[1]).toMatch(/ECONNREFUSED/);
    expect(lines.join('\n')).not.toContain(account.secretAccessKey);
    expect(lines.join('\n')).not.toContain(account.accessKeyId);
  });

  test.each([
    ['never answers', false],
    ['reads the whole form, then never answers', true],
  ])(
    'a bucket that %s: after the time limit, the two debug lines and no address',
    async (_n, read) => {
      const hanging = http.createServer((req) => {
        if (read) req.resume();
      });
      await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
      const port = (hanging.address() as { port: number }).port;
      try {
        const started = Date.now();
        const result = await uploadToBucket(photo(crypto.randomBytes(200_000)), {
          ...options(`http://127.0.0.1:${port}/`),
          timeoutMs: 300,
        });
        expect(result).toBeNull();
        // It gave up on its own limit, not on some other one much later.
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(lines).toEqual([
          'Failed to upload to AWS, with exception:',
          expect.stringMatching(/300 ms/),
        ]);
      } finally {
        hanging.closeAllConnections();
        await new Promise<void>((r) => hanging.close(() => r()));
      }
    },
  );

  test('a file that cannot be read fails the upload instead of sending', async () => {
    await expect(uploadToBucket(path.join(dir, 'missing_id.jpg'), options())).rejects.toThrow(
      /ENOENT/,
    );
    expect(bodies).toHaveLength(0);
  });
});
