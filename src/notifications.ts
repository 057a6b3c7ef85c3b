/**
 * `NotificationController`: the app's only gateway to the device's notifications. It registers
 * the one channel, remembers the notification action that launched the process, registers the
 * tap and dismissal listeners, and posts every notification after making sure the driver has
 * allowed them (asking through the "Get Notified!" dialog when needed).
 */
import React from 'react';

import { showDialog } from './dialoghost';
import { print } from './lib/logger';
import { notificationButton, SERVICE_ALERTS_CHANNEL } from './notificationcontent';
import { NotificationRationale } from './notificationrationale';
import { notifications } from './platform/notifications';
import type {
  NotificationAction,
  NotificationButton,
  NotificationChannel,
  NotificationContent,
} from './platform/notifications/types';

/** Material deep purple (500), ARGB. */
export const DEEP_PURPLE = 0xff673ab7;

/** Button keys; the action listener decides by notification id and never reads them. */
export const REDIRECT = 'REDIRECT';
export const DISMISS = 'DISMISS';

/** The one channel every notification goes to. */
export function serviceAlertsChannel(): NotificationChannel {
  return {
    channelKey: SERVICE_ALERTS_CHANNEL,
    channelName: 'Service Alerts',
    channelDescription: 'Notification alerts for services request',
    importance: 'high',
    playSound: true,
    ledColor: DEEP_PURPLE,
    defaultColor: DEEP_PURPLE,
    groupAlertBehavior: 'children',
    onlyAlertOnce: true,
    defaultPrivacy: 'private',
  };
}

/** The button of "New Job Request!" (id 0). */
export function newJobButtons(): NotificationButton[] {
  return [notificationButton(REDIRECT, 'Details')];
}

/** The button of "Job Confirmation" (id 1). */
export function jobConfirmationButtons(): NotificationButton[] {
  return [notificationButton(REDIRECT, 'OK')];
}

/** The button of the rejection notice (id 2): dismisses it. */
export function rejectionNoticeButtons(): NotificationButton[] {
  return [notificationButton(DISMISS, 'OK', 'dismiss', true)];
}

export class NotificationController {
  private constructor() {}

  /** The action that launched the process, or null when it was started another way. */
  static initialAction: NotificationAction | null = null;

  /** Start-up: register the channel (debug output on), then record the launching action. */
  static async initializeLocalNotifications(): Promise<void> {
    await notifications.initialize([serviceAlertsChannel()], true);
    NotificationController.initialAction = await notifications.getInitialAction();
  }

  /** Register the tap and dismissal listeners. The caller does not wait for it. */
  static startListeningNotificationEvents(): Promise<void> {
    return notifications.setListeners({
      onAction: (action) => NotificationController.onActionReceivedMethod(action),
      onDismiss: (action) => NotificationController.onDismissActionReceivedMethod(action),
    });
  }

  /**
   * A tap on a notification or one of its buttons.
   * To be completed: open the job (and confirm it for a job confirmation). Until then it only
   * logs the action and does nothing else.
   */
  static async onActionReceivedMethod(action: NotificationAction): Promise<void> {
    print(`Notification action received for notification ${action.id}`);
  }

  /**
   * A notification swiped away, or a dismiss-type button pressed.
   * To be completed: reject a dismissed job offer and post the back end's answer. Until then it
   * only logs the dismissal and does nothing else.
   */
  static async onDismissActionReceivedMethod(action: NotificationAction): Promise<void> {
    print(`Notification dismissed: notification ${action.id}`);
  }

  /**
   * Post `content` with `buttons` once notifications are allowed. When they are not and the
   * driver does not allow them, nothing is posted and nothing is reported. Fails when the
   * rationale is needed while no screen is mounted, and on any error of the service.
   */
  static async createNewNotification(
    content: NotificationContent,
    buttons: NotificationButton[],
  ): Promise<void> {
    let allowed = await notifications.isAllowed();
    if (!allowed) allowed = await NotificationController.displayNotificationRationale();
    if (!allowed) return;
    await notifications.post(content, buttons);
  }

  /**
   * Show the "Get Notified!" dialog over the mounted screen; on "Allow" ask the system for the
   * permission and answer whether it was granted, otherwise answer no without asking.
   */
  static async displayNotificationRationale(): Promise<boolean> {
    let allow = false;
    let answered = false;
    await showDialog((close) =>
      React.createElement(NotificationRationale, {
        onAnswer: (yes: boolean) => {
          if (answered) return;
          answered = true;
          allow = yes;
          close();
        },
      }),
    );
    if (!allow) return false;
    return notifications.requestPermission();
  }
}
