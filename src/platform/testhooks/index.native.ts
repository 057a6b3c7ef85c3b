import type { InstallTestHooks } from './types';

// Phones have no browser suite.
export const installTestHooks: InstallTestHooks = () => {};
