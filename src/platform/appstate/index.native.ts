import { AppState, type AppStateStatus } from 'react-native';

import type { AppStatePlatform, AppVisibility, AppVisibilityListener } from './types';

/**
 * Only "background" counts as background. "inactive" (iOS: the app switcher, a call, the
 * notification centre) is a passing state during which the app still runs; "unknown" at launch
 * and "extension" are treated as the foreground.
 */
export function visibilityOf(status: AppStateStatus | null | undefined): AppVisibility {
  return status === 'background' ? 'background' : 'foreground';
}

export const appState: AppStatePlatform = {
  current: () => visibilityOf(AppState.currentState),
  subscribe(listener: AppVisibilityListener) {
    let last = visibilityOf(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const next = visibilityOf(status);
      if (next === last) return; // active <-> inactive is no change here
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  },
};
