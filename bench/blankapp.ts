/**
 * A blank Expo app, as the blank template makes it (one `App` that renders one text), in a temp
 * folder that reuses this project's node_modules: the baseline the web and phone benchmarks
 * export beside the app, and the export both use.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** A blank Expo app, as the blank template makes it, that uses this project's node_modules. */
export function createBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  write(
    'package.json',
    JSON.stringify({ name: 'blank-web', version: '1.0.0', main: 'index.js', private: true }),
  );
  write('app.json', JSON.stringify({ expo: { name: 'blank-web', slug: 'blank-web' } }));
  write(
    'metro.config.js',
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      // node_modules is a link into the project: let the bundler see its real folder.
      `config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  write(
    'index.js',
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  write(
    'App.js',
    [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text testID="blank-app-text">Open up App.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
      '',
    ].join('\n'),
  );
}

/**
 * `expo export` of a project for one platform, offline, with source maps, into `outDir`;
 * resolves with the time it took (ms). `env` adds build settings.
 */
export function expoExport(
  projectDir: string,
  outDir: string,
  platform: 'web' | 'android',
  env: Record<string, string> = {},
): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // --clear: the bundler's transform cache would otherwise hide a changed Babel set-up.
    const args = ['expo', 'export', '--clear', '--platform', platform, '--source-maps'];
    const child = spawn('npx', [...args, '--output-dir', outDir], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Built as the local stack builds it: its values stand in for a deployment's.
      env: { TARVO_LOCAL_STACK: '1', ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Date.now() - started);
      else reject(new Error(`expo export in ${projectDir} failed (${code}):\n${output}`));
    });
  });
}
