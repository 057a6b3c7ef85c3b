// Metro: the web build needs the SQLite wasm; native needs node's `net`/`tls` for the AMQP TCP client.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'jfif');

module.exports = config;
