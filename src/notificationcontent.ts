import { settings } from './config/settings';
import type { NotificationButton, NotificationContent } from './platform/notifications/types';

/** The one channel every notification of the app goes to. */
export const SERVICE_ALERTS_CHANNEL = 'serviceAlerts';

/**
 * The full content of a job notification: the fixed shape (channel, big-picture layout, large
 * icon, time shown, dismissed on tap, shown in foreground and background, nothing locked or
 * rounded) with the caller's id, title, payload and big picture. There is never a body text.
 * The rejection notice passes `null` as its big picture, and as its title when the back end's
 * answer has none.
 */
export function jobNotificationContent(
  id: number,
  title: string | null,
  payload: Record<string, string>,
  bigPicture: string | null,
): NotificationContent {
  return {
    id,
    channelKey: SERVICE_ALERTS_CHANNEL,
    title,
    body: null,
    payload,
    layout: 'bigPicture',
    largeIcon: settings.notifications.largeIconUrl,
    bigPicture,
    showWhen: true,
    autoDismissible: true,
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    wakeUpScreen: false,
    fullScreenIntent: false,
    criticalAlert: false,
    roundedLargeIcon: false,
    roundedBigPicture: false,
    hideLargeIconOnExpand: false,
    actionType: 'default',
  };
}

/**
 * One action button: enabled, dismisses its notification, asks for no input and is not shown
 * in the compact view. "REDIRECT" buttons are default actions; "DISMISS" is a dangerous dismiss.
 */
export function notificationButton(
  key: string,
  label: string,
  actionType: 'default' | 'dismiss' = 'default',
  isDangerousOption = false,
): NotificationButton {
  return {
    key,
    label,
    actionType,
    isDangerousOption,
    enabled: true,
    autoDismissible: true,
    requireInputText: false,
    showInCompactView: false,
  };
}
