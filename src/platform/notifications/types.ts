/**
 * Local notifications: the contract the app needs from the platform's notifications service.
 * (The channel, content and button shapes are filled in by the notification controller.)
 */

/** What the service hands over when the driver acts on a notification. */
export interface NotificationAction {
  /** The notification id (0 offer, 1 confirmation, 2 rejection notice). */
  id: number;
  /** Key of the pressed button; "" for a tap on the notification itself. */
  buttonKeyPressed: string;
  /** "default" for taps, "dismiss" for dismissals and dismiss-type buttons. */
  actionType: string;
  /** The payload the notification carried. */
  payload: Record<string, string> | null;
}
