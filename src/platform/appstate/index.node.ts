import type { AppStatePlatform, AppVisibility, AppVisibilityListener } from './types';

// Under Node (tests, tools) nothing moves the app to the background: tests do, with setAppState.
let state: AppVisibility = 'foreground';
const listeners = new Set<AppVisibilityListener>();

export const appState: AppStatePlatform = {
  current: () => state,
  subscribe(listener: AppVisibilityListener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Test helper: move the app to the foreground or the background (listeners hear real changes). */
export function setAppState(next: AppVisibility): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener(next);
}
