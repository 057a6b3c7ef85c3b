import type { AppStatePlatform, AppVisibility, AppVisibilityListener } from './types';

// A hidden tab (another tab in front, the window minimised, the screen locked) is the background.
function current(): AppVisibility {
  if (typeof document === 'undefined') return 'foreground';
  return document.visibilityState === 'hidden' ? 'background' : 'foreground';
}

export const appState: AppStatePlatform = {
  current,
  subscribe(listener: AppVisibilityListener) {
    if (typeof document === 'undefined') return () => undefined;
    let last = current();
    const onChange = () => {
      const next = current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
