/**
 * Whether the app is in front of the driver. On a phone a backgrounded app may be suspended at
 * any moment (its timers stop, its sockets may be cut); work that only makes sense while the
 * driver is looking runs in the foreground only.
 */
export type AppVisibility = 'foreground' | 'background';

export type AppVisibilityListener = (state: AppVisibility) => void;

export interface AppStatePlatform {
  /** The state now. */
  current(): AppVisibility;
  /** Called on every change (foreground to background or back); returns the unsubscribe. */
  subscribe(listener: AppVisibilityListener): () => void;
}
