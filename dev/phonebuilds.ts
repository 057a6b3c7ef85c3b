/**
 * What a phone release would ship, checked without a phone: the native projects that
 * `expo prebuild` writes for Android and iOS, and the release JavaScript bundles of both.
 *
 *   npx tsx dev/phonebuilds.ts        (part of `npm test`)
 *
 * 1. `expo prebuild --no-install` into a temporary copy of the project (the working tree gets no
 *    android/ or ios/ folder): once as a store build (the EAS production profile) with the phone
 *    settings alone and a test Google Maps key per system, once as a plain prebuild without keys,
 *    and a store build without keys must stop naming both. What must be there and what must not:
 *    in AndroidManifest.xml the key entry, the permissions the app uses and none it does not use
 *    (background location, overlay, external storage, microphone), the location service's
 *    foreground type and its notification icon; in Info.plist the key, the `location` background
 *    mode and no other, every usage text the app's own and no "Always" location, motion or Face ID
 *    text, the export-compliance answer; no push entitlement.
 * 2. A release export without the deployment settings stops, naming each missing setting.
 * 3. `expo export` as a release, with stand-in deployment values, for Android with the S3 key and
 *    for Android, iOS and the web with the S3 identity pool: no file of an export holds the
 *    local stack's test key, secret or addresses, nor (with the pool) the deployment's S3 key or
 *    secret though the build environment has them; the broker password and the other stand-in
 *    values are found in them (so the search does see inlined settings).
 *
 * Each check prints one line; the counts go to test-results/phonebuilds.json for `npm test`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { localStackDefaults } from '../src/config/localstack';
import { RELEASE_SETTINGS } from '../app.config';

const ROOT = path.resolve(__dirname, '..');
const RESULTS = path.join(ROOT, 'test-results');
const ANDROID_KEY = 'AIzaTestAndroidMapsKeyForPrebuild0001';
const IOS_KEY = 'AIzaTestIosMapsKeyForPrebuild00000002';
/** Folders of the project that a prebuild copy does not need. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'dist',
  'test-results',
  'playwright-report',
  '.scratch',
  '.tarvo-data',
  'android',
  'ios',
]);

const local = localStackDefaults as NonNullable<typeof localStackDefaults>;
/** What a release must not carry: the local bucket's account and the local stack's addresses. */
const LOCAL_VALUES = [
  local.s3AccessKeyId,
  local.s3SecretAccessKey,
  local.apiBaseUrl,
  local.s3Endpoint,
  local.cognitoUserPoolId,
  local.cognitoAppClientId,
];

let passed = 0;
let failed = 0;

function check(name: string, ok: boolean, detail = ''): void {
  if (ok) passed += 1;
  else failed += 1;
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
}

/** Stand-in deployment values, each one recognisable in a bundle. */
function deploymentEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of RELEASE_SETTINGS) {
    const tag = name.replace(/^EXPO_PUBLIC_/, '').toLowerCase();
    env[name] =
      name.endsWith('_URL') || name.endsWith('ENDPOINT')
        ? `https://${tag.replace(/_/g, '-')}.deploy.example.com/`
        : `deploy-${tag}`;
  }
  env.EXPO_PUBLIC_API_BASE_URL = 'https://dispatch.deploy.example.com/api/';
  return env;
}

/** The environment of a build: this process's, without any local-stack or deployment values. */
function buildEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) {
    const dropped =
      name.startsWith('EXPO_PUBLIC_') ||
      name.startsWith('GOOGLE_MAPS_') ||
      name === 'TARVO_LOCAL_STACK' ||
      // The export chooses its own (production).
      name === 'NODE_ENV';
    if (dropped) delete env[name];
  }
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

function expo(cwd: string, args: string[], env: NodeJS.ProcessEnv) {
  const started = Date.now();
  const r = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\n$ expo ${args.join(' ')}  (${seconds} s, exit ${r.status})`);
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** A copy of the project whose node_modules is this one's. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-prebuild-'));
  for (const entry of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

type AppJson = { expo: { userInterfaceStyle?: string } };

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

function mapsKeyOf(manifest: Manifest): string | null {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const entry = (application?.['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.geo.API_KEY',
  );
  return entry?.$['android:value'] ?? null;
}

/** Each permission of the manifest: declared, or listed to be removed from the merged one. */
function permissionsOf(manifest: Manifest): Map<string, 'declared' | 'removed'> {
  const entries = (manifest.manifest['uses-permission'] ?? []) as {
    $: Record<string, string | undefined>;
  }[];
  return new Map(
    entries.map((p) => [
      String(p.$['android:name']).replace(/^android\.permission\./, ''),
      p.$['tools:node'] === 'remove' ? 'removed' : 'declared',
    ]),
  );
}

/** What a phone project must hold, and must not, after a prebuild with both keys. */
async function checkStoreProject(dir: string, manifest: Manifest, info: Record<string, unknown>) {
  check(
    'Android: the Maps key entry (com.google.android.geo.API_KEY) holds the given key',
    mapsKeyOf(manifest) === ANDROID_KEY,
    `found ${mapsKeyOf(manifest)}`,
  );
  const permissions = permissionsOf(manifest);
  for (const permission of [
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'INTERNET',
  ]) {
    check(
      `Android: permission ${permission}`,
      permissions.get(permission) === 'declared',
      String(permissions.get(permission)),
    );
  }
  // The foreground service of type location needs no background permission; the camera takes
  // photos only; nothing draws over other apps or reads shared storage.
  for (const permission of [
    'ACCESS_BACKGROUND_LOCATION',
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'RECORD_AUDIO',
  ]) {
    check(
      `Android: no ${permission} permission`,
      permissions.get(permission) !== 'declared',
      String(permissions.get(permission)),
    );
  }
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const service = (application?.service ?? []).find(
    (s) => s.$['android:name'] === 'expo.modules.location.services.LocationTaskService',
  );
  check(
    'Android: the location service is a foreground service of type location',
    service?.$['android:foregroundServiceType'] === 'location',
    JSON.stringify(service?.$ ?? null),
  );
  const icon = (application?.['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'expo.modules.location.foreground_service_icon',
  );
  const iconFile = path.join(
    dir,
    'android/app/src/main/res/drawable-xxhdpi/location_foreground_service_icon.png',
  );
  check(
    "Android: the location service's notification has the app's icon",
    icon?.$['android:resource'] === '@drawable/location_foreground_service_icon' &&
      fs.existsSync(iconFile),
    JSON.stringify(icon?.$ ?? null),
  );
  // The phones follow the interface style app.json names (on Android through expo-system-ui).
  const style = String(
    (JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as AppJson).expo
      .userInterfaceStyle ?? 'light',
  );
  const strings = path.join(dir, 'android/app/src/main/res/values/strings.xml');
  const androidStyle = fs.existsSync(strings)
    ? /name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</.exec(
        fs.readFileSync(strings, 'utf8'),
      )?.[1]
    : undefined;
  check(
    `Android: the "${style}" interface style is applied (expo-system-ui)`,
    androidStyle === style,
    String(androidStyle),
  );

  check('iOS: GMSApiKey holds the given key', info.GMSApiKey === IOS_KEY, String(info.GMSApiKey));
  const iosApp = fs
    .readdirSync(path.join(dir, 'ios'), { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, 'ios', e.name, 'Info.plist')))
    .map((e) => path.join(dir, 'ios', e.name))[0];
  const delegate = iosApp ? path.join(iosApp, 'AppDelegate.swift') : '';
  check(
    'iOS: the app delegate gives Google Maps the key',
    fs.existsSync(delegate) &&
      fs.readFileSync(delegate, 'utf8').includes(`provideAPIKey("${IOS_KEY}")`),
  );
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  check(
    'iOS: the "location" background mode and no other (no fetch)',
    JSON.stringify(modes) === JSON.stringify(['location']),
    JSON.stringify(modes),
  );
  check(
    'iOS: exempt encryption only (ITSAppUsesNonExemptEncryption false)',
    info.ITSAppUsesNonExemptEncryption === false,
    String(info.ITSAppUsesNonExemptEncryption),
  );
  check(
    `iOS: the "${style}" interface style`,
    String(info.UIUserInterfaceStyle).toLowerCase() === style,
    String(info.UIUserInterfaceStyle),
  );
  const usageKeys = Object.keys(info).filter((k) => /^NS.*UsageDescription$/.test(k));
  check(
    'iOS: exactly the usage texts of the camera and of location while in use',
    JSON.stringify(usageKeys.sort()) ===
      JSON.stringify(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']),
    JSON.stringify(usageKeys),
  );
  for (const key of usageKeys) {
    const text = typeof info[key] === 'string' ? (info[key] as string) : '';
    // Our own text, not the library's placeholder.
    check(
      `iOS: usage text ${key} is the app's own`,
      text.startsWith('Tarvo ') && !text.includes('$(PRODUCT_NAME)'),
      JSON.stringify(text),
    );
  }
  const entitlementsFile = iosApp
    ? fs
        .readdirSync(iosApp)
        .map((f) => path.join(iosApp, f))
        .find((f) => f.endsWith('.entitlements'))
    : undefined;
  const entitlements = (
    entitlementsFile ? plist.parse(fs.readFileSync(entitlementsFile, 'utf8')) : {}
  ) as Record<string, unknown>;
  check(
    'iOS: no push entitlement (aps-environment)',
    entitlements['aps-environment'] === undefined,
    String(entitlements['aps-environment']),
  );
}

async function prebuild(withKeys: boolean): Promise<void> {
  const dir = projectCopy();
  try {
    // With keys: a store build (the EAS production profile) with the phone settings alone.
    const env: Record<string, string> = withKeys
      ? {
          ...deploymentEnv(),
          EAS_BUILD_PROFILE: 'production',
          GOOGLE_MAPS_ANDROID_API_KEY: ANDROID_KEY,
          GOOGLE_MAPS_IOS_API_KEY: IOS_KEY,
        }
      : {};
    const r = expo(dir, ['prebuild', '--no-install', '--platform', 'all'], buildEnv(env));
    check(
      withKeys
        ? 'a store prebuild of both phones with the phone settings and Maps keys runs offline'
        : 'prebuild without Maps keys runs offline',
      r.ok,
      r.output,
    );
    if (!r.ok) return;

    const manifestFile = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
    const infoFile = fs
      .readdirSync(path.join(dir, 'ios'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(dir, 'ios', e.name, 'Info.plist'))
      .find((f) => fs.existsSync(f));
    const info = (infoFile ? plist.parse(fs.readFileSync(infoFile, 'utf8')) : {}) as Record<
      string,
      unknown
    >;
    check('iOS Info.plist written', infoFile !== undefined);

    if (!withKeys) {
      check('Android: no Maps key entry without a key', mapsKeyOf(manifest) === null);
      check('iOS: no GMSApiKey without a key', info.GMSApiKey === undefined);
      return;
    }
    await checkStoreProject(dir, manifest, info);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A store build stops at the config, before any native project is written, without the keys. */
function storeBuildWithoutKeys(): void {
  const dir = projectCopy();
  try {
    const env = buildEnv({ ...deploymentEnv(), EAS_BUILD_PROFILE: 'production' });
    const r = expo(dir, ['prebuild', '--no-install', '--platform', 'all'], env);
    check('a store prebuild without Maps keys is refused', !r.ok);
    check(
      'the refusal names both Maps keys and no web setting',
      r.output.includes('GOOGLE_MAPS_ANDROID_API_KEY') &&
        r.output.includes('GOOGLE_MAPS_IOS_API_KEY') &&
        !r.output.includes('EXPO_PUBLIC_AMQP_WS_URL'),
      r.output.slice(-2000),
    );
    check(
      'the refused prebuild wrote no native project',
      !fs.existsSync(path.join(dir, 'android', 'app')) &&
        !fs.existsSync(path.join(dir, 'ios', 'Podfile')),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Where each text occurs in the files (as bytes: Hermes bytecode keeps ASCII strings as is). */
function occurrences(files: string[], texts: string[]): Map<string, string[]> {
  const found = new Map<string, string[]>(texts.map((t) => [t, []]));
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    for (const text of texts) {
      if (bytes.includes(Buffer.from(text, 'utf8'))) found.get(text)!.push(file);
    }
  }
  return found;
}

function releaseWithoutSettings(): void {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-release-'));
  try {
    const r = expo(ROOT, ['export', '--platform', 'android', '--output-dir', out], buildEnv({}));
    const unnamed = RELEASE_SETTINGS.filter((name) => !r.output.includes(name));
    check('a release export without its settings is refused', !r.ok);
    check(
      'the refusal names every missing deployment setting',
      unnamed.length === 0,
      `not named: ${unnamed.join(', ')}`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The identity pool of the stand-in deployment that signs uploads without an S3 key. */
const DEPLOY_IDENTITY_POOL = 'us-east-1:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

/**
 * One release export with the stand-in deployment's settings. `identityPool`: the upload signs
 * with the pool's temporary credentials, and the S3 key and secret, though still in the build
 * environment, must not be in any file of the export. The broker password is always there (the
 * phones log in with it; README: "The phones' broker user").
 */
function releaseExport(platform: 'android' | 'ios' | 'web', identityPool: boolean): void {
  const mode = identityPool ? 'with the identity pool' : 'with the S3 key';
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `tarvo-release-${platform}-`));
  try {
    const deployment = deploymentEnv();
    if (platform === 'web') deployment.EXPO_PUBLIC_AMQP_WS_URL = 'wss://relay.deploy.example.com/';
    if (identityPool) deployment.EXPO_PUBLIC_S3_IDENTITY_POOL_ID = DEPLOY_IDENTITY_POOL;
    // --clear: the bundler's transform cache does not notice changed EXPO_PUBLIC_* values.
    const r = expo(
      ROOT,
      ['export', '--clear', '--platform', platform, '--output-dir', out],
      buildEnv(deployment),
    );
    check(`${platform} ${mode}: release export builds`, r.ok, r.output.slice(-4000));
    if (!r.ok) return;
    const files = filesUnder(out);
    const bundles = files.filter(
      (f) => /\.(hbc|js)$/.test(f) && f.includes(`${path.sep}${platform}${path.sep}`),
    );
    check(`${platform} ${mode}: the export holds a bundle`, bundles.length > 0);
    const leaks = occurrences(files, LOCAL_VALUES);
    for (const [text, where] of leaks) {
      check(
        `${platform} ${mode}: no ${text === local.s3SecretAccessKey ? "local bucket's secret" : text} in the export`,
        where.length === 0,
        where.map((f) => path.relative(out, f)).join(', '),
      );
    }
    const s3Keys = [
      deployment.EXPO_PUBLIC_S3_ACCESS_KEY_ID!,
      deployment.EXPO_PUBLIC_S3_SECRET_ACCESS_KEY!,
    ];
    if (identityPool) {
      for (const [text, where] of occurrences(files, s3Keys)) {
        check(
          `${platform} ${mode}: the deployment's ${text} is not in the export`,
          where.length === 0,
          where.map((f) => path.relative(out, f)).join(', '),
        );
      }
    }
    // The search sees inlined settings: the stand-in deployment's are there.
    const given = occurrences(bundles, [
      ...(identityPool ? [DEPLOY_IDENTITY_POOL] : s3Keys),
      deployment.EXPO_PUBLIC_AMQP_PASSWORD!,
      deployment.EXPO_PUBLIC_API_BASE_URL!,
    ]);
    for (const [text, where] of given) {
      check(`${platform} ${mode}: the deployment's ${text} is in the bundle`, where.length > 0);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  fs.mkdirSync(RESULTS, { recursive: true });
  await prebuild(true);
  await prebuild(false);
  storeBuildWithoutKeys();
  releaseWithoutSettings();
  releaseExport('android', false);
  releaseExport('android', true);
  releaseExport('ios', true);
  releaseExport('web', true);
  const seconds = (Date.now() - started) / 1000;
  fs.writeFileSync(
    path.join(RESULTS, 'phonebuilds.json'),
    JSON.stringify({ passed, failed, seconds }, null, 2),
  );
  console.log(`\nphone builds: ${passed} passed, ${failed} failed (${seconds.toFixed(1)} s)`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  fs.writeFileSync(
    path.join(RESULTS, 'phonebuilds.json'),
    JSON.stringify({ passed, failed: failed + 1 }, null, 2),
  );
  process.exit(1);
});
