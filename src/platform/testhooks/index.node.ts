import type { InstallTestHooks } from './types';

let installed: Record<string, unknown> | null = null;

export const installTestHooks: InstallTestHooks = (hooks) => {
  installed = hooks;
};

export function installedTestHooks(): Record<string, unknown> | null {
  return installed;
}
