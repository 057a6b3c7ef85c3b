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

module.exports = config;
