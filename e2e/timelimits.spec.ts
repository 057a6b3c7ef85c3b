import net from 'node:net';

import { hooksReady } from './helpers';
import { expect, test } from './fixtures';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

interface Failure {
  name?: string;
  code?: string | number;
  message?: string;
}

type HookWindow = TestHooksWindow;

test('a back end that accepts and never answers fails the request at its time limit', async ({
  page,
}) => {
  // Reads whatever the browser sends (the CORS preflight included) and never answers.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((socket) => {
    sockets.push(socket);
    socket.resume();
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const { port } = silent.address() as net.AddressInfo;
  try {
    await page.goto('/');
    await hooksReady(page);
    const url = `http://127.0.0.1:${port}/api/`;
    const failure = await page.evaluate(
      ([base]) => (window as unknown as HookWindow).__tarvoTest!.requestWithin(base, 500),
      [url] as const,
    );
    expect(failure).toEqual({
      name: 'BackendNetworkError',
      code: 'ETIMEDOUT',
      message: `No answer from ${url}driver/availability/5: no complete answer within 500 ms`,
    });
  } finally {
    // The browser may keep an idle connection open: close the server without waiting on it.
    for (const socket of sockets) socket.destroy();
    await new Promise((r) => silent.close(r));
  }
});

test.describe('a position fix that never comes', () => {
  test.use({ permissions: ['geolocation'] });

  test("fails at its time limit with the browser's time-out", async ({ page }) => {
    await page.goto('/');
    await hooksReady(page);
    const outcome = await page.evaluate(async () => {
      // A location provider that never answers, as the browser's default wait allows.
      const asked: PositionOptions[] = [];
      navigator.geolocation.getCurrentPosition = (_ok, _fail, options) => {
        asked.push(options ?? {});
      };
      const failure = await (window as unknown as HookWindow).__tarvoTest!.position(200).then(
        () => null,
        (e: Failure) => ({ name: e.name, code: e.code, message: e.message }),
      );
      return { failure, asked: asked.map((o) => o.timeout) };
    });
    expect(outcome).toEqual({
      failure: { name: 'GeolocationFailure', code: 3, message: 'No position fix within 200 ms' },
      // The browser is asked for the same limit.
      asked: [200],
    });
  });
});

test.describe('a position fix that never comes after the driver allows it', () => {
  test('the fix taken to ask for the permission is bounded as well', async ({ page }) => {
    await page.goto('/');
    await hooksReady(page);
    const outcome = await page.evaluate(async () => {
      // The site has not been answered yet ("prompt"); the driver allows it at the first ask, and
      // the browser then locates for as long as it is told to (its timeout counts from the grant).
      let state: PermissionState = 'prompt';
      const status = {
        get state() {
          return state;
        },
      } as PermissionStatus;
      navigator.permissions.query = async () => status;
      const asked: (number | undefined)[] = [];
      navigator.geolocation.getCurrentPosition = (_ok, fail, options) => {
        state = 'granted';
        asked.push(options?.timeout);
        if (options?.timeout !== undefined && fail) {
          const timeout = options.timeout;
          setTimeout(
            () =>
              fail({
                code: 3,
                message: 'Timeout expired',
                PERMISSION_DENIED: 1,
                POSITION_UNAVAILABLE: 2,
                TIMEOUT: 3,
              } as GeolocationPositionError),
            timeout,
          );
        }
      };
      const hooks = (window as unknown as HookWindow).__tarvoTest!;
      const failure = await Promise.race([
        hooks.position(200).then(
          () => null,
          (e: Failure) => ({ name: e.name, code: e.code, message: e.message }),
        ),
        new Promise((r) => setTimeout(() => r('still waiting after 5000 ms'), 5000)),
      ]);
      return { failure, asked };
    });
    expect(outcome).toEqual({
      failure: { name: 'GeolocationFailure', code: 3, message: 'Timeout expired' },
      // The asking fix and the fix itself, each under the caller's limit.
      asked: [200, 200],
    });
  });
});
