/*
 * Reads the dark-mode media query afresh for each `current` call and maps its change events to
 * schemes; without `matchMedia`, light is reported and listeners stay silent.
 */
import type { AppearancePlatform, ColorScheme, ColorSchemeListener } from './types';

// The browser's setting (prefers-color-scheme), which follows the system's on most browsers.
const QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export const appearance: AppearancePlatform = {
  current: (): ColorScheme => (query()?.matches ? 'dark' : 'light'),
  subscribe(listener: ColorSchemeListener) {
    // The unsubscribe needs this same object: another `matchMedia` call returns a new list without
    // the handler.
    const list = query();
    if (!list) return () => undefined;
    const onChange = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};
