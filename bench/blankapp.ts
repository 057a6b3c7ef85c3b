/**
 * A blank Expo app, as the blank template makes it (one `App` that renders one text), in a temp
 * folder that reuses this project's node_modules: the baseline the web and phone benchmarks
 * export beside the app.
 */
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
