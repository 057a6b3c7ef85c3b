import { print, reportUnhandled } from '../../lib/logger';
import type {
  ActionListener,
  NotificationAction,
  NotificationChannel,
  NotificationsPlatform,
} from './types';

// The web build: the browser's notifications, shown by a service worker so that they can carry
// action buttons and outlive the page. The worker (public/notification-sw.js, served at the
// site root) posts clicks and closes back to the page; when no page is open a click keeps the
// action in IndexedDB and opens a page whose "notification" query parameter holds its key, which
// `getInitialAction` takes it back by.
//
// Browsers have no channels: the channel list is kept here, and a posting takes its sound from
// its channel. Chromium shows at most two buttons (`Notification.maxActions`). A swipe while no
// page is open cannot reach the app (a worker may open a window only on a click) and is lost.

export const SERVICE_WORKER_URL = '/notification-sw.js';
/** Marks the worker's messages to the page. */
export const MESSAGE_SOURCE = 'tarvo-notifications';
/** Query parameter that carries the key of the launching action. */
export const LAUNCH_PARAMETER = 'notification';

/** The options of `showNotification` that TypeScript's DOM library does not list. */
interface ShowOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  image?: string;
  timestamp?: number;
  renotify?: boolean;
  requireInteraction?: boolean;
}

interface WorkerMessage {
  source: typeof MESSAGE_SOURCE;
  kind: 'action' | 'dismiss';
  action: NotificationAction;
}

const channels = new Map<string, NotificationChannel>();
let debugOutput = false;
let registration: Promise<ServiceWorkerRegistration> | null = null;
let listeners: { onAction: ActionListener; onDismiss: ActionListener } | null = null;
const pending: { kind: 'action' | 'dismiss'; action: NotificationAction }[] = [];
let launching: Promise<NotificationAction | null> | undefined;
let messagesHooked = false;

function debug(line: string): void {
  if (debugOutput) print(`Notifications: ${line}`);
}

function hasNotificationApi(): boolean {
  return typeof Notification !== 'undefined';
}

/** How many buttons the browser shows (Chromium: 2). */
function maxActions(): number {
  const max = hasNotificationApi() ? (Notification as { maxActions?: unknown }).maxActions : 2;
  return typeof max === 'number' ? max : 2;
}

function hasServiceWorker(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A notification action from untrusted input (URL, worker message), or null when malformed. */
function readAction(raw: unknown): NotificationAction | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const a = raw as Record<string, unknown>;
  if (typeof a.id !== 'number' || !Number.isInteger(a.id)) return null;
  const payload: Record<string, string> = {};
  if (typeof a.payload === 'object' && a.payload !== null) {
    for (const [k, v] of Object.entries(a.payload as Record<string, unknown>)) {
      if (typeof v === 'string') payload[k] = v;
    }
  }
  return {
    id: a.id,
    buttonKeyPressed: typeof a.buttonKeyPressed === 'string' ? a.buttonKeyPressed : '',
    actionType: a.actionType === 'dismiss' ? 'dismiss' : 'default',
    payload: a.payload === null || a.payload === undefined ? null : payload,
    title: optionalText(a.title),
    body: optionalText(a.body),
    largeIcon: optionalText(a.largeIcon),
    bigPicture: optionalText(a.bigPicture),
  };
}

function dispatch(kind: 'action' | 'dismiss', action: NotificationAction): void {
  if (!listeners) {
    pending.push({ kind, action });
    return;
  }
  debug(`${kind} on notification ${action.id}`);
  const run = kind === 'action' ? listeners.onAction : listeners.onDismiss;
  // A failing listener is reported, never left as an unhandled rejection.
  Promise.resolve()
    .then(() => run(action))
    .catch(reportUnhandled);
}

function hookWorkerMessages(): void {
  if (messagesHooked || !hasServiceWorker()) return;
  messagesHooked = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as Partial<WorkerMessage> | null;
    if (!message || message.source !== MESSAGE_SOURCE) return;
    const action = readAction(message.action);
    if (!action) return;
    dispatch(message.kind === 'dismiss' ? 'dismiss' : 'action', action);
  });
  navigator.serviceWorker.startMessages();
}

function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!hasServiceWorker()) {
    return Promise.reject(new Error('Notifications need a service worker, which this page lacks'));
  }
  if (!registration) {
    registration = navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .then(() => navigator.serviceWorker.ready);
    // A failed registration is tried again by the next caller.
    registration.catch(() => {
      registration = null;
    });
  }
  return registration;
}

const LAUNCH_DB = 'tarvo-notification-launch';
const LAUNCH_STORE = 'actions';

/** Take (and forget) what the worker kept under `key`; every other kept action is dropped too. */
function takeKeptAction(key: string): Promise<unknown> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    const open = indexedDB.open(LAUNCH_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(LAUNCH_STORE);
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(LAUNCH_STORE, 'readwrite');
      const store = tx.objectStore(LAUNCH_STORE);
      const get = store.get(key);
      let kept: unknown = null;
      get.onsuccess = () => {
        kept = (get.result as { action?: unknown } | undefined)?.action ?? null;
        store.clear();
      };
      tx.oncomplete = () => {
        db.close();
        resolve(kept);
      };
      tx.onerror = () => {
        db.close();
        resolve(null);
      };
    };
  });
}

/**
 * The action of the click that opened this page: the address carries only the key under which
 * the worker kept it (a crafted link finds nothing). The key is removed from the address.
 */
async function takeLaunchingAction(): Promise<NotificationAction | null> {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const key = url.searchParams.get(LAUNCH_PARAMETER);
  if (key === null) return null;
  url.searchParams.delete(LAUNCH_PARAMETER);
  // A reload must not deliver the same tap again.
  window.history.replaceState(window.history.state, '', url.toString());
  return readAction(await takeKeptAction(key));
}

export const notifications: NotificationsPlatform = {
  async initialize(list, debugOn) {
    debugOutput = debugOn;
    for (const channel of list) {
      channels.set(channel.channelKey, channel);
      debug(`channel ${channel.channelKey} registered`);
    }
    hookWorkerMessages();
    if (hasServiceWorker()) {
      await workerRegistration();
      debug(`service worker ${SERVICE_WORKER_URL} ready`);
    } else {
      debug('no service worker in this page: notifications cannot be shown');
    }
  },

  prepare() {
    // A failure is heard by `initialize`, which asks again.
    if (hasServiceWorker()) workerRegistration().catch(() => undefined);
  },

  getInitialAction() {
    launching ??= takeLaunchingAction().then((action) => {
      // Left pending: the tap listener receives it once registered.
      if (action) pending.push({ kind: 'action', action });
      debug(
        action ? `launched by notification ${action.id}` : 'launched without a notification action',
      );
      return action;
    });
    return launching;
  },

  // The worker's "notificationclose" reaches the page (while one is open).
  reportsSwipes: true,
  // Asked at the first notification, while a page of the app is open.
  asksAtSignIn: false,

  async setListeners(next) {
    listeners = next;
    hookWorkerMessages();
    for (const { kind, action } of pending.splice(0)) dispatch(kind, action);
    return () => {
      if (listeners === next) listeners = null;
    };
  },

  async isAllowed() {
    return hasNotificationApi() && Notification.permission === 'granted';
  },

  async requestPermission() {
    if (!hasNotificationApi()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },

  async post(content, buttons) {
    const reg = await workerRegistration();
    const channel = channels.get(content.channelKey);
    const max = maxActions();
    const options: ShowOptions = {
      tag: String(content.id),
      body: content.body ?? undefined,
      data: {
        id: content.id,
        payload: content.payload,
        buttons: buttons.map((b) => ({ key: b.key, actionType: b.actionType })),
        autoDismissible: content.autoDismissible,
      },
      actions: buttons
        .filter((b) => b.enabled)
        .slice(0, max)
        .map((b) => ({ action: b.key, title: b.label })),
      icon: content.largeIcon ?? undefined,
      image: content.layout === 'bigPicture' ? (content.bigPicture ?? undefined) : undefined,
      timestamp: content.showWhen ? Date.now() : undefined,
      silent: channel ? !channel.playSound : false,
      // "Alert only once": a repost with the same id replaces the old one without alerting again.
      renotify: channel ? !channel.onlyAlertOnce : false,
      requireInteraction: content.locked,
    };
    await reg.showNotification(content.title ?? '', options);
    debug(`posted notification ${content.id}`);
  },
};
