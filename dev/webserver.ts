/**
 * Serves the exported web build: static files with the right content types (wasm included),
 * the page for any unknown path, and no caching so a rebuilt bundle is always picked up.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Keys are lower case and keep the leading dot, the form `contentType` looks up; an extension
 * missing here is sent as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * `PHOTO.PNG` yields ".PNG", lowered to ".png", so image/png; a name without an extension finds no
 * entry and gets the fallback.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export function startWebServer(opts: {
  root: string;
  port: number;
  host?: string;
}): Promise<RunningServer> {
  const root = path.resolve(opts.root);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let file = path.join(root, pathname);
    // Checked after `path.join` has resolved any "..". The separator matters: with root /srv/dist,
    // a bare prefix test would also accept /srv/dist-old.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    // A missing asset such as /gone.js also gets the root page, with status 200 and as HTML,
    // because the type is taken from the replaced `file`. The 404 below is left for a read that
    // fails, for example when the root has no index.html.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const index = path.join(file, 'index.html');
      // A route of the app (e.g. "/service-details"): hand out the page itself.
      file = fs.existsSync(index) ? index : path.join(root, 'index.html');
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentType(file),
        'Cache-Control': 'no-store',
        'Service-Worker-Allowed': '/',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the returned promise instead of raising an unhandled error
    // event.
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      const addr = server.address();
      // With port 0 the system picks a free port, so the URL must use the bound one rather than
      // the requested one.
      const port = typeof addr === 'object' && addr ? addr.port : opts.port;
      resolve({
        url: `http://localhost:${port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
