import type { InstallTestHooks, ReadTestOverrides } from './types';

// Under Node no browser suite reaches the hooks, and no page gives overrides.
export const installTestHooks: InstallTestHooks = () => {};

export const readTestOverrides: ReadTestOverrides = () => null;
