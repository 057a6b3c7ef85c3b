/**
 * Local notifications: the contract the app needs from the platform's notifications service.
 * The controller (src/notifications.ts) fills in the fixed channel and content shape; the
 * platform posts exactly what it is given.
 */

/** What the service hands over when the driver acts on a notification. */
export interface NotificationAction {
  /** The notification id (0 offer, 1 confirmation, 2 rejection notice). */
  id: number;
  /** Key of the pressed button; "" for a tap on the notification itself. */
  buttonKeyPressed: string;
  /** "default" for taps, "dismiss" for dismissals and dismiss-type buttons. */
  actionType: 'default' | 'dismiss';
  /** The payload the notification carried. */
  payload: Record<string, string> | null;
  /** What the notification showed, when the service hands it back (absent: not known). */
  title?: string | null;
  body?: string | null;
  largeIcon?: string | null;
  bigPicture?: string | null;
}

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  importance: 'high' | 'default' | 'low';
  playSound: boolean;
  /** ARGB colour, e.g. 0xff673ab7. */
  ledColor: number;
  defaultColor: number;
  groupAlertBehavior: 'children' | 'summary' | 'all';
  onlyAlertOnce: boolean;
  defaultPrivacy: 'private' | 'public' | 'secret';
}

/** The full content of one notification, every field explicit. */
export interface NotificationContent {
  id: number;
  channelKey: string;
  title: string | null;
  body: string | null;
  payload: Record<string, string>;
  layout: 'bigPicture' | 'default';
  largeIcon: string | null;
  bigPicture: string | null;
  showWhen: boolean;
  autoDismissible: boolean;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  locked: boolean;
  wakeUpScreen: boolean;
  fullScreenIntent: boolean;
  criticalAlert: boolean;
  roundedLargeIcon: boolean;
  roundedBigPicture: boolean;
  hideLargeIconOnExpand: boolean;
  actionType: 'default';
}

export interface NotificationButton {
  key: string;
  label: string;
  actionType: 'default' | 'dismiss';
  isDangerousOption: boolean;
  enabled: boolean;
  autoDismissible: boolean;
  requireInputText: boolean;
  showInCompactView: boolean;
}

export type ActionListener = (action: NotificationAction) => void | Promise<void>;

export interface NotificationsPlatform {
  /** Register the channels (debug output on); resolves when the service is ready. */
  initialize(channels: NotificationChannel[], debug: boolean): Promise<void>;
  /**
   * Begin, ahead of `initialize`, the part of the service's set-up that takes time outside the
   * app (the web's service worker); `initialize` still waits for it. Registers nothing else.
   */
  prepare?(): void;
  /** The action that launched the process, left among the pending events; null if none. */
  getInitialAction(): Promise<NotificationAction | null>;
  /**
   * Whether the service tells the app when the driver swipes a notification away. Where it does
   * not (Android), a dismissal reaches the app only through a dismiss-type button.
   */
  readonly reportsSwipes: boolean;
  /**
   * Whether the app asks for the permission right after sign-in (the phones: an offer may arrive
   * while the app is in the background, and nobody is alerted when the question waits for the
   * first notification). Elsewhere (the browser) it is asked at the first notification, while a
   * page of the app is open.
   */
  readonly asksAtSignIn: boolean;
  /**
   * Register the tap and dismissal listeners (replacing earlier ones). Resolves, once pending
   * actions have been handed over, with the function that removes these listeners again.
   */
  setListeners(listeners: {
    onAction: ActionListener;
    onDismiss: ActionListener;
  }): Promise<() => void>;
  isAllowed(): Promise<boolean>;
  /** Ask the system for permission (alert, sound, badge, vibration, light); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Show at once; resolves when the service has accepted it. */
  post(content: NotificationContent, buttons: NotificationButton[]): Promise<void>;
}
