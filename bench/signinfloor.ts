/**
 * The sign-in page alone: a copy of this project in a temp folder whose app chunk, once loaded,
 * shows the real sign-in page inside the state scope, Paper's provider and a navigator as the
 * root does, and runs none of the start-up steps (no notification set-up, no cloud SDK, whose
 * chunk is not even fetched, no consumer, no back-end client set-up). The splash's bundle and the
 * app's chunk are built from the same sources as the app's. Started beside the app, it shows what
 * drawing the sign-in page costs by itself: the least the sign-in frame can take with these
 * screens, whatever start-up does before it.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** What the build needs of the project: its sources, settings and assets. */
const COPIED = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'tsconfig.json',
];

/** The root the copy's app chunk shows in place of start-up. */
const FLOOR_ROOT = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createStore, Provider as StateScope } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { EarlyReadsContext } from './startup/earlyreads';
import { markStartup } from './lib/startupmarks';
import { LoginPage } from './login';
import { GestureRoot } from './platform/gesture';
import { takeEarlyReads } from './startup/prestart';
import { showRoot } from './startup/roothost';
import { tarvoTheme } from './ui/theme';

const Stack = createNativeStackNavigator();

export async function main() {
  markStartup('app-loaded');
  const reads = takeEarlyReads();
  const early = { entry: reads?.entry ?? null, signInPage: reads?.signInPage ?? null };
  showRoot(
    <StateScope store={createStore()}>
      <EarlyReadsContext.Provider value={early}>
        <GestureRoot>
          <PaperProvider theme={tarvoTheme}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/" component={LoginPage} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </GestureRoot>
      </EarlyReadsContext.Provider>
    </StateScope>,
  );
  markStartup('root');
}
`;

/** Replace `from` in a copied file; fails when the project no longer has it. */
function rewrite(dir: string, file: string, from: string, to: string): void {
  const target = path.join(dir, file);
  const text = fs.readFileSync(target, 'utf8');
  if (!text.includes(from)) {
    throw new Error(`${file} no longer has ${JSON.stringify(from)}: update bench/signinfloor.ts`);
  }
  fs.writeFileSync(target, text.replace(from, to));
}

/** The sign-in page alone, as a project in `dir` that uses this project's node_modules. */
export function createSignInFloor(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of COPIED) {
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // node_modules is a link into the project: let the bundler see its real folder.
  fs.appendFileSync(
    path.join(dir, 'metro.config.js'),
    `\nconfig.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];\n`,
  );
  fs.writeFileSync(path.join(dir, 'src', 'signinfloor.tsx'), FLOOR_ROOT);
  rewrite(
    dir,
    path.join('src', 'startup', 'appstart.ts'),
    "require('../main') as typeof import('../main')",
    "require('../signinfloor') as typeof import('../signinfloor')",
  );
  rewrite(dir, 'index.ts', "__prefetchImport('./src/cloudsdk');", '');
}
