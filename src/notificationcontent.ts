import { settings } from './config/settings';
import { offerSummary } from './offersummary';
import { notifications } from './platform/notifications';
import type { NotificationButton, NotificationContent } from './platform/notifications/types';

/** The one channel every notification of the app goes to. */
export const SERVICE_ALERTS_CHANNEL = 'serviceAlerts';

/**
 * The full content of a job notification: the fixed shape (channel, big-picture layout, large
 * icon, time shown, dismissed on tap, shown in foreground and background, nothing locked or
 * rounded) with the caller's id, title, payload and big picture. Only an offer has a body text
 * (`offerNotificationContent`). The rejection notice passes `null` as its big picture, and as
 * its title when the back end's answer has none.
 */
export function jobNotificationContent(
  id: number,
  title: string | null,
  payload: Record<string, string>,
  bigPicture: string | null,
  body: string | null = null,
): NotificationContent {
  return {
    id,
    channelKey: SERVICE_ALERTS_CHANNEL,
    title,
    body,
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
 * "New Job Request!" (id 0) for an offer's payload, with the trip's distance and duration as its
 * body, so that the driver can judge the offer from the notification alone.
 */
export function offerNotificationContent(payload: Record<string, string>): NotificationContent {
  return jobNotificationContent(
    0,
    'New Job Request!',
    payload,
    settings.notifications.bigPictureUrl,
    offerSummary(payload.distance ?? '', payload.duration ?? ''),
  );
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

/** Button keys; the action listener decides by notification id and never reads them. */
export const REDIRECT = 'REDIRECT';
export const DISMISS = 'DISMISS';

/**
 * The buttons of "New Job Request!" (id 0): "Details". Where the phone does not tell the app
 * that an offer was swiped away (Android), also "Reject", a dismiss-type button: pressing it
 * does what a swipe does elsewhere (REJECT, then the back end's answer as the rejection notice).
 */
export function newJobButtons(): NotificationButton[] {
  const details = notificationButton(REDIRECT, 'Details');
  if (notifications.reportsSwipes) return [details];
  return [details, notificationButton(DISMISS, 'Reject', 'dismiss', true)];
}

/** The button of "Job Confirmation" (id 1). */
export function jobConfirmationButtons(): NotificationButton[] {
  return [notificationButton(REDIRECT, 'OK')];
}

/** The button of the rejection notice (id 2): dismisses it. */
export function rejectionNoticeButtons(): NotificationButton[] {
  return [notificationButton(DISMISS, 'OK', 'dismiss', true)];
}
