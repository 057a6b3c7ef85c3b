/**
 * The socket module's patch: from the library as published, patch-package (what postinstall runs
 * in npm install and npm ci) yields sources with the host-name check and without the all-trusting
 * trust manager; the published sources fail the check that `npm test` runs before compiling them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { patchProblems } from '../dev/androidcheck';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'node_modules/react-native-tcp-socket';
const JAVA = 'android/src/main/java/com/asterinet/react/tcpsocket';
const PATCH = fs
  .readdirSync(path.join(ROOT, 'patches'))
  .find((f) => f.startsWith('react-native-tcp-socket+'));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-androidpatch-'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"patch-check","version":"1.0.0"}');
  fs.cpSync(path.join(ROOT, 'patches'), path.join(dir, 'patches'), { recursive: true });
  fs.cpSync(path.join(ROOT, PACKAGE), path.join(dir, PACKAGE), { recursive: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the socket module patch', () => {
  it('fails the check on the published sources, and patch-package applies it to them', () => {
    const sources = path.join(dir, PACKAGE, JAVA);
    expect(PATCH).toBeDefined();
    const patchArgs = ['-p1', '-s', '-d', dir, '-i', path.join(dir, 'patches', PATCH!)];

    // Back to the library as published (a node_modules that has not been patched already is).
    const patched = (() => {
      try {
        execFileSync('patch', ['-R', '--dry-run', ...patchArgs], { stdio: 'pipe' });
        return true;
      } catch {
        return false;
      }
    })();
    if (patched) execFileSync('patch', ['-R', ...patchArgs]);
    expect(patchProblems(sources)).toEqual(
      expect.arrayContaining([
        'TcpSocketClient.java lacks: HttpsURLConnection.getDefaultHostnameVerifier()',
        'TcpSocketClient.java still has: createBlindSocketFactory',
        'SSLCertificateHelper.java still has: implements X509TrustManager',
      ]),
    );

    // What postinstall does on a fresh install.
    execFileSync(path.join(ROOT, 'node_modules/.bin/patch-package'), ['--error-on-fail'], {
      cwd: dir,
      stdio: 'pipe',
    });
    expect(patchProblems(sources)).toEqual([]);
  });
});
