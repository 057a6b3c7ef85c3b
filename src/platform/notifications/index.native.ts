import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { print, reportUnhandled } from '../../lib/logger';
import type {
  ActionListener,
  NotificationAction,
  NotificationButton,
  NotificationChannel,
  NotificationsPlatform,
} from './types';

// Android and iOS through expo-notifications.
//
// What expo-notifications cannot express of the app's channel and content, and what happens
// instead:
// - group alert behaviour "children" and "alert only once": no channel or content option exists;
//   the system defaults apply (a repost with the same identifier replaces the old notification).
// - default (accent) colour: a per-notification `color` in expo-notifications; every posting
//   takes it from its channel.
// - big-picture layout, large icon and big picture: local notifications on Android show no
//   images, and iOS attachments need local files, not web addresses; both addresses travel in
//   `content.data` so the listeners and any later image support can read them.
// - button flags: buttons are always enabled; they always dismiss the notification on Android;
//   "not in the compact view" has no counterpart. "Dangerous" maps to iOS `isDestructive`.
// - dismissals: iOS reports a swipe (and a "Clear" in the notification list) when the category
//   asks for `customDismissAction`; Android reports no swipe to the app, so only dismiss-type
//   buttons reach the dismissal listener there (`reportsSwipes`: the job offer carries a "Reject"
//   button on Android for that reason).
// - debug output: expo-notifications has none; the adapter prints its own lines when asked.
// - grouping offers (an Android group key, an iOS thread): expo-notifications sets no group on
//   its Android builder, and its iOS scheduler reads `threadIdentifier` without putting it on
//   the content it schedules. What keeps a burst of offers from filling the shade is the fixed
//   id: every offer is posted as identifier "0" and replaces the one before it; iOS stacks an
//   app's notifications without a thread as one group, and Android bundles an app's
//   notifications once there are four (there are at most three: ids 0, 1 and 2).

/** Identifier iOS gives a response when the driver swipes a notification away. */
const IOS_DISMISS_ACTION_IDENTIFIER = 'com.apple.UNNotificationDismissActionIdentifier';

/** What each notification carries in `content.data`, read back from every response. */
interface NotificationData {
  id: number;
  payload: Record<string, string>;
  buttons: { key: string; actionType: 'default' | 'dismiss' }[];
  channelKey: string;
  layout: string;
  largeIcon: string | null;
  bigPicture: string | null;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
}

const channels = new Map<string, NotificationChannel>();
const categories = new Map<string, Promise<unknown>>();
let debugOutput = false;
/** The response that launched the process, and whether it has been acted on. */
let launching: { key: string; action: NotificationAction; taken: boolean } | null = null;
/**
 * iOS: a swipe ("Clear") on an offer after the process had ended starts the app in the background
 * with that response as its launching one; it goes to the dismissal listener once one is set.
 */
let launchingDismissal: { key: string; action: NotificationAction } | null = null;
/** The live response subscription; a new registration replaces it. */
let subscription: { remove(): void } | null = null;
/**
 * The other responses acted on lately, oldest first. A response handed over again comes right
 * after the first time, so the latest few are enough: a day of taps and swipes is not kept for
 * the life of the process.
 */
const delivered = new Set<string>();
export const DELIVERED_KEPT = 32;

/** Whether the response is new (it is then remembered); false for one already acted on. */
function firstDelivery(key: string): boolean {
  if (launching?.key === key) {
    if (launching.taken) return false;
    launching.taken = true;
    return true;
  }
  if (delivered.has(key)) return false;
  delivered.add(key);
  if (delivered.size > DELIVERED_KEPT) {
    for (const oldest of delivered) {
      delivered.delete(oldest);
      break;
    }
  }
  return true;
}

/** How many responses are remembered as acted on (tests). */
export function deliveredResponsesKept(): number {
  return delivered.size;
}

function debug(line: string): void {
  if (debugOutput) print(`Notifications: ${line}`);
}

/** ARGB number (0xff673ab7) as the "#AARRGGBB" text Android parses. */
function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

const IMPORTANCE: Record<NotificationChannel['importance'], Notifications.AndroidImportance> = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

const VISIBILITY: Record<
  NotificationChannel['defaultPrivacy'],
  Notifications.AndroidNotificationVisibility
> = {
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

/** One identifier character as the library accepts it: letters and digits pass, the rest escaped. */
function idPart(text: string): string {
  return Array.from(text, (c) =>
    /^[A-WYZa-z0-9]$/.test(c) ? c : `X${c.codePointAt(0)!.toString(16).padStart(6, '0')}`,
  ).join('');
}

/**
 * One category per distinct button set, named by its buttons' keys and labels, e.g.
 * "tarvo_REDIRECT_Details" or "tarvo_REDIRECT_Details_DISMISS_Reject". expo-notifications asks
 * for no ":" or "-" in a category id: the id holds only letters, digits and "_", every other
 * character (and "X", the escape itself) written as "X" and six hex digits of its code point, so two different
 * button sets never share an id.
 */
export function categoryIdentifier(buttons: NotificationButton[]): string {
  return ['tarvo', ...buttons.flatMap((b) => [idPart(b.key), idPart(b.label)])].join('_');
}

function ensureCategory(buttons: NotificationButton[]): Promise<string> {
  const id = categoryIdentifier(buttons);
  let made = categories.get(id);
  if (!made) {
    made = Notifications.setNotificationCategoryAsync(
      id,
      buttons.map((b) => ({
        identifier: b.key,
        buttonTitle: b.label,
        options: {
          isDestructive: b.isDangerousOption,
          opensAppToForeground: b.actionType === 'default',
        },
      })),
      { customDismissAction: true },
    );
    // A failed registration is retried by the next posting with the same buttons.
    made.catch(() => categories.delete(id));
    categories.set(id, made);
    debug(`category ${id} registered`);
  }
  return made.then(() => id);
}

function readData(raw: unknown): NotificationData | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const data = raw as Partial<NotificationData>;
  if (typeof data.id !== 'number') return null;
  return {
    id: data.id,
    payload: data.payload ?? {},
    buttons: Array.isArray(data.buttons) ? data.buttons : [],
    channelKey: data.channelKey ?? '',
    layout: data.layout ?? 'default',
    largeIcon: data.largeIcon ?? null,
    bigPicture: data.bigPicture ?? null,
    displayOnForeground: data.displayOnForeground !== false,
    displayOnBackground: data.displayOnBackground !== false,
  };
}

/** The app's action for a response, and which listener it goes to; null for foreign ones. */
function toAction(
  response: Notifications.NotificationResponse,
): { kind: 'action' | 'dismiss'; action: NotificationAction } | null {
  const data = readData(response.notification.request.content.data);
  if (!data) return null;
  const content = response.notification.request.content;
  const base = {
    id: data.id,
    payload: data.payload,
    title: content.title,
    body: content.body,
    largeIcon: data.largeIcon,
    bigPicture: data.bigPicture,
  };
  const pressed = response.actionIdentifier;
  if (pressed === Notifications.DEFAULT_ACTION_IDENTIFIER) {
    return { kind: 'action', action: { ...base, buttonKeyPressed: '', actionType: 'default' } };
  }
  if (pressed === IOS_DISMISS_ACTION_IDENTIFIER) {
    return { kind: 'dismiss', action: { ...base, buttonKeyPressed: '', actionType: 'dismiss' } };
  }
  const button = data.buttons.find((b) => b.key === pressed);
  const actionType = button?.actionType ?? 'default';
  return {
    kind: actionType === 'dismiss' ? 'dismiss' : 'action',
    action: { ...base, buttonKeyPressed: pressed, actionType },
  };
}

/** Identity of one response, so the launching one is delivered exactly once. */
function responseKey(response: Notifications.NotificationResponse): string {
  const n = response.notification;
  return `${n.request.identifier}|${n.date}|${response.actionIdentifier}`;
}

/**
 * The dismissal in what the background notification task is handed, or null (a tap, a foreign
 * notification, a payload of another kind, or a response already acted on). Android hands the
 * task the response as its native side serialised it: the content's data as the JSON text
 * `dataString`, not yet read as the listeners get it. With the process alive the same response
 * reaches the live listener too; whichever comes first acts on it.
 */
export function backgroundDismissal(payload: unknown): NotificationAction | null {
  if (typeof payload !== 'object' || payload === null || !('actionIdentifier' in payload)) {
    return null;
  }
  const raw = payload as Notifications.NotificationResponse;
  const content = raw.notification?.request?.content as
    (Notifications.NotificationContent & { dataString?: unknown }) | undefined;
  if (!content) return null;
  let data: unknown = content.data;
  if ((data === undefined || data === null) && typeof content.dataString === 'string') {
    try {
      data = JSON.parse(content.dataString);
    } catch {
      return null;
    }
  }
  const response = {
    ...raw,
    notification: {
      ...raw.notification,
      request: { ...raw.notification.request, content: { ...content, data } },
    },
  } as Notifications.NotificationResponse;
  const mapped = toAction(response);
  if (!mapped || mapped.kind !== 'dismiss') return null;
  if (!firstDelivery(responseKey(response))) return null;
  debug(`dismissal of notification ${mapped.action.id} in the background task`);
  return mapped.action;
}

export const notifications: NotificationsPlatform = {
  async initialize(list, debugOn) {
    debugOutput = debugOn;
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const data = readData(notification.request.content.data);
        const show = data ? data.displayOnForeground : true;
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show && channels.get(data?.channelKey ?? '')?.playSound !== false,
          shouldSetBadge: false,
        };
      },
    });
    for (const channel of list) {
      channels.set(channel.channelKey, channel);
      if (Platform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(channel.channelKey, {
          name: channel.channelName,
          description: channel.channelDescription,
          importance: IMPORTANCE[channel.importance],
          sound: channel.playSound ? 'default' : null,
          enableLights: true,
          lightColor: argbText(channel.ledColor),
          lockscreenVisibility: VISIBILITY[channel.defaultPrivacy],
        });
      }
      debug(`channel ${channel.channelKey} registered`);
    }
  },

  async getInitialAction() {
    const response = await Notifications.getLastNotificationResponseAsync();
    const mapped = response ? toAction(response) : null;
    if (response && mapped?.kind === 'dismiss' && Platform.OS === 'ios') {
      // Android hands such a press to the background task instead (see backgroundtask).
      launchingDismissal = { key: responseKey(response), action: mapped.action };
      debug(`launched by a dismissal of notification ${mapped.action.id}`);
      return null;
    }
    if (!response || !mapped || mapped.kind !== 'action') {
      debug('launched without a notification action');
      return null;
    }
    const key = responseKey(response);
    const taken = (launching?.key === key && launching.taken) || delivered.has(key);
    launching = { key, action: mapped.action, taken };
    debug(`launched by notification ${mapped.action.id}`);
    return mapped.action;
  },

  reportsSwipes: Platform.OS !== 'android',

  // The first offer may arrive with the app in the background: the question cannot wait for it.
  asksAtSignIn: true,

  async setListeners(listeners: { onAction: ActionListener; onDismiss: ActionListener }) {
    const run = (kind: 'action' | 'dismiss', action: NotificationAction) => {
      debug(`${kind} on notification ${action.id}`);
      return kind === 'action' ? listeners.onAction(action) : listeners.onDismiss(action);
    };
    // One live subscription: a root made again does not add a second one.
    subscription?.remove();
    const mine = Notifications.addNotificationResponseReceivedListener((response) => {
      const mapped = toAction(response);
      if (!mapped) return;
      // The system may hand the launching response to this listener too, after the launching
      // action has already been delivered below: each response is acted on once.
      if (!firstDelivery(responseKey(response))) return;
      // A failing listener is reported, never left as an unhandled rejection.
      Promise.resolve()
        .then(() => run(mapped.kind, mapped.action))
        .catch(reportUnhandled);
    });
    subscription = mine;
    const remove = () => {
      mine.remove();
      if (subscription === mine) subscription = null;
    };
    // The launching action stays pending until a listener takes it, unless the live listener
    // has already received it.
    if (launching && firstDelivery(launching.key)) {
      await run('action', launching.action);
    }
    const dismissal = launchingDismissal;
    launchingDismissal = null;
    if (dismissal && firstDelivery(dismissal.key)) {
      await run('dismiss', dismissal.action);
    }
    return remove;
  },

  async isAllowed() {
    const { granted } = await Notifications.getPermissionsAsync();
    return granted;
  },

  async requestPermission() {
    const { granted } = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: true },
    });
    return granted;
  },

  async post(content, buttons) {
    const channel = channels.get(content.channelKey);
    const category = buttons.length > 0 ? await ensureCategory(buttons) : undefined;
    const data: NotificationData = {
      id: content.id,
      payload: content.payload,
      buttons: buttons.map((b) => ({ key: b.key, actionType: b.actionType })),
      channelKey: content.channelKey,
      layout: content.layout,
      largeIcon: content.largeIcon,
      bigPicture: content.bigPicture,
      displayOnForeground: content.displayOnForeground,
      displayOnBackground: content.displayOnBackground,
    };
    await Notifications.scheduleNotificationAsync({
      identifier: String(content.id),
      content: {
        title: content.title,
        body: content.body,
        data: { ...data },
        sound: channel?.playSound === false ? false : 'default',
        color: channel ? argbText(channel.defaultColor) : undefined,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: content.autoDismissible,
        sticky: content.locked,
        categoryIdentifier: category,
        interruptionLevel: content.criticalAlert ? 'critical' : 'active',
      },
      // Shown at once; on Android in the content's channel (a null trigger would use the
      // fallback channel).
      trigger: Platform.OS === 'android' ? { channelId: content.channelKey } : null,
    });
    debug(`posted notification ${content.id}`);
  },
};
