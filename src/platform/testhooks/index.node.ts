/*
 * Holds hooks and overrides in module variables, each null until set and replaced whole by the
 * next call, so code in the same process can exchange them.
 */
import type { InstallTestHooks, ReadTestOverrides } from './types';

let installed: Record<string, unknown> | null = null;

export const installTestHooks: InstallTestHooks = (hooks) => {
  installed = hooks;
};

export function installedTestHooks(): Record<string, unknown> | null {
  return installed;
}

let overrides: Record<string, unknown> | null = null;

export const readTestOverrides: ReadTestOverrides = () => overrides;

/** Test helper: what `readTestOverrides` gives from now on. */
export function setTestOverrides(next: Record<string, unknown> | null): void {
  overrides = next;
}
