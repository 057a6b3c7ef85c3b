import type {
  ActionListener,
  NotificationAction,
  NotificationButton,
  NotificationChannel,
  NotificationContent,
  NotificationsPlatform,
} from './types';

// Node (tests, tools, benchmarks): there is no notification shade here, so this variant records
// what the app asks of the service and lets a test play the driver's part (grant or refuse the
// permission, tap or swipe a notification, launch the process from one).

export interface PostedNotification {
  content: NotificationContent;
  buttons: NotificationButton[];
}

interface State {
  channels: NotificationChannel[];
  debug: boolean;
  initialized: number;
  allowed: boolean;
  /** What the system answers to the next permission requests. */
  grantOnRequest: boolean;
  permissionRequests: number;
  posts: PostedNotification[];
  postFailure: Error | null;
  launchingAction: NotificationAction | null;
  /** Actions that arrived before any listener was registered, delivered on registration. */
  pending: { kind: 'action' | 'dismiss'; action: NotificationAction }[];
  listeners: { onAction: ActionListener; onDismiss: ActionListener } | null;
  /** Whether swipes reach the app (a phone like Android's says no). */
  reportsSwipes: boolean;
  /** Whether the permission is asked for at sign-in (as on the phones). */
  asksAtSignIn: boolean;
}

function freshState(): State {
  return {
    channels: [],
    debug: false,
    initialized: 0,
    allowed: false,
    grantOnRequest: false,
    permissionRequests: 0,
    posts: [],
    postFailure: null,
    launchingAction: null,
    pending: [],
    listeners: null,
    reportsSwipes: true,
    asksAtSignIn: false,
  };
}

let state = freshState();

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

async function deliver(kind: 'action' | 'dismiss', action: NotificationAction): Promise<void> {
  const listeners = state.listeners;
  if (!listeners) {
    state.pending.push({ kind, action });
    return;
  }
  await (kind === 'action' ? listeners.onAction(action) : listeners.onDismiss(action));
}

export const notifications: NotificationsPlatform = {
  async initialize(channels, debug) {
    state.channels = copy(channels);
    state.debug = debug;
    state.initialized += 1;
  },

  async getInitialAction() {
    return state.launchingAction ? copy(state.launchingAction) : null;
  },

  get reportsSwipes() {
    return state.reportsSwipes;
  },
  get asksAtSignIn() {
    return state.asksAtSignIn;
  },

  async setListeners(listeners) {
    state.listeners = listeners;
    const waiting = state.pending;
    state.pending = [];
    for (const { kind, action } of waiting) await deliver(kind, action);
    return () => {
      if (state.listeners === listeners) state.listeners = null;
    };
  },

  async isAllowed() {
    return state.allowed;
  },

  async requestPermission() {
    state.permissionRequests += 1;
    state.allowed = state.grantOnRequest;
    return state.allowed;
  },

  async post(content, buttons) {
    if (state.postFailure) throw state.postFailure;
    // A repost with the same id replaces the one in the shade, as on a device; the record keeps
    // every posting in order.
    state.posts.push({ content: copy(content), buttons: copy(buttons) });
  },
};

/** Test helper: forget everything (posts, channels, listeners, permission), as on a fresh install. */
export function resetNotifications(): void {
  state = freshState();
}

/** Test helper: whether the permission is asked for at sign-in (true: as on the phones). */
export function setAsksAtSignIn(asks: boolean): void {
  state.asksAtSignIn = asks;
}

/** Test helper: whether the app may already post notifications. */
export function setNotificationsAllowed(allowed: boolean): void {
  state.allowed = allowed;
}

/** Test helper: what the system answers when the app asks for the permission. */
export function setPermissionAnswer(grant: boolean): void {
  state.grantOnRequest = grant;
}

/** Test helper: how many times the app asked the system for the permission. */
export function permissionRequestCount(): number {
  return state.permissionRequests;
}

/**
 * Test helper: the process was launched by this action (or by the launcher, for null). As on a
 * device, the action also stays pending and reaches the tap listener once it is registered.
 */
export function setLaunchingAction(action: NotificationAction | null): void {
  state.launchingAction = action ? copy(action) : null;
  if (action) state.pending.push({ kind: 'action', action: copy(action) });
}

/** Test helper: make the service refuse every posting with this error (null: accept again). */
export function setPostFailure(error: Error | null): void {
  state.postFailure = error;
}

/** Test helper: every notification posted so far, oldest first. */
export function postedNotifications(): readonly PostedNotification[] {
  return state.posts;
}

/** Test helper: the channels and debug flag the app initialised the service with. */
export function registeredChannels(): {
  channels: NotificationChannel[];
  debug: boolean;
  times: number;
} {
  return { channels: state.channels, debug: state.debug, times: state.initialized };
}

/** Test helper: the driver taps a notification or one of its buttons. Resolves after the listener. */
export function emitAction(action: NotificationAction): Promise<void> {
  return deliver('action', copy(action));
}

/** Test helper: the driver swipes a notification away (or presses a dismiss-type button). */
export function emitDismiss(action: NotificationAction): Promise<void> {
  return deliver('dismiss', copy(action));
}
