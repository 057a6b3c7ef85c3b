/**
 * `NotificationController`: the app's only gateway to the device's notifications. It registers
 * the one channel, remembers the notification action that launched the process, registers the
 * tap and dismissal listeners, and posts every notification after making sure the driver has
 * allowed them (asking through the "Get Notified!" dialog when needed).
 */
import React from 'react';

import { Job } from './data/models/job/jobmodel';
import { DbLite } from './dblite';
import { showDialog } from './dialoghost';
import { print, reportUnhandled } from './lib/logger';
import { responseText } from './lib/responsetext';
import { pushNamed, whenNavigatorReady } from './navigation';
import {
  jobNotificationContent,
  rejectionNoticeButtons,
  SERVICE_ALERTS_CHANNEL,
} from './notificationcontent';
import { NotificationRationale } from './notificationrationale';
import { notifications } from './platform/notifications';
import { openSecureStore } from './platform/securestore';
import { JobRepository } from './repository/awsapi/jobrepository';
import { noteRejected } from './offerrecord';
import { SecureKeys } from './securekeys';
import type {
  NotificationAction,
  NotificationButton,
  NotificationChannel,
  NotificationContent,
} from './platform/notifications/types';

/** A notification whose payload lacks what its handling needs: nothing is done for it. */
export class IncompleteNotificationError extends Error {
  constructor(
    readonly notificationId: number,
    readonly key: string,
  ) {
    super(`Notification ${notificationId} carries no "${key}" in its payload`);
    this.name = 'IncompleteNotificationError';
  }
}

export {
  DISMISS,
  jobConfirmationButtons,
  newJobButtons,
  REDIRECT,
  rejectionNoticeButtons,
} from './notificationcontent';

/** Material deep purple (500), ARGB. */
export const DEEP_PURPLE = 0xff673ab7;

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

export class NotificationController {
  private constructor() {}

  /** The action that launched the process, or null when it was started another way. */
  static initialAction: NotificationAction | null = null;

  /** Start-up: register the channel (debug output on), then record the launching action. */
  static async initializeLocalNotifications(): Promise<void> {
    await notifications.initialize([serviceAlertsChannel()], true);
    NotificationController.initialAction = await notifications.getInitialAction();
  }

  /**
   * Register the tap and dismissal listeners. The caller does not wait for it; the result is the
   * function that removes them (the root calls it when it goes away).
   */
  static startListeningNotificationEvents(): Promise<() => void> {
    return notifications.setListeners({
      onAction: (action) => NotificationController.onActionReceivedMethod(action),
      onDismiss: (action) => NotificationController.onDismissActionReceivedMethod(action),
    });
  }

  /**
   * A tap on a notification or one of its buttons (the button's key is never read). A job
   * confirmation (id 1) is marked accepted in the job store and confirmed to the back end; every
   * tap then opens the active job screen for the notification on top of the open screens, when
   * a root is there to show it. The tap that launched the app arrives before the root's navigator
   * is ready: it is kept and opens the job once the navigator is ready.
   */
  static async onActionReceivedMethod(action: NotificationAction): Promise<void> {
    if (action.id === 1) {
      const jobId = action.payload?.job_id;
      const driverId = action.payload?.driver_id;
      if (jobId === undefined || driverId === undefined) {
        throw new IncompleteNotificationError(
          action.id,
          jobId === undefined ? 'job_id' : 'driver_id',
        );
      }
      const job = new Job(jobId, driverId);
      const repository = new JobRepository();
      new DbLite().setAceptedService(job.id).catch(reportUnhandled);
      repository.confirmJob(job).then(
        (response) => print(responseText(response.data)),
        // Not reported: the HTTP client has already done what a failure calls for.
        () => undefined,
      );
    }
    whenNavigatorReady(() => pushNamed('/service-details', action));
  }

  /**
   * A notification swiped away, or a dismiss-type button pressed. Only a job offer (id 0) counts:
   * it is rejected at the back end with the stored driver id, and the back end's answer is posted
   * as the rejection notice (id 2) with the offer's payload. The job stays stored as it was.
   */
  static async onDismissActionReceivedMethod(action: NotificationAction): Promise<void> {
    if (action.id !== 0) return;
    const payload = action.payload ?? {};
    const jobId = payload.job_id;
    if (jobId === undefined) throw new IncompleteNotificationError(action.id, 'job_id');
    const repository = new JobRepository();
    const driverId = await openSecureStore().read(SecureKeys.driverId);
    // Signed out since the offer arrived: there is nobody to reject it for.
    if (driverId === null) return;
    let answer: unknown;
    try {
      answer = (await repository.rejectJob(new Job(jobId, driverId))).data;
      // Answered: the job list shows the offer as rejected from now on.
      noteRejected(jobId);
    } catch {
      // No position, or the back end refused: nothing is posted and nothing is reported.
      return;
    }
    const message =
      typeof answer === 'object' && answer !== null
        ? (answer as Record<string, unknown>).message
        : null;
    await NotificationController.createNewNotification(
      jobNotificationContent(2, typeof message === 'string' ? message : null, payload, null),
      rejectionNoticeButtons(),
    );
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
   * Right after sign-in, where the platform asks then (the phones): unless notifications are
   * allowed already, the "Get Notified!" dialog, then the system's question on "Allow". Answers
   * whether notifications are allowed now.
   */
  static async askAfterSignIn(): Promise<boolean> {
    if (await notifications.isAllowed()) return true;
    return NotificationController.displayNotificationRationale();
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
