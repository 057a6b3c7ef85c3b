/** The phone's (or the browser's) light or dark setting, which the app's theme follows. */
export type ColorScheme = 'light' | 'dark';

export type ColorSchemeListener = (scheme: ColorScheme) => void;

export interface AppearancePlatform {
  /** The setting now; "light" where the system has none. */
  current(): ColorScheme;
  /** Called on every change of the setting; returns the unsubscribe. */
  subscribe(listener: ColorSchemeListener): () => void;
}
