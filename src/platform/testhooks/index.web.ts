/*
 * Publishes the app's hooks on the window and parses the page's stored overrides, with null for
 * anything unusable.
 */
import type { InstallTestHooks, ReadTestOverrides, TestHooksWindow } from './types';

export const installTestHooks: InstallTestHooks = (hooks) => {
  (window as TestHooksWindow).__tarvoTest = hooks;
};

/** The suite puts them in the page's localStorage before the app starts. */
export const TEST_OVERRIDES_KEY = 'tarvo.testOverrides';

export const readTestOverrides: ReadTestOverrides = () => {
  // Both `localStorage` access and `JSON.parse` can throw; either way the caller gets null.
  try {
    const text = localStorage.getItem(TEST_OVERRIDES_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    // Valid JSON such as `5` or `[1]` also gives null.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};
