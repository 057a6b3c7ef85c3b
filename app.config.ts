/**
 * The app's configuration: `app.json` plus what depends on the build's environment.
 *
 * - Google Maps keys (one per phone system) go to react-native-maps' config plugin, which writes
 *   them into the Android manifest and the iOS app; `extra.googleMapsKey` tells the app which
 *   system has one, so a build without a key shows a notice instead of a map that would fail.
 * - A release build stops here, naming each deployment setting it lacks, rather than shipping a
 *   bundle with empty server addresses (every `expo export`, `expo prebuild` and EAS build reads
 *   this file). Development builds and builds for the local stack use the local stack's values
 *   (`src/config/localstack.ts`) instead.
 * - The background location service is declared in the app's own manifest with its type, so the
 *   Android project says itself what the foreground service does.
 * - What the stores ask about and the app does not use is taken out after the libraries' plugins
 *   have added it: the iOS `fetch` background mode (expo-task-manager adds it; the app runs no
 *   background fetch) and the `aps-environment` entitlement (expo-notifications adds it; the app
 *   posts local notifications only, no remote push).
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

// The config loader runs this file under plain Node, which cannot load the app's TypeScript
// modules: the release rules live here.

/** The settings that name the deployment's servers, buckets and accounts. */
export const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_AMQP_HOST',
  'EXPO_PUBLIC_AMQP_USER',
  'EXPO_PUBLIC_AMQP_PASSWORD',
  'EXPO_PUBLIC_NOTIFICATION_LARGE_ICON_URL',
  'EXPO_PUBLIC_NOTIFICATION_BIG_PICTURE_URL',
  'EXPO_PUBLIC_NOTIFICATION_PLACEHOLDER_URL',
  'EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID',
  'EXPO_PUBLIC_COGNITO_USER_POOL_ID',
  'EXPO_PUBLIC_COGNITO_APP_CLIENT_ID',
  'EXPO_PUBLIC_STORAGE_BUCKET',
  'EXPO_PUBLIC_S3_BUCKET',
  'EXPO_PUBLIC_S3_ENDPOINT',
  'EXPO_PUBLIC_S3_ACCESS_KEY_ID',
  'EXPO_PUBLIC_S3_SECRET_ACCESS_KEY',
] as const;

/** The bucket account's keys, not needed (and not to be set) with the S3 identity pool. */
export const S3_KEY_SETTINGS = [
  'EXPO_PUBLIC_S3_ACCESS_KEY_ID',
  'EXPO_PUBLIC_S3_SECRET_ACCESS_KEY',
] as const;
type S3KeySetting = (typeof S3_KEY_SETTINGS)[number];

/** Needed by the web build only (the phones speak AMQP to the broker directly). */
export const WEB_RELEASE_SETTINGS = ['EXPO_PUBLIC_AMQP_WS_URL'] as const;

/** The Google Maps key of each phone system, which a store build must carry. */
export const MAPS_KEY_SETTINGS = {
  android: 'GOOGLE_MAPS_ANDROID_API_KEY',
  ios: 'GOOGLE_MAPS_IOS_API_KEY',
} as const;

export type BuildPlatform = 'android' | 'ios' | 'web';

type Env = Record<string, string | undefined>;

/** A build for the local stack: it may carry the local stack's values. */
export function isLocalStackBuild(env: Env): boolean {
  const value = (env.TARVO_LOCAL_STACK ?? '').trim().toLowerCase();
  return !['', '0', 'false', 'no', 'off'].includes(value);
}

/**
 * A release: the EAS production profile, or any production bundle (`expo export`, the bundle of
 * a release app) that is not made for the local stack.
 */
export function isReleaseBuild(env: Env): boolean {
  if (isLocalStackBuild(env)) return false;
  return env.EAS_BUILD_PROFILE === 'production' || env.NODE_ENV === 'production';
}

/**
 * The platforms a command builds for: EAS names one; `expo export` and `expo prebuild` take
 * `--platform` (or `-p`), given once or more; without it, all of them. `expo prebuild` makes the
 * phone projects only, so web is never among its platforms.
 */
export function buildPlatforms(env: Env, argv: readonly string[]): BuildPlatform[] {
  const known = (p: string | undefined): p is BuildPlatform =>
    p === 'android' || p === 'ios' || p === 'web';
  if (known(env.EAS_BUILD_PLATFORM)) return [env.EAS_BUILD_PLATFORM];
  const named: BuildPlatform[] = [];
  argv.forEach((arg, i) => {
    const value = arg.startsWith('--platform=')
      ? arg.slice('--platform='.length)
      : arg === '--platform' || arg === '-p'
        ? argv[i + 1]
        : undefined;
    if (value === 'all') named.push('android', 'ios', 'web');
    else if (known(value)) named.push(value);
  });
  const platforms: BuildPlatform[] =
    named.length > 0 ? [...new Set(named)] : ['android', 'ios', 'web'];
  return argv.includes('prebuild') ? platforms.filter((p) => p !== 'web') : platforms;
}

/** A store build: the EAS production profile (not one made for the local stack). */
export function isStoreBuild(env: Env): boolean {
  return !isLocalStackBuild(env) && env.EAS_BUILD_PROFILE === 'production';
}

/**
 * The release settings that are missing (unset or empty) for these platforms, in order; a store
 * build also needs the Maps key of each phone system it builds for.
 */
export function missingReleaseSettings(
  env: Env,
  platforms: readonly BuildPlatform[],
  storeBuild = false,
): string[] {
  const needed: string[] = [
    ...RELEASE_SETTINGS,
    ...(platforms.includes('web') ? WEB_RELEASE_SETTINGS : []),
    ...(storeBuild ? platforms.flatMap((p) => (p === 'web' ? [] : [MAPS_KEY_SETTINGS[p]])) : []),
  ];
  // With the identity pool the upload is signed with its temporary credentials: no S3 key.
  const pool = (env.EXPO_PUBLIC_S3_IDENTITY_POOL_ID ?? '').trim() !== '';
  return needed.filter(
    (name) =>
      (env[name] ?? '').trim() === '' && !(pool && S3_KEY_SETTINGS.includes(name as S3KeySetting)),
  );
}

/** The text a refused release build stops with. */
export function missingSettingsMessage(missing: readonly string[]): string {
  return (
    `A release build needs these deployment settings, which are not set: ${missing.join(', ')}. ` +
    'Set them in the build environment (see Settings in README.md); a build for the local ' +
    'stack sets TARVO_LOCAL_STACK=1 instead.'
  );
}

const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/** expo-location's service, typed as a foreground service that uses the location. */
const withLocationService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []);
    const entry = {
      $: {
        'android:name': LOCATION_SERVICE,
        'android:exported': 'false' as const,
        'android:foregroundServiceType': 'location',
      },
    };
    const at = services.findIndex((s) => s.$['android:name'] === LOCATION_SERVICE);
    if (at >= 0) services[at] = entry;
    else services.push(entry);
    return mod;
  });

/** No background fetch mode and no push entitlement: see the top of this file. */
const withoutUnusedCapabilities: ConfigPlugin = (config) =>
  withEntitlementsPlist(
    withInfoPlist(config, (mod) => {
      const modes = mod.modResults.UIBackgroundModes;
      if (Array.isArray(modes)) {
        const kept = modes.filter((m) => m !== 'fetch');
        if (kept.length > 0) mod.modResults.UIBackgroundModes = kept;
        else delete mod.modResults.UIBackgroundModes;
      }
      return mod;
    }),
    (mod) => {
      delete mod.modResults['aps-environment'];
      return mod;
    },
  );

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  if (isReleaseBuild(env)) {
    const missing = missingReleaseSettings(
      env,
      buildPlatforms(env, process.argv),
      isStoreBuild(env),
    );
    if (missing.length > 0) throw new Error(missingSettingsMessage(missing));
  }
  const androidKey = (env.GOOGLE_MAPS_ANDROID_API_KEY ?? '').trim();
  const iosKey = (env.GOOGLE_MAPS_IOS_API_KEY ?? '').trim();
  const withMaps: ExpoConfig = {
    ...(config as ExpoConfig),
    plugins: [
      ...(config.plugins ?? []),
      [
        'react-native-maps',
        {
          ...(androidKey ? { androidGoogleMapsApiKey: androidKey } : {}),
          ...(iosKey ? { iosGoogleMapsApiKey: iosKey } : {}),
        },
      ],
    ],
    extra: {
      ...config.extra,
      googleMapsKey: { android: androidKey !== '', ios: iosKey !== '' },
    },
  };
  return withoutUnusedCapabilities(withLocationService(withMaps));
};
