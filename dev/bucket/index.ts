/**
 * The local bucket: a loopback HTTP endpoint that takes the S3 browser-based POST the app sends
 * and decides on it as S3 does (see policy.ts), keeps accepted objects in a folder and serves
 * each back at its address (the endpoint, "/" and the percent-encoded key). Pages from loopback
 * origins get CORS headers; any other origin or Host is refused.
 *
 *   npx tsx dev/bucket/index.ts      standalone, with the settings of settings.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import busboy from 'busboy';

import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from '../backend/loopback';
import { bucketSettings, type BucketSettings } from './settings';
import {
  checkFields,
  checkLength,
  errorXml,
  isRefusal,
  type Refusal,
  type TemporaryCredentials,
} from './policy';

export interface StoredObject {
  key: string;
  size: number;
  contentType: string;
}

/** One POST and how it was decided, newest last. */
export interface BucketDecision {
  status: number;
  key: string | null;
  code: string | null;
}

export interface RunningBucket {
  url: string;
  dataDir: string;
  /** What the bucket holds now. */
  objects(): StoredObject[];
  decisions: BucketDecision[];
  close(): Promise<void>;
}

export interface BucketOptions extends Partial<BucketSettings> {
  log?: boolean;
  /** The clock the policy's expiration is compared with (tests). */
  now?: () => number;
  /** Temporary credentials it takes besides the account's key (an identity service's). */
  temporaryCredentials?: TemporaryCredentials;
}

// Every object's file carries a prefix, so no key ("", ".", "..") names the folder or its parent.
const fileName = (key: string) => `object-${encodeURIComponent(key)}`;

export async function startBucket(opts: BucketOptions = {}): Promise<RunningBucket> {
  const cfg = { ...bucketSettings(), ...stripUndefined(opts) };
  const now = opts.now ?? Date.now;
  const dataDir = cfg.dataDir || fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bucket-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const objects = new Map<string, StoredObject>();
  const decisions: BucketDecision[] = [];
  const log = (line: string) => {
    if (opts.log) console.log(`[bucket] ${line}`);
  };

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (
      !isLoopbackAddress(req.socket.remoteAddress) ||
      !isLoopbackHost(req.headers.host) ||
      (origin !== undefined && !isLoopbackOrigin(origin))
    ) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      serveObject(req, res);
      return;
    }
    if (req.method === 'POST' && (req.url === '/' || req.url === '')) {
      receivePost(req, res);
      return;
    }
    res.writeHead(405).end();
    req.resume();
  });

  function serveObject(req: http.IncomingMessage, res: http.ServerResponse): void {
    let key: string;
    try {
      key = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    } catch {
      key = '';
    }
    const found = objects.get(key);
    if (!found) {
      answerError(res, {
        status: 404,
        code: 'NoSuchKey',
        message: 'The specified key does not exist.',
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': found.contentType, 'Content-Length': found.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(path.join(dataDir, fileName(key))).pipe(res);
  }

  function answerError(res: http.ServerResponse, r: Refusal): void {
    const body = errorXml(r, crypto.randomBytes(8).toString('hex').toUpperCase());
    res.writeHead(r.status, { 'Content-Type': 'application/xml' });
    res.end(body);
  }

  function receivePost(req: http.IncomingMessage, res: http.ServerResponse): void {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 50, fieldSize: 64 * 1024, fileSize: cfg.maxObjectBytes },
      });
    } catch {
      decide({ status: 400, code: 'InvalidArgument', message: 'Not a multipart/form-data POST.' });
      req.resume();
      return;
    }
    const form = new Map<string, string>();
    let outcome: Refusal | { key: string; contentType: string; size: number; temp: string } | null =
      null;
    let fileDone: Promise<void> = Promise.resolve();
    let sawFile = false;

    parser.on('field', (name, value) => {
      // Fields after the file are ignored, as S3 does.
      if (!sawFile) form.set(name.toLowerCase(), value);
    });
    parser.on('file', (_name, stream) => {
      if (sawFile) {
        stream.resume();
        return;
      }
      sawFile = true;
      const verdict = checkFields(form, cfg, now(), opts.temporaryCredentials);
      if (isRefusal(verdict)) {
        outcome = verdict;
        stream.resume();
        return;
      }
      const temp = path.join(dataDir, `.upload-${crypto.randomBytes(6).toString('hex')}`);
      const out = fs.createWriteStream(temp);
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      fileDone = new Promise<void>((resolve) => {
        out.on('close', () => {
          const tooLarge = (stream as { truncated?: boolean }).truncated === true;
          const bad = tooLarge
            ? {
                status: 400 as const,
                code: 'EntityTooLarge',
                message: 'Your proposed upload exceeds the maximum allowed size',
              }
            : checkLength(size, verdict);
          outcome = bad ?? { key: verdict.key, contentType: verdict.contentType, size, temp };
          if (bad) fs.rm(temp, { force: true }, () => undefined);
          resolve();
        });
      });
      stream.pipe(out);
    });
    parser.on('close', () => {
      void fileDone.then(() => {
        if (!sawFile) {
          decide({
            status: 400,
            code: 'InvalidArgument',
            message: 'POST requires exactly one file upload per request.',
          });
          return;
        }
        const o = outcome!;
        if ('status' in o) {
          decide(o, form.get('key') ?? null);
          return;
        }
        try {
          fs.renameSync(o.temp, path.join(dataDir, fileName(o.key)));
        } catch {
          fs.rm(o.temp, { force: true }, () => undefined);
          decide({
            status: 500,
            code: 'InternalError',
            message: 'The object could not be stored.',
          });
          return;
        }
        objects.set(o.key, { key: o.key, size: o.size, contentType: o.contentType });
        decisions.push({ status: 204, key: o.key, code: null });
        log(`stored ${o.key} (${o.size} bytes)`);
        res.writeHead(204).end();
      });
    });
    parser.on('error', () => {
      decide({
        status: 400,
        code: 'MalformedPOSTRequest',
        message: 'The body of your POST request is not well-formed multipart/form-data.',
      });
    });

    function decide(r: Refusal, key: string | null = null): void {
      if (res.headersSent) return;
      decisions.push({ status: r.status, key, code: r.code });
      log(`refused ${key ?? '(no key)'}: ${r.status} ${r.code}`);
      answerError(res, r);
    }
    req.pipe(parser);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : cfg.port;
  return {
    url: `http://localhost:${port}/`,
    dataDir,
    objects: () => [...objects.values()],
    decisions,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

if (require.main === module) {
  startBucket({ log: true }).then(
    (b) => console.log(`Local bucket on ${b.url} (objects in ${b.dataDir})`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
