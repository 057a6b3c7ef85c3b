/**
 * The Android TLS code of react-native-tcp-socket as patched by `patches/` (host-name check after
 * the handshake, SNI, no all-trusting trust manager), compiled with the JDK's javac against the
 * real `javax.net.ssl` and small stubs of the few Android, React Native and Bouncy Castle classes
 * it uses (`dev/androidcheck/stubs`). No Android SDK is needed. Exits 0 when the patch is in
 * place and the patched files compile; 1 otherwise, with the reason.
 *
 *   npx tsx dev/androidcheck.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SOURCES = path.join(
  ROOT,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);
const STUBS = path.join(__dirname, 'androidcheck', 'stubs');
/** The patched files and the module's own plain classes they use. */
const COMPILED = [
  'TcpSocketClient.java',
  'SSLCertificateHelper.java',
  'TcpSocket.java',
  'ResolvableOption.java',
  'KeystoreInfo.java',
];

/** What the patched sources must and must not contain. */
const EXPECTED: { file: string; has: string[]; hasNot: string[] }[] = [
  {
    file: 'TcpSocketClient.java',
    has: [
      'ssf.createSocket(plain, host, port, true)',
      'HttpsURLConnection.getDefaultHostnameVerifier()',
      'verifier.verify(host, sslSocket.getSession())',
    ],
    hasNot: ['createBlindSocketFactory', 'ssf.createSocket();'],
  },
  {
    file: 'SSLCertificateHelper.java',
    has: [],
    hasNot: ['implements X509TrustManager', 'BlindTrustManager'],
  },
];

function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return javaFiles(p);
    return e.name.endsWith('.java') ? [p] : [];
  });
}

export function patchProblems(sources = SOURCES): string[] {
  const problems: string[] = [];
  for (const { file, has, hasNot } of EXPECTED) {
    const text = fs.readFileSync(path.join(sources, file), 'utf8');
    for (const s of has) if (!text.includes(s)) problems.push(`${file} lacks: ${s}`);
    for (const s of hasNot) if (text.includes(s)) problems.push(`${file} still has: ${s}`);
  }
  return problems;
}

function main(): number {
  const problems = patchProblems();
  if (problems.length > 0) {
    console.error(
      'react-native-tcp-socket is not patched (run npm install or npm ci: postinstall applies patches/):',
    );
    for (const p of problems) console.error(`  ${p}`);
    return 1;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-androidcheck-'));
  try {
    const args = [
      '--release',
      '11',
      '-proc:none',
      '-Xlint:all,-deprecation,-serial',
      '-d',
      out,
      ...javaFiles(STUBS),
      ...COMPILED.map((f) => path.join(SOURCES, f)),
    ];
    const r = spawnSync('javac', args, { stdio: 'inherit' });
    if (r.error) {
      console.error(
        `javac could not be run (${r.error.message}): install a JDK (default-jdk-headless)`,
      );
      return 1;
    }
    if (r.status !== 0) return 1;
    console.log(`Compiled the patched Android TLS code: ${COMPILED.join(', ')}`);
    return 0;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) process.exit(main());
