/* Tarvo notifications service worker.
 *
 * Shows nothing by itself: the page calls `registration.showNotification` with
 * `data = { id, payload, buttons: [{ key, actionType }], autoDismissible }`. This worker turns the
 * driver's clicks and closes into the app's notification actions and posts them to the open page
 * as `{ source: 'tarvo-notifications', kind: 'action' | 'dismiss', action }`, where
 * `action = { id, buttonKeyPressed, actionType, payload }`. A click while no page is open keeps
 * the action in IndexedDB under a random key and opens a page at "/?notification=<key>"; the
 * page takes the action back by that key. The address never carries the action itself, so a
 * crafted link cannot make the app act on a notification that was never shown.
 */
'use strict';

const MESSAGE_SOURCE = 'tarvo-notifications';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function dataOf(notification) {
  const data = notification.data;
  return data && typeof data === 'object' ? data : {};
}

function actionOf(notification, buttonKey, actionType) {
  const data = dataOf(notification);
  return {
    id: data.id,
    buttonKeyPressed: buttonKey,
    actionType: actionType,
    payload: data.payload && typeof data.payload === 'object' ? data.payload : null,
    title: notification.title,
    body: notification.body,
    largeIcon: notification.icon,
    bigPicture: notification.image,
  };
}

async function deliver(kind, action, openIfNoPage) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((c) => c.focused) || windows[0];
  if (page) {
    page.postMessage({ source: MESSAGE_SOURCE, kind: kind, action: action });
    if (openIfNoPage && typeof page.focus === 'function') {
      try {
        await page.focus();
      } catch (_) {
        // Focusing may be refused (no user activation); the message has been delivered anyway.
      }
    }
    return;
  }
  if (openIfNoPage) {
    const key = self.crypto.randomUUID();
    await keepLaunchingAction(key, action);
    await self.clients.openWindow('/?notification=' + encodeURIComponent(key));
  }
}

const LAUNCH_DB = 'tarvo-notification-launch';
const LAUNCH_STORE = 'actions';

function keepLaunchingAction(key, action) {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(LAUNCH_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(LAUNCH_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(LAUNCH_STORE, 'readwrite');
      tx.objectStore(LAUNCH_STORE).put({ action: action, at: Date.now() }, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Keep the worker alive until `work` is done. A script-constructed event (a test dispatching
 * one) refuses `waitUntil`; the work runs all the same. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch (_) {
    // Not dispatched by the browser.
  }
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = dataOf(notification);
  if (typeof data.id !== 'number') return;
  const key = typeof event.action === 'string' ? event.action : '';
  const buttons = Array.isArray(data.buttons) ? data.buttons : [];
  const button = key === '' ? null : buttons.find((b) => b && b.key === key);
  const dismiss = Boolean(button && button.actionType === 'dismiss');
  // Browsers keep a clicked notification open; the app's notifications close on a tap.
  if (data.autoDismissible !== false || dismiss) notification.close();
  const action = actionOf(notification, key, dismiss ? 'dismiss' : 'default');
  keepAlive(event, deliver(dismiss ? 'dismiss' : 'action', action, !dismiss));
});

self.addEventListener('notificationclose', (event) => {
  const notification = event.notification;
  if (typeof dataOf(notification).id !== 'number') return;
  keepAlive(event, deliver('dismiss', actionOf(notification, '', 'dismiss'), false));
});
