/**
 * A small client for the back end's admin routes, for tests and tools. Uses node:http directly
 * so that it works the same in every Node environment.
 */
import http from 'node:http';

import type { Endpoint, RecordedRequest } from './recorder';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One plain HTTP request; the body is sent exactly as given. */
export function rawRequest(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const framing: Record<string, string> =
      body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = http.request(
      url,
      { method, headers: { ...framing, ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export class AdminClient {
  constructor(private readonly adminUrl: string) {}

  async requests(): Promise<RecordedRequest[]> {
    const answer = await rawRequest(`${this.adminUrl}requests`, 'GET');
    return JSON.parse(answer.text) as RecordedRequest[];
  }

  async clearRequests(): Promise<void> {
    await rawRequest(`${this.adminUrl}requests`, 'DELETE');
  }

  async state(): Promise<Record<string, unknown>> {
    return JSON.parse((await rawRequest(`${this.adminUrl}state`, 'GET')).text);
  }

  async reset(): Promise<void> {
    await rawRequest(`${this.adminUrl}reset`, 'POST');
  }

  async force(endpoint: Endpoint, status: number, body?: unknown): Promise<void> {
    const answer = await rawRequest(
      `${this.adminUrl}force`,
      'POST',
      JSON.stringify({ endpoint, status, body }),
      { 'Content-Type': 'application/json' },
    );
    if (answer.status !== 200) throw new Error(`force refused: ${answer.text}`);
  }

  /** The next request of the endpoint gets its ordinary answer `delayMs` later. */
  async delay(endpoint: Endpoint, delayMs: number): Promise<void> {
    const answer = await rawRequest(
      `${this.adminUrl}force`,
      'POST',
      JSON.stringify({ endpoint, delayMs }),
      { 'Content-Type': 'application/json' },
    );
    if (answer.status !== 200) throw new Error(`delay refused: ${answer.text}`);
  }

  /** Stop the stack's broker relay (every client cut off) or start it again. */
  async setRelay(running: boolean): Promise<void> {
    const answer = await rawRequest(`${this.adminUrl}relay`, 'POST', JSON.stringify({ running }), {
      'Content-Type': 'application/json',
    });
    if (answer.status !== 200) throw new Error(`relay order refused: ${answer.text}`);
  }

  /** The next request of the endpoint has its connection closed without an answer. */
  async drop(endpoint: Endpoint): Promise<void> {
    const answer = await rawRequest(
      `${this.adminUrl}force`,
      'POST',
      JSON.stringify({ endpoint, drop: true }),
      { 'Content-Type': 'application/json' },
    );
    if (answer.status !== 200) throw new Error(`drop refused: ${answer.text}`);
  }
}

/** The values of a header in a recorded request (names compared without case). */
export function headerValues(request: RecordedRequest, name: string): string[] {
  return request.headers.filter(([k]) => k.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
}

/** Sign in through the API itself and return the bearer token it issues (for tests and tools). */
export async function issueToken(apiUrl: string, phone: string, password: string): Promise<string> {
  const answer = await rawRequest(
    `${apiUrl}driver/token`,
    'POST',
    JSON.stringify({ phone, password }),
    { 'Content-Type': 'application/json' },
  );
  const token = (JSON.parse(answer.text) as { access_token?: unknown }).access_token;
  if (typeof token !== 'string') throw new Error(`sign-in refused: ${answer.text}`);
  return token;
}
