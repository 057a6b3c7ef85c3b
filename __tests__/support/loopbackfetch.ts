/**
 * `fetch` for suites whose code under test calls the global fetch (the cloud SDK): Jest's Expo
 * environment installs Expo's native fetch, which has no native side here. This one sends the
 * request over node's http to a loopback server and answers with a standard `Response`.
 */
import http from 'node:http';

export async function loopbackFetch(
  input: string | URL | Request,
  init: RequestInit = {},
): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new TypeError(`loopbackFetch only reaches loopback, not ${url.hostname}`);
  }
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = init.body === undefined || init.body === null ? undefined : String(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: out }));
      });
      res.on('error', reject);
    });
    req.on('error', (e) => reject(new TypeError(e.message)));
    req.end(body);
  });
}
