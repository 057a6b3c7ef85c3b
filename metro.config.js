// Metro: the web build needs the SQLite wasm; native needs node's `net`/`tls` for the AMQP TCP client.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'jfif');

// The Node stand-ins of the platform layer (tests, tools, benchmarks) must never reach an app
// bundle: a service without its .native/.web file then fails the build instead of shipping them.
const platformDir = path.join(__dirname, 'src', 'platform').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const nodeOnly = new RegExp(`^${platformDir}[\\\\/][^\\\\/]+[\\\\/]index(\\.node)?\\.tsx?$`);
const existing = config.resolver.blockList;
config.resolver.blockList = existing ? [].concat(existing, nodeOnly) : nodeOnly;

// Developer tooling stays out of release bundles: expo-sqlite asks for its devtools client only
// in development builds, but the bundler would otherwise still pack it.
const devOnly = new Set(['expo/devtools']);
// The web build's drawer slides with CSS transitions; the gesture system and Reanimated are for
// the phones only (src/platform/gesture). Importing them on the web fails the build, loudly.
const phoneOnly = new Set([
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
]);
// The local stack's values (src/config/localstack.ts) reach development bundles and builds made
// for the local stack (TARVO_LOCAL_STACK) only; any other bundle gets an empty module there, so a
// release carries none of its addresses or test credentials.
const localStackFile = path.join(__dirname, 'src', 'config', 'localstack.ts');
const localStackBuild = !['', '0', 'false', 'no', 'off'].includes(
  (process.env.TARVO_LOCAL_STACK ?? '').trim().toLowerCase(),
);
// The broker client's session helper (unused here: the consumer restarts by itself) loads the
// TCP and WebSocket clients on demand; in the web build those on-demand chunks would pull the
// client code they share into the page's first bundle. The web build goes without the helper.
const amqpClientDir = `${path.sep}node_modules${path.sep}@cloudamqp${path.sep}amqp-client${path.sep}`;
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && devOnly.has(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    moduleName === './amqp-session.js' &&
    context.originModulePath.includes(amqpClientDir)
  ) {
    return { type: 'empty' };
  }
  if (platform === 'web' && phoneOnly.has(moduleName.split('/')[0])) {
    throw new Error(
      `${moduleName} is for the phones only and must not reach the web bundle ` +
        `(imported by ${context.originModulePath}): reach it through src/platform/.`,
    );
  }
  const resolved = (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  if (
    !context.dev &&
    !localStackBuild &&
    resolved.type === 'sourceFile' &&
    resolved.filePath === localStackFile
  ) {
    return { type: 'empty' };
  }
  return resolved;
};

module.exports = config;
