import type { AppearancePlatform, ColorScheme, ColorSchemeListener } from './types';

// Under Node (tests, tools) the setting is light until a test changes it with setColorScheme.
let scheme: ColorScheme = 'light';
const listeners = new Set<ColorSchemeListener>();

export const appearance: AppearancePlatform = {
  current: () => scheme,
  subscribe(listener: ColorSchemeListener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Test helper: switch the system's setting (listeners hear real changes). */
export function setColorScheme(next: ColorScheme): void {
  if (next === scheme) return;
  scheme = next;
  for (const listener of [...listeners]) listener(next);
}
