/**
 * The background notification task of the phones. expo-notifications hands a notification
 * action to a registered task or to the listeners of a live process: with none registered, a
 * "Reject" pressed on Android after the system ended the process would send nothing. The task
 * is defined and registered as the bundle loads (the system may start a process for it), before
 * anything is drawn; `index.ts` imports this module first and hands it the app's handling.
 */
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { errorText, print } from '../../lib/logger';
import { backgroundDismissal } from './index.native';
import type { ActionListener, NotificationAction } from './types';

export const NOTIFICATION_TASK = 'tarvo-notification-actions';

let handler: ActionListener | null = null;
/** Dismissals that came before the app handed its handling over. */
const waiting: NotificationAction[] = [];

/** The app's handling of a dismissal that reaches the background task. */
export function handleBackgroundDismissals(listener: ActionListener): void {
  handler = listener;
  for (const action of waiting.splice(0)) void run(action);
}

async function run(action: NotificationAction): Promise<void> {
  try {
    await handler?.(action);
  } catch (error) {
    print(`Background notification action failed: ${errorText(error)}`);
  }
}

TaskManager.defineTask(NOTIFICATION_TASK, async ({ data }) => {
  const action = backgroundDismissal(data);
  if (!action) return;
  if (!handler) {
    waiting.push(action);
    return;
  }
  // The task's process is kept until this settles: the REJECT and the notice are waited for.
  await run(action);
});

Notifications.registerTaskAsync(NOTIFICATION_TASK).catch((error: unknown) =>
  print(`Background notification task not registered: ${errorText(error)}`),
);
