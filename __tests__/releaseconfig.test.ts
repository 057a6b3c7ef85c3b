/**
 * What a release carries: the app config refuses a release build while a deployment setting is
 * missing and names each one; builds for the local stack and development builds go through;
 * the Google Maps keys reach react-native-maps' plugin and the app learns which system has one.
 * The settings fall back to the local stack only where its values are bundled.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig, {
  RELEASE_SETTINGS,
  WEB_RELEASE_SETTINGS,
  buildPlatforms,
  isReleaseBuild,
  missingReleaseSettings,
} from '../app.config';

const base = (require('../app.json') as { expo: ExpoConfig }).expo;

/** Every release setting given, as a deployment's build environment would. */
function deploymentEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of [...RELEASE_SETTINGS, ...WEB_RELEASE_SETTINGS]) env[name] = `value-of-${name}`;
  return env;
}

const savedEnv = { ...process.env };
const savedArgv = process.argv;
afterEach(() => {
  process.env = { ...savedEnv };
  process.argv = savedArgv;
});

/** The config as `expo export` (or EAS) would read it with this environment and command. */
function readConfig(env: Record<string, string>, argv: string[] = []): ExpoConfig {
  process.env = { NODE_ENV: savedEnv.NODE_ENV, PATH: savedEnv.PATH, ...env };
  process.argv = ['node', 'expo', ...argv];
  return appConfig({ config: base, projectRoot: process.cwd() } as never);
}

describe('which builds are releases', () => {
  test.each([
    ['a production export', { NODE_ENV: 'production' }, true],
    ['the EAS production profile', { EAS_BUILD_PROFILE: 'production' }, true],
    [
      'a production export for the local stack',
      { NODE_ENV: 'production', TARVO_LOCAL_STACK: '1' },
      false,
    ],
    [
      'a production export with the local flag off',
      { NODE_ENV: 'production', TARVO_LOCAL_STACK: 'off' },
      true,
    ],
    ['a development bundle', { NODE_ENV: 'development' }, false],
    ['Jest', { NODE_ENV: 'test' }, false],
  ])('%s', (_name, env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });
});

describe('the platforms a command builds for', () => {
  test.each([
    [{}, ['export', '--platform', 'android'], ['android']],
    [{}, ['export', '-p', 'ios', '-p', 'android'], ['ios', 'android']],
    [{}, ['export', '--platform=web'], ['web']],
    [{}, ['export', '--platform', 'all'], ['android', 'ios', 'web']],
    [{}, ['export'], ['android', 'ios', 'web']],
    [{ EAS_BUILD_PLATFORM: 'ios' }, ['config'], ['ios']],
    // A prebuild makes the phone projects only.
    [{}, ['prebuild', '--platform', 'all'], ['android', 'ios']],
    [{}, ['prebuild', '--no-install'], ['android', 'ios']],
    [{}, ['prebuild', '-p', 'ios'], ['ios']],
  ])('%j %j', (env, argv, platforms) => {
    expect(buildPlatforms(env, argv)).toEqual(platforms);
  });
});

describe('a release build without its deployment settings', () => {
  test('is refused, naming every missing setting, the web relay only for the web', () => {
    const env = deploymentEnv();
    delete env.EXPO_PUBLIC_S3_SECRET_ACCESS_KEY;
    env.EXPO_PUBLIC_API_BASE_URL = '  ';
    delete env.EXPO_PUBLIC_AMQP_WS_URL;
    expect(missingReleaseSettings(env, ['android', 'ios'])).toEqual([
      'EXPO_PUBLIC_API_BASE_URL',
      'EXPO_PUBLIC_S3_SECRET_ACCESS_KEY',
    ]);
    expect(missingReleaseSettings(env, ['web'])).toEqual([
      'EXPO_PUBLIC_API_BASE_URL',
      'EXPO_PUBLIC_S3_SECRET_ACCESS_KEY',
      'EXPO_PUBLIC_AMQP_WS_URL',
    ]);
  });

  test('needs no S3 key with the identity pool, and still every other setting', () => {
    const env = deploymentEnv();
    delete env.EXPO_PUBLIC_S3_ACCESS_KEY_ID;
    delete env.EXPO_PUBLIC_S3_SECRET_ACCESS_KEY;
    delete env.EXPO_PUBLIC_S3_BUCKET;
    expect(missingReleaseSettings(env, ['android'])).toEqual([
      'EXPO_PUBLIC_S3_BUCKET',
      'EXPO_PUBLIC_S3_ACCESS_KEY_ID',
      'EXPO_PUBLIC_S3_SECRET_ACCESS_KEY',
    ]);
    env.EXPO_PUBLIC_S3_IDENTITY_POOL_ID = 'us-east-1:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
    expect(missingReleaseSettings(env, ['android'])).toEqual(['EXPO_PUBLIC_S3_BUCKET']);
  });

  test('stops the config with the list; with the settings given it goes through', () => {
    const nothing = { NODE_ENV: 'production' };
    let message = '';
    try {
      readConfig(nothing, ['export', '--platform', 'android']);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const name of RELEASE_SETTINGS) expect(message).toContain(name);
    expect(message).not.toContain('EXPO_PUBLIC_AMQP_WS_URL');

    expect(() => readConfig({ ...nothing, TARVO_LOCAL_STACK: '1' }, ['export'])).not.toThrow();
    expect(() => readConfig({ NODE_ENV: 'development' }, ['export'])).not.toThrow();
    expect(() =>
      readConfig({ ...deploymentEnv(), NODE_ENV: 'production' }, ['export']),
    ).not.toThrow();
  });
});

describe('a store build without its Maps keys', () => {
  const refusal = (env: Record<string, string>, argv: string[]) => {
    try {
      readConfig(env, argv);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const ANDROID_KEY = { GOOGLE_MAPS_ANDROID_API_KEY: 'AIzaAndroidTestKey' };
  const IOS_KEY = { GOOGLE_MAPS_IOS_API_KEY: 'AIzaIosTestKey' };
  test.each<[string, Record<string, string>, string[], string[]]>([
    // [build, environment, command, the missing keys named (none: goes through)]
    ['EAS production, Android', { EAS_BUILD_PLATFORM: 'android' }, ['config'], ['ANDROID']],
    [
      'EAS production, iOS, the Android key only',
      { EAS_BUILD_PLATFORM: 'ios', ...ANDROID_KEY },
      ['config'],
      ['IOS'],
    ],
    ['EAS production prebuild of both', {}, ['prebuild', '--platform', 'all'], ['ANDROID', 'IOS']],
    [
      'EAS production prebuild of both, both keys',
      { ...ANDROID_KEY, ...IOS_KEY },
      ['prebuild'],
      [],
    ],
    ['EAS production, iOS with its key', { EAS_BUILD_PLATFORM: 'ios', ...IOS_KEY }, ['config'], []],
  ])('%s', (_name, extra, argv, missing) => {
    const message = refusal(
      { ...deploymentEnv(), EAS_BUILD_PROFILE: 'production', ...extra },
      argv,
    );
    if (missing.length === 0) {
      expect(message).toBeNull();
      return;
    }
    expect(message).not.toBeNull();
    for (const system of ['ANDROID', 'IOS']) {
      const named = message!.includes(`GOOGLE_MAPS_${system}_API_KEY`);
      expect([system, named]).toEqual([system, missing.includes(system)]);
    }
    // The phones' builds never ask for the web relay.
    expect(message).not.toContain('EXPO_PUBLIC_AMQP_WS_URL');
  });

  test('a release bundle (not a store build) and a local-stack build need no Maps key', () => {
    expect(refusal({ ...deploymentEnv(), NODE_ENV: 'production' }, ['export'])).toBeNull();
    expect(
      refusal({ EAS_BUILD_PROFILE: 'production', TARVO_LOCAL_STACK: '1' }, ['prebuild']),
    ).toBeNull();
  });

  test('a release prebuild of both phones needs no web relay address', () => {
    const env: Record<string, string> = { ...deploymentEnv(), NODE_ENV: 'production' };
    delete env.EXPO_PUBLIC_AMQP_WS_URL;
    expect(refusal(env, ['prebuild', '--platform', 'all'])).toBeNull();
    expect(refusal(env, ['export', '--platform', 'all'])).toContain('EXPO_PUBLIC_AMQP_WS_URL');
  });
});

describe('Google Maps keys', () => {
  const mapsPlugin = (config: ExpoConfig) =>
    (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'react-native-maps');

  test('each key goes to the map plugin and the app knows which system has one', () => {
    const config = readConfig({
      GOOGLE_MAPS_ANDROID_API_KEY: 'AIzaAndroidTestKey',
      GOOGLE_MAPS_IOS_API_KEY: 'AIzaIosTestKey',
    });
    expect(mapsPlugin(config)).toEqual([
      'react-native-maps',
      { androidGoogleMapsApiKey: 'AIzaAndroidTestKey', iosGoogleMapsApiKey: 'AIzaIosTestKey' },
    ]);
    expect(config.extra?.googleMapsKey).toEqual({ android: true, ios: true });
    // app.json's own plugins stay, in their order, before it.
    expect(config.plugins?.slice(0, base.plugins?.length)).toEqual(base.plugins);
  });

  test('without keys the plugin gets none and the app is told so', () => {
    const config = readConfig({ GOOGLE_MAPS_IOS_API_KEY: ' ' });
    expect(mapsPlugin(config)).toEqual(['react-native-maps', {}]);
    expect(config.extra?.googleMapsKey).toEqual({ android: false, ios: false });
  });
});

describe('settings where the local stack is not bundled', () => {
  type Settings = typeof import('../src/config/settings').settings;
  function loadSettings(env: Record<string, string>): Settings {
    let loaded: Settings | undefined;
    jest.isolateModules(() => {
      jest.doMock('../src/config/localstack', () => ({ localStackDefaults: undefined }));
      process.env = { ...savedEnv, ...env };
      loaded = (require('../src/config/settings') as typeof import('../src/config/settings'))
        .settings;
    });
    jest.dontMock('../src/config/localstack');
    return loaded!;
  }

  test('deployment values are empty unless given; plain defaults stay', () => {
    const s = loadSettings({});
    expect([
      s.apiBaseUrl,
      s.amqp.host,
      s.amqp.user,
      s.amqp.password,
      s.amqp.websocketUrl,
      s.s3.endpoint,
      s.s3.accessKeyId,
      s.s3.secretAccessKey,
      s.cognito.userPoolId,
      s.notifications.largeIconUrl,
    ]).toEqual(['', '', '', '', '', '', '', '', '', '']);
    expect(s.appTitle).toBe('Tarvo');
    expect(s.amqp).toMatchObject({ tls: true, port: 5671, vhost: '/' });
    expect(s.s3.acl).toBe('public-read');

    const given = loadSettings({
      EXPO_PUBLIC_API_BASE_URL: 'https://dispatch.example.com/api/',
      EXPO_PUBLIC_S3_ACL: 'bucket-owner-full-control',
    });
    expect(given.apiBaseUrl).toBe('https://dispatch.example.com/api/');
    expect(given.s3.acl).toBe('bucket-owner-full-control');
  });

  test('with the local stack bundled (Jest, development) its values are the defaults', () => {
    let loaded: Settings | undefined;
    jest.isolateModules(() => {
      process.env = { NODE_ENV: 'test' };
      loaded = (require('../src/config/settings') as typeof import('../src/config/settings'))
        .settings;
    });
    expect(loaded?.s3).toMatchObject({
      endpoint: 'http://localhost:9000/',
      accessKeyId: 'TARVOLOCALACCESSKEY',
    });
    expect(loaded?.apiBaseUrl).toBe('http://localhost:8090/api/');
  });
});
