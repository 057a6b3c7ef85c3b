/**
 * The cloud SDK's set-up at start-up (step 3 of `main`).
 */
import type { ResourcesConfig } from 'aws-amplify';

import {
  AmplifyAuthCognito,
  AmplifyStorageS3,
  amplifyconfig,
  configureAmplifySdk,
  type AmplifyPlugin,
} from './amplifyconfiguration';
import { errorText, print } from './lib/logger';

/**
 * Cloud SDK set-up: the auth plugin, then the storage plugin, registered storage first, then
 * the configuration document. Any failure prints one line and start-up goes on.
 */
export async function _configureAmplify(
  configure: (config: ResourcesConfig) => void | Promise<void> = configureAmplifySdk,
  document: () => string = amplifyconfig,
): Promise<void> {
  try {
    const auth = AmplifyAuthCognito();
    const storagePlugin = AmplifyStorageS3();
    const plugins: AmplifyPlugin[] = [];
    await addPlugins(plugins, [storagePlugin, auth]);
    const parsed = JSON.parse(document()) as Record<string, unknown>;
    const config: ResourcesConfig = {};
    for (const plugin of plugins) Object.assign(config, plugin.configure(parsed));
    await configure(config);
  } catch (e) {
    print(`An error ocurred while configuring Amplify: ${errorText(e)}`);
  }
}

async function addPlugins(registry: AmplifyPlugin[], plugins: AmplifyPlugin[]): Promise<void> {
  for (const plugin of plugins) {
    if (registry.some((p) => p.category === plugin.category)) {
      throw new Error(`A ${plugin.category} plugin is already registered`);
    }
    registry.push(plugin);
  }
}
