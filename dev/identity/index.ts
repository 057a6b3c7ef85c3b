/**
 * The local identity service: the two calls of Amazon Cognito Identity that the cloud SDK makes
 * for a guest of an identity pool (GetId, then GetCredentialsForIdentity; JSON 1.1 over POST,
 * the call named in X-Amz-Target), answering with temporary credentials that expire. What it has
 * issued is what the local bucket accepts as a temporary credential (`credential()`).
 *
 *   startIdentityService({ poolId, lifetimeMs })
 */
import crypto from 'node:crypto';
import http from 'node:http';

import { isLoopbackAddress } from '../backend/loopback';

export interface IssuedCredential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  identityId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface IdentityServiceOptions {
  port?: number;
  host?: string;
  /** The identity pool it serves ("region:uuid"); any other pool is refused. */
  poolId: string;
  /** How long each credential holds (ms); may be changed between calls. */
  lifetimeMs: number;
  /** The clock the expiry counts from (tests). */
  now?: () => number;
}

export interface RunningIdentityService {
  url: string;
  /** The calls answered, by name ("GetId", "GetCredentialsForIdentity"), in order. */
  calls: string[];
  options: IdentityServiceOptions;
  /** A credential this service issued, by its access key id. */
  credential(accessKeyId: string): IssuedCredential | undefined;
  close(): Promise<void>;
}

const TARGET_PREFIX = 'AWSCognitoIdentityService.';

function fail(res: http.ServerResponse, status: number, type: string, message: string) {
  res
    .writeHead(status, { 'Content-Type': 'application/x-amz-json-1.1', 'x-amzn-errortype': type })
    .end(JSON.stringify({ __type: type, message }));
}

export async function startIdentityService(
  options: IdentityServiceOptions,
): Promise<RunningIdentityService> {
  const now = () => (options.now ?? Date.now)();
  const identities = new Set<string>();
  const issued = new Map<string, IssuedCredential>();
  const calls: string[] = [];
  const region = options.poolId.split(':')[0];

  const server = http.createServer((req, res) => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || req.method !== 'POST') {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const target = String(req.headers['x-amz-target'] ?? '');
      if (!target.startsWith(TARGET_PREFIX)) {
        fail(res, 400, 'UnknownOperationException', `Unknown operation ${target}`);
        return;
      }
      const call = target.slice(TARGET_PREFIX.length);
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        fail(res, 400, 'SerializationException', 'The body is not JSON');
        return;
      }
      const answer = (value: unknown) => {
        calls.push(call);
        res.writeHead(200, { 'Content-Type': 'application/x-amz-json-1.1' });
        res.end(JSON.stringify(value));
      };
      if (call === 'GetId') {
        if (body.IdentityPoolId !== options.poolId) {
          fail(res, 400, 'ResourceNotFoundException', 'IdentityPool not found');
          return;
        }
        const identityId = `${region}:${crypto.randomUUID()}`;
        identities.add(identityId);
        answer({ IdentityId: identityId });
        return;
      }
      if (call === 'GetCredentialsForIdentity') {
        const identityId = String(body.IdentityId ?? '');
        if (!identities.has(identityId)) {
          fail(res, 400, 'ResourceNotFoundException', 'Identity not found');
          return;
        }
        const credential: IssuedCredential = {
          accessKeyId: `ASIA${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
          secretAccessKey: crypto.randomBytes(30).toString('base64'),
          sessionToken: crypto.randomBytes(48).toString('base64'),
          identityId,
          expiresAt: now() + options.lifetimeMs,
        };
        issued.set(credential.accessKeyId, credential);
        answer({
          IdentityId: identityId,
          Credentials: {
            AccessKeyId: credential.accessKeyId,
            SecretKey: credential.secretAccessKey,
            SessionToken: credential.sessionToken,
            // Seconds since the epoch, as the service sends it.
            Expiration: credential.expiresAt / 1000,
          },
        });
        return;
      }
      fail(res, 400, 'UnknownOperationException', `Unknown operation ${call}`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}/`,
    calls,
    options,
    credential: (id) => issued.get(id),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
