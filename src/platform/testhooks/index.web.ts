import type { InstallTestHooks } from './types';

export const installTestHooks: InstallTestHooks = (hooks) => {
  (window as unknown as { __tarvoTest?: Record<string, unknown> }).__tarvoTest = hooks;
};
