import type { InstallTestHooks, ReadTestOverrides } from './types';

// Phones have no browser suite.
export const installTestHooks: InstallTestHooks = () => {};

export const readTestOverrides: ReadTestOverrides = () => null;
