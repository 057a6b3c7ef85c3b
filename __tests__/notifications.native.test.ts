/**
 * The phone's notification adapter over expo-notifications. The device's notification service
 * does not exist here: a small stand-in of expo-notifications records what the adapter asks of
 * it and plays the system's part (responses to taps, buttons and swipes, the launching response).
 */
import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { NotificationAction } from '../src/platform/notifications/types';

type Request = { identifier: string; content: Record<string, unknown>; trigger: unknown };
/**
 * The date separates two responses to one notification: the same button pressed again arrives with
 * a different date, while a repeated delivery carries the same one.
 */
type Response = {
  actionIdentifier: string;
  notification: { date: number; request: Request };
};

/**
 * Jest moves the mock factories above the imports and lets them refer to outside variables whose
 * names begin with "mock", hence the name. The object lives outside the module registry, so it
 * survives jest.resetModules the way the system's state survives the end of a process.
 */
const mockOs = {
  channels: new Map<string, Record<string, unknown>>(),
  categories: [] as [string, Record<string, unknown>[], unknown][],
  refuseCategories: 0,
  scheduled: [] as Request[],
  listeners: [] as ((r: Response) => void)[],
  lastResponse: null as Response | null,
  handler: null as null | {
    handleNotification: (n: { request: Request }) => Promise<Record<string, boolean>>;
  },
  /** Tasks defined with expo-task-manager, and those registered for notifications. */
  tasks: new Map<string, (body: { data: unknown; error: unknown }) => Promise<unknown>>(),
  notificationTasks: [] as string[],
};

// The executor is kept under its task's name, so a test can start the task itself, as the system
// would.
jest.mock('expo-task-manager', () => ({
  defineTask: (
    name: string,
    executor: (body: { data: unknown; error: unknown }) => Promise<unknown>,
  ) => mockOs.tasks.set(name, executor),
}));

// After a registry reset this factory runs again for the new registry, and every copy it makes
// works on the same mockOs.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4, DEFAULT: 3, LOW: 2 },
  AndroidNotificationVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
  AndroidNotificationPriority: { HIGH: 'high' },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: (h: typeof mockOs.handler) => {
    mockOs.handler = h;
  },
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    mockOs.channels.set(id, channel);
    return channel;
  },
  setNotificationCategoryAsync: async (
    id: string,
    actions: Record<string, unknown>[],
    options: unknown,
  ) => {
    // Counts down the refusals: with 1, the first registration throws and is not recorded, and the
    // next one succeeds.
    if (mockOs.refuseCategories > 0) {
      mockOs.refuseCategories--;
      throw new Error('category refused');
    }
    mockOs.categories.push([id, actions, options]);
    return {};
  },
  scheduleNotificationAsync: async (request: Request) => {
    mockOs.scheduled.push(request);
    return request.identifier;
  },
  // Reading does not clear the response, so it is handed out again on each call; acting on it once
  // is left to the adapter.
  getLastNotificationResponseAsync: async () => mockOs.lastResponse,
  addNotificationResponseReceivedListener: (listener: (r: Response) => void) => {
    mockOs.listeners.push(listener);
    return {
      remove: () => {
        // A new array is assigned instead of changing the old one, so a listener removed while
        // responses are being handed out does not disturb that loop.
        mockOs.listeners = mockOs.listeners.filter((l) => l !== listener);
      },
    };
  },
  registerTaskAsync: async (name: string) => {
    mockOs.notificationTasks.push(name);
  },
  getPermissionsAsync: async () => ({ granted: true }),
  requestPermissionsAsync: async () => ({ granted: true }),
}));

// The app's own controller reaches the phone adapter too (under Jest it would get the Node one).
jest.mock('../src/platform/notifications', () =>
  jest.requireActual('../src/platform/notifications/index.native'),
);

const DEFAULT_TAP = 'expo.modules.notifications.actions.DEFAULT';
const IOS_SWIPE = 'com.apple.UNNotificationDismissActionIdentifier';

/**
 * Types taken with `typeof import` vanish when compiled, so naming them loads none of these
 * modules before `load` has prepared the registry.
 */
type Adapter = typeof import('../src/platform/notifications/index.native');
type Controller = typeof import('../src/notifications');
type Content = typeof import('../src/notificationcontent');

/** A fresh adapter (its registrations are per process) on the given system. */
function load(os: 'android' | 'ios'): { adapter: Adapter; app: Controller; content: Content } {
  // The order is essential. The registry is emptied first, then the platform is set on the new
  // copy of react-native, and the app's modules are required last, so that they find the chosen
  // system even if they look at it while loading.
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  return {
    adapter: require('../src/platform/notifications/index.native'),
    app: require('../src/notifications'),
    content: require('../src/notificationcontent'),
  };
}

/**
 * With the default date, two calls for the same request and action describe one and the same
 * response; tests that need a new press pass another date.
 */
function respond(request: Request, actionIdentifier: string, date = 1000): Response {
  return { actionIdentifier, notification: { date, request } };
}

/** What an offer posted by `postOffer` showed, handed back with every action on it. */
const shown = {
  title: 'New Job Request!',
  body: null,
  largeIcon: 'http://localhost:8080/notification/large-icon.png',
  bigPicture: 'https://img/big.png',
};

/** Let the listeners the responses started run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The arrays fill up as responses arrive. The registration promise is returned without being
 * awaited, so a test can also hand over a response before registration has finished.
 */
function listen(adapter: Adapter) {
  const actions: NotificationAction[] = [];
  const dismissals: NotificationAction[] = [];
  const registered = adapter.notifications.setListeners({
    onAction: (a) => {
      actions.push(a);
    },
    onDismiss: (a) => {
      dismissals.push(a);
    },
  });
  return { actions, dismissals, registered };
}

async function postOffer(env: ReturnType<typeof load>, id = 0) {
  const { adapter, app, content } = env;
  // The channel is set up before anything is posted, in the order the app's start uses.
  await adapter.notifications.initialize([app.serviceAlertsChannel()], false);
  const payload = { job_id: 'A17', driver_id: '5' };
  await adapter.notifications.post(
    content.jobNotificationContent(id, 'New Job Request!', payload, 'https://img/big.png'),
    app.newJobButtons(),
  );
  // The last entry is taken because a test may post more than once.
  return mockOs.scheduled[mockOs.scheduled.length - 1];
}

// Fields are reset one by one on the same object, because the mock factories hold on to it.
beforeEach(() => {
  mockOs.channels.clear();
  mockOs.categories = [];
  mockOs.refuseCategories = 0;
  mockOs.scheduled = [];
  mockOs.listeners = [];
  mockOs.lastResponse = null;
  mockOs.handler = null;
  mockOs.tasks.clear();
  mockOs.notificationTasks = [];
});

describe('posting', () => {
  it('Android: the channel with its settings, one category per button set (the offer with "Reject"), shown at once in the channel', async () => {
    const env = load('android');
    // The same offer is posted twice on purpose: the single category expected below shows that the
    // second posting reused the registration.
    const request = await postOffer(env);
    await postOffer(env);
    expect(mockOs.channels.get('serviceAlerts')).toEqual(
      expect.objectContaining({
        name: 'Service Alerts',
        description: 'Notification alerts for services request',
        importance: 4,
        sound: 'default',
        lightColor: '#FF673AB7',
        lockscreenVisibility: 0,
      }),
    );
    // Registered once for both postings: "Details" opens the app; Android reports no swipe, so
    // the offer also carries "Reject", a dismiss-type button.
    expect(mockOs.categories).toEqual([
      [
        'tarvo_REDIRECT_Details_DISMISS_Reject',
        [
          {
            identifier: 'REDIRECT',
            buttonTitle: 'Details',
            options: { isDestructive: false, opensAppToForeground: true },
          },
          {
            identifier: 'DISMISS',
            buttonTitle: 'Reject',
            options: { isDestructive: true, opensAppToForeground: false },
          },
        ],
        { customDismissAction: true },
      ],
    ]);
    // The identifier is the id as text. The id and the payload also travel in data, since that is
    // what a response brings back and what the action is rebuilt from.
    expect(request).toMatchObject({
      identifier: '0',
      content: {
        title: 'New Job Request!',
        body: null,
        categoryIdentifier: 'tarvo_REDIRECT_Details_DISMISS_Reject',
        color: '#FF673AB7',
        autoDismiss: true,
        data: expect.objectContaining({ id: 0, payload: { job_id: 'A17', driver_id: '5' } }),
      },
      trigger: { channelId: 'serviceAlerts' },
    });
  });

  it('iOS: no Android channel, shown at once (null trigger); the offer keeps its one button and asks for swipes', async () => {
    // iOS reports a swipe when the category has customDismissAction, so the offer needs no
    // "Reject" button there, and the trigger has no channel to name.
    const request = await postOffer(load('ios'));
    expect(mockOs.channels.size).toBe(0);
    expect(request.trigger).toBeNull();
    expect(mockOs.categories).toEqual([
      [
        'tarvo_REDIRECT_Details',
        [expect.objectContaining({ identifier: 'REDIRECT', buttonTitle: 'Details' })],
        { customDismissAction: true },
      ],
    ]);
  });

  it.each(['android', 'ios'] as const)(
    '%s: an offer shows the trip under its title, and a tap hands the same text back',
    async (os) => {
      const { adapter, app, content } = load(os);
      await adapter.notifications.initialize([app.serviceAlertsChannel()], false);
      const { actions, registered } = listen(adapter);
      await registered;
      const payload = { job_id: 'A17', driver_id: '5', distance: '8.5', duration: '18.5' };
      await adapter.notifications.post(
        content.offerNotificationContent(payload),
        app.newJobButtons(),
      );
      const [request] = mockOs.scheduled;
      // The body is made from distance 8.5 and duration 18.5. The payload in postOffer has
      // neither, which is why its offers show a null body.
      expect(request!.content).toMatchObject({
        title: 'New Job Request!',
        body: '8.5 km · 18.5 min',
      });
      for (const l of mockOs.listeners) l(respond(request!, DEFAULT_TAP));
      await settled();
      expect(actions.map((a) => [a.id, a.title, a.body, a.payload?.job_id])).toEqual([
        [0, 'New Job Request!', '8.5 km · 18.5 min', 'A17'],
      ]);
    },
  );

  it('category ids hold only letters, digits and "_", and differ for different button sets', () => {
    const { adapter, content } = load('android');
    // The pairs are picked to collide under a careless encoding. Joining with "_" alone would make
    // the two-button set equal to the label 'Details_DISMISS_Reject', replacing odd characters
    // with "_" would merge RE-DIRECT and RE_DIRECT, and a hyphen written as its code 002d could
    // match the label 'X002d'.
    const sets = [
      [['REDIRECT', 'Details']],
      [['REDIRECT', 'OK']],
      [['DISMISS', 'OK']],
      [
        ['REDIRECT', 'Details'],
        ['DISMISS', 'Reject'],
      ],
      [['REDIRECT', 'Details_DISMISS_Reject']],
      [['RE-DIRECT', 'a:b']],
      [['RE_DIRECT', 'a:b']],
      [['REDIRECT', 'X002d']],
      [['REDIRECT', '-']],
      [['REDIRECT', 'Ver más 🚚']],
    ].map((set) => set.map(([key, label]) => content.notificationButton(key!, label!)));
    const ids = sets.map((set) => adapter.categoryIdentifier(set));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_]+$/);
    // A set drops duplicates, so an equal size means that no two button sets share an id.
    expect(new Set(ids).size).toBe(sets.length);
  });

  it('a refused category fails that posting and is registered again by the next one', async () => {
    const env = load('android');
    mockOs.refuseCategories = 1;
    await expect(postOffer(env)).rejects.toThrow('category refused');
    // The category comes before the posting, so a refusal leaves nothing shown instead of an offer
    // without its buttons.
    expect(mockOs.scheduled).toHaveLength(0);
    await postOffer(env);
    // The failed attempt must not be remembered as registered, otherwise the second offer would
    // name a category the system does not have.
    expect(mockOs.categories.map(([id]) => id)).toEqual(['tarvo_REDIRECT_Details_DISMISS_Reject']);
    expect(mockOs.scheduled).toHaveLength(1);
  });

  it('in the foreground, shown with sound as the channel says', async () => {
    const env = load('android');
    const request = await postOffer(env);
    // If the adapter had set no handler, the optional call would give undefined and the comparison
    // would fail.
    expect(await mockOs.handler?.handleNotification({ request })).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('responses', () => {
  // The columns are the identifier from the system, the listener expected to get it and the
  // resulting button key. A tap and a swipe both give an empty key, as no button was pressed.
  it.each([
    ['a tap on the notification', DEFAULT_TAP, 'action', ''],
    ['the "Details" button', 'REDIRECT', 'action', 'REDIRECT'],
    ['an iOS swipe', IOS_SWIPE, 'dismiss', ''],
  ] as const)(
    '%s reaches the %s listener with the posted payload',
    async (_, pressed, kind, key) => {
      // iOS is used because the table includes a swipe, which Android does not report.
      const env = load('ios');
      const request = await postOffer(env);
      const seen = listen(env.adapter);
      await seen.registered;
      mockOs.listeners.forEach((l) => l(respond(request, pressed)));
      await settled();
      const expected = {
        id: 0,
        buttonKeyPressed: key,
        actionType: kind === 'action' ? 'default' : 'dismiss',
        payload: { job_id: 'A17', driver_id: '5' },
        ...shown,
      };
      expect(seen.actions).toEqual(kind === 'action' ? [expected] : []);
      expect(seen.dismissals).toEqual(kind === 'dismiss' ? [expected] : []);
    },
  );

  it('a dismiss-type button goes to the dismissal listener; a foreign notification to none', async () => {
    const env = load('android');
    await env.adapter.notifications.initialize([env.app.serviceAlertsChannel()], false);
    await env.adapter.notifications.post(
      env.content.jobNotificationContent(2, 'Job Rejected', { job_id: 'A17' }, null),
      env.app.rejectionNoticeButtons(),
    );
    const notice = mockOs.scheduled[0];
    const seen = listen(env.adapter);
    await seen.registered;
    // Its data has neither the id nor the payload that the adapter puts into its own
    // notifications, so it cannot be turned into an action.
    const foreign: Request = { identifier: 'x', content: { data: { other: true } }, trigger: null };
    mockOs.listeners.forEach((l) => {
      l(respond(notice, 'DISMISS'));
      l(respond(foreign, DEFAULT_TAP));
    });
    await settled();
    expect(seen.actions).toEqual([]);
    // The button is labelled "OK", yet it goes to the dismissals because its action type is
    // dismiss; the label plays no part.
    expect(seen.dismissals).toEqual([
      {
        id: 2,
        buttonKeyPressed: 'DISMISS',
        actionType: 'dismiss',
        payload: { job_id: 'A17' },
        title: 'Job Rejected',
        body: null,
        largeIcon: 'http://localhost:8080/notification/large-icon.png',
        bigPicture: null,
      },
    ]);
  });

  it('the launching response is the initial action and reaches the listener exactly once', async () => {
    const env = load('android');
    const request = await postOffer(env);
    mockOs.lastResponse = respond(request, 'REDIRECT', 42);
    // Asking for the initial action does not use it up: the listener registered below still
    // receives it.
    const initial = await env.adapter.notifications.getInitialAction();
    expect(initial).toEqual({
      id: 0,
      buttonKeyPressed: 'REDIRECT',
      actionType: 'default',
      payload: { job_id: 'A17', driver_id: '5' },
      ...shown,
    });
    const seen = listen(env.adapter);
    // The system may also hand the same response to the live listener.
    mockOs.listeners.forEach((l) => l(respond(request, 'REDIRECT', 42)));
    // Two copies exist by now, one given out by the registration and one from the live listener,
    // both dated 42. The second must be recognised as a repeat.
    await settled();
    await seen.registered;
    expect(seen.actions).toEqual([initial]);
    // A later tap on the same notification is a new response.
    mockOs.listeners.forEach((l) => l(respond(request, 'REDIRECT', 43)));
    // Date 43 is the sole difference from the launching response, and it is enough to count as a
    // new tap.
    await settled();
    expect(seen.actions).toHaveLength(2);
  });

  it('a day of responses: each acted on once, only the latest few remembered, the launching one for good', async () => {
    const env = load('android');
    const request = await postOffer(env);
    mockOs.lastResponse = respond(request, 'REDIRECT', 1);
    // Reading the launching response first lets the adapter set it apart from the ordinary ones.
    await env.adapter.notifications.getInitialAction();
    const seen = listen(env.adapter);
    await seen.registered;
    const kept = env.adapter.DELIVERED_KEPT;
    // Every tap comes twice, as the system may hand a response over again at once.
    for (let date = 2; date <= kept * 3; date++) {
      // The dates run from 2 to three times the limit, one short of that many responses, and the
      // launching one makes up the number. With a limit of 10 that would be 29 + 1 = 30 actions,
      // although 58 live deliveries were made.
      mockOs.listeners.forEach((l) => {
        l(respond(request, 'REDIRECT', date));
        l(respond(request, 'REDIRECT', date));
      });
    }
    await settled();
    expect(seen.actions).toHaveLength(kept * 3);
    // The memory stays at its limit however many responses arrive, so a long-running process does
    // not pile them up.
    expect(env.adapter.deliveredResponsesKept()).toBe(kept);
    // The launching response, long after, and a root registering its listeners again: no repeat.
    mockOs.listeners.forEach((l) => l(respond(request, 'REDIRECT', 1)));
    // Date 1 left the window of recent responses long ago. It is still not repeated, so the
    // launching response has to be remembered apart from that window.
    await listen(env.adapter).registered;
    await settled();
    expect(seen.actions).toHaveLength(kept * 3);
  });

  it('a swipe or a foreign notification as the launching response is no initial action', async () => {
    const env = load('ios');
    const request = await postOffer(env);
    mockOs.lastResponse = respond(request, IOS_SWIPE);
    // A swipe does not ask for a screen, so it must not become the action the first screen is
    // opened with.
    expect(await env.adapter.notifications.getInitialAction()).toBeNull();
    mockOs.lastResponse = respond({ identifier: 'x', content: {}, trigger: null }, DEFAULT_TAP);
    expect(await env.adapter.notifications.getInitialAction()).toBeNull();
  });

  it('a listener that fails is reported as unhandled, and later responses still arrive', async () => {
    const env = load('ios');
    const request = await postOffer(env);
    const lines: string[] = [];
    // The logger is required from the fresh registry, because a sink added to another copy would
    // not see the adapter's lines.
    const { addLogSink } = require('../src/lib/logger') as typeof import('../src/lib/logger');
    const detach = addLogSink((line) => lines.push(line));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    await env.adapter.notifications.setListeners({
      onAction: async () => {
        calls++;
        throw new Error('listener broke');
      },
      onDismiss: () => undefined,
    });
    // The dates differ, since a second response with the same date would be dropped as a repeat
    // and the listener would run once.
    mockOs.listeners.forEach((l) => l(respond(request, DEFAULT_TAP, 1)));
    mockOs.listeners.forEach((l) => l(respond(request, DEFAULT_TAP, 2)));
    // The failure surfaces after the calls above have returned, so the sink stays attached until
    // the pending work has run.
    await settled();
    detach();
    jest.restoreAllMocks();
    expect(calls).toBe(2);
    expect(lines).toEqual(['Unhandled error: listener broke', 'Unhandled error: listener broke']);
  });
});

/**
 * A signed-in driver (token, driver id 5) at a known position, against `backend`, emptied of
 * earlier requests; in the fresh registry of the last `load`, whose settings, store and GPS
 * stand-in are the ones the app uses.
 */
async function readyToReject(backend: RunningBackend): Promise<AdminClient> {
  const admin = new AdminClient(backend.adminUrl);
  await admin.reset();
  // The registry's settings go with it: nothing to put back.
  const { setSettings } = require('./support/settings') as typeof import('./support/settings');
  // The port is chosen at start, so the address has to be set after the registry was loaded and
  // before the app sends anything.
  setSettings({ apiBaseUrl: backend.url });
  // Store and GPS are required here and not imported at the top: an import would give the copies
  // of another registry, which the app under test does not read.
  const { openSecureStore } =
    require('../src/platform/securestore/index.node') as typeof import('../src/platform/securestore/index.node');
  const { fakeGps } =
    require('../src/platform/location/index.node') as typeof import('../src/platform/location/index.node');
  fakeGps.setPosition(40.5, -3.25);
  const store = openSecureStore();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  // Comes last, so that issuing the token is not among the recorded requests.
  await admin.clearRequests();
  return admin;
}

describe('rejecting an offer on Android', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  });
  afterAll(() => backend.close());

  it('"Reject" on the offer runs what a swipe runs: REJECT with the stored driver id, then notice 2', async () => {
    const env = load('android');
    const admin = await readyToReject(backend);

    const { NotificationController } = env.app;
    await env.adapter.notifications.initialize([env.app.serviceAlertsChannel()], false);
    // Connects the controller's own handlers to the adapter, so the button press below travels the
    // full way from the system's response to the request.
    const remove = await NotificationController.startListeningNotificationEvents();
    await NotificationController.createNewNotification(
      env.content.jobNotificationContent(
        0,
        'New Job Request!',
        { job_id: 'A17', driver_id: '9' },
        null,
      ),
      env.app.newJobButtons(),
    );
    const [offer] = mockOs.scheduled;
    expect(offer!.content.categoryIdentifier).toBe('tarvo_REDIRECT_Details_DISMISS_Reject');
    mockOs.listeners.forEach((l) => l(respond(offer!, 'DISMISS')));

    const jobRequests = async () =>
      (await admin.requests()).filter((r) => r.path.startsWith('/api/job/'));
    // Each round lets pending work run, until the second posting, the notice, appears. The limit
    // of 200 rounds makes a notice that does not come fail at the checks below instead of hanging.
    for (let i = 0; i < 200 && mockOs.scheduled.length < 2; i++) await settled();
    expect((await jobRequests()).map((r) => [r.path, r.body])).toEqual([
      ['/api/job/A17', '{"driver_id":"5","action":"REJECT","lat":"40.5","lon":"-3.25"}'],
    ]);
    // Notice 2 has its own category because its button set differs, and it keeps the offer's
    // payload with driver_id '9', although the request used the stored '5'.
    expect(mockOs.scheduled[1]).toMatchObject({
      identifier: '2',
      content: {
        title: 'Job A17 rejected',
        categoryIdentifier: 'tarvo_DISMISS_OK',
        data: expect.objectContaining({ id: 2, payload: { job_id: 'A17', driver_id: '9' } }),
      },
    });
    // "Details" on the same offer opens it and sends nothing.
    mockOs.listeners.forEach((l) => l(respond(offer!, 'REDIRECT', 2000)));
    await settled();
    expect(await jobRequests()).toHaveLength(1);
    remove();
  });
});

describe('the tap that launched the app, through the root', () => {
  it('opens that job on top of the first screen once the navigator is ready, exactly once; its listener goes with the root', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Loading the drawer afresh repeats React Native's one deprecation notice for it.
    const warnings: string[] = [];
    // Warnings are collected and not just silenced, so the end of the test can insist that nothing
    // but the expected one was printed.
    jest.spyOn(console, 'warn').mockImplementation((line: unknown) => {
      warnings.push(String(line));
    });
    const env = load('android');
    const request = await postOffer(env);
    mockOs.lastResponse = respond(request, DEFAULT_TAP, 7);
    // Modules of this fresh registry only: React, the renderer and the app must be one set.
    process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
    // These are required after `load` emptied the registry. A React copy from outside would not
    // share its hooks and contexts with the app's components.
    const React = require('react') as typeof import('react');
    const rntl =
      require('@testing-library/react-native') as typeof import('@testing-library/react-native');
    const { Provider } = require('jotai') as typeof import('jotai');
    const { listenForNotificationEvents, Tarvo } =
      require('../src/main') as typeof import('../src/main');
    const { navigatorKey } = require('../src/navigation') as typeof import('../src/navigation');
    const { NotificationController } = env.app;
    // Before the navigator is ready there is no root state, and the list is empty instead of
    // throwing. The job id is dug out of the action that the route received as a parameter.
    const routes = () =>
      (navigatorKey.getRootState()?.routes ?? []).map((r) => ({
        name: r.name,
        jobId: (r.params as { action?: NotificationAction } | undefined)?.action?.payload?.job_id,
      }));

    // Reads the launching response into initialAction, which has to be there before the root is
    // created with it.
    await NotificationController.initializeLocalNotifications();
    expect(NotificationController.initialAction).toMatchObject({
      id: 0,
      payload: { job_id: 'A17' },
    });
    // The spy still calls the real method. It is placed before the root is made, because a
    // listener registered earlier could hold the unwatched method.
    const onAction = jest.spyOn(NotificationController, 'onActionReceivedMethod');
    const root = () =>
      React.createElement(
        Provider,
        null,
        React.createElement(Tarvo, {
          initialRouteName: '/',
          initialAction: NotificationController.initialAction,
          onCreate: listenForNotificationEvents,
        }),
      );
    const view = rntl.render(root());
    // The launching tap reached the listener while the root was drawn for the first time.
    expect(onAction).toHaveBeenCalledTimes(1);
    // The tap was handled during the first drawing, before the navigator could open anything, so
    // the job appears some time later.
    await rntl.waitFor(() =>
      expect(routes()).toEqual([
        { name: '/', jobId: undefined },
        { name: '/service-details', jobId: 'A17' },
      ]),
    );
    // The system hands the same response to the live listener as well: still one screen.
    mockOs.listeners.forEach((l) => l(respond(request, DEFAULT_TAP, 7)));
    // The repeat must leave the list at two routes; acted on again, it would stack the same job a
    // second time.
    await rntl.act(() => settled());
    expect(routes().map((r) => r.name)).toEqual(['/', '/service-details']);
    expect(mockOs.listeners).toHaveLength(1);
    // The root's response listener goes with it; a root made again has exactly one.
    view.unmount();
    // Removal can depend on the promise of the registration, so the pending work is run before
    // counting the listeners.
    await settled();
    expect(mockOs.listeners).toHaveLength(0);
    // The second root runs onCreate again. Without the removal above, two listeners would be
    // attached from here on.
    const again = rntl.render(root());
    await rntl.act(() => settled());
    expect(mockOs.listeners).toHaveLength(1);
    again.unmount();
    await settled();
    expect(mockOs.listeners).toHaveLength(0);
    // The variable belongs to the whole process, so it is taken away to keep it from affecting
    // copies of the library loaded later.
    delete process.env.RNTL_SKIP_AUTO_CLEANUP;
    expect(warnings.every((w) => w.startsWith('InteractionManager has been deprecated'))).toBe(
      true,
    );
  });
});

/**
 * What Android hands the notification task for a button press with the process gone
 * (NotificationSerializer.toBundle): the content's data only as the JSON text "dataString".
 */
function serialisedByAndroid(request: Request, actionIdentifier: string, date = 1000) {
  // Separates data from the other content fields, so the object itself is left out and its JSON
  // text is the sole way to get at the id and the payload.
  const { data, ...content } = request.content;
  return {
    actionIdentifier,
    notification: {
      date,
      request: { ...request, content: { ...content, dataString: JSON.stringify(data) } },
    },
  };
}

describe('after the process has ended: the background notification task', () => {
  const TASK = 'tarvo-notification-actions';
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  });
  afterAll(() => backend.close());

  /** A fresh process on `os` with the app's background handling, as `index.ts` loads it. */
  async function fresh(os: 'android' | 'ios') {
    const env = load(os);
    // Required for its effect: loading the module defines the task. It comes after `load`, so the
    // task shares the adapter with the listeners of the same test.
    require('../src/backgroundactions.native');
    const admin = await readyToReject(backend);
    // Reduces each job request to its action, so one comparison shows both what was sent and how
    // often.
    const rejects = async () =>
      (await admin.requests())
        .filter((r) => r.path.startsWith('/api/job/'))
        .map((r) => JSON.parse(r.body).action as string);
    return { env, rejects };
  }

  async function offer(env: ReturnType<typeof load>): Promise<Request> {
    await env.adapter.notifications.initialize([env.app.serviceAlertsChannel()], false);
    await env.adapter.notifications.post(
      env.content.jobNotificationContent(
        0,
        'New Job Request!',
        { job_id: 'A17', driver_id: '9' },
        null,
      ),
      env.app.newJobButtons(),
    );
    return mockOs.scheduled[mockOs.scheduled.length - 1];
  }

  // Plays the system starting the task by name. The promise is handed back, so a caller can wait
  // for all that the task does.
  const runTask = (data: unknown) => {
    const task = mockOs.tasks.get(TASK);
    if (!task) throw new Error('the notification task was never defined');
    return task({ data, error: null });
  };

  it('is defined and registered as the bundle loads, before any root or listener', async () => {
    load('android');
    require('../src/backgroundactions.native');
    // Defining the task is immediate, but its registration is asynchronous, so pending work is run
    // first.
    await settled();
    expect([...mockOs.tasks.keys()]).toEqual([TASK]);
    expect(mockOs.notificationTasks).toEqual([TASK]);
  });

  it('Android: "Reject" with no live process sends REJECT and posts the answer; the same press is not acted on twice', async () => {
    const { env, rejects } = await fresh('android');
    const request = await offer(env);
    // No listener: the system started this process for the task alone. The task is waited for
    // until the notice is posted.
    await runTask(serialisedByAndroid(request, 'DISMISS'));
    // No polling here: if the task ended before the request was answered, the system could stop
    // the process halfway.
    expect(await rejects()).toEqual(['REJECT']);
    expect(mockOs.scheduled[1]).toMatchObject({
      identifier: '2',
      content: {
        title: 'Job A17 rejected',
        data: expect.objectContaining({ id: 2, payload: { job_id: 'A17', driver_id: '9' } }),
      },
    });
    // The driver opens the app in the same process: the live listener is handed the same press.
    const seen = listen(env.adapter);
    await seen.registered;
    // Both helpers use the default date 1000, so this is the very press the task dealt with. The
    // empty dismissals show that task and listener share one memory of handled responses.
    mockOs.listeners.forEach((l) => l(respond(request, 'DISMISS')));
    await settled();
    expect(seen.dismissals).toEqual([]);
    // And the task again (the system retrying) sends nothing either.
    await runTask(serialisedByAndroid(request, 'DISMISS'));
    expect(await rejects()).toEqual(['REJECT']);
  });

  it('Android: with the process alive the listener comes first; the task then does nothing', async () => {
    const { env, rejects } = await fresh('android');
    const request = await offer(env);
    const remove = await env.app.NotificationController.startListeningNotificationEvents();
    mockOs.listeners.forEach((l) => l(respond(request, 'DISMISS')));
    // The notice is awaited first, so that the task below meets a press that has been dealt with
    // completely.
    for (let i = 0; i < 200 && mockOs.scheduled.length < 2; i++) await settled();
    await runTask(serialisedByAndroid(request, 'DISMISS'));
    expect(await rejects()).toEqual(['REJECT']);
    // One offer and one notice; a second run through the task would have added another '2'.
    expect(mockOs.scheduled.map((r) => r.identifier)).toEqual(['0', '2']);
    remove();
  });

  // The first two rows are presses that open the app, which is the listener's business and not the
  // task's. The others hold nothing that can be read as one of the app's own notifications.
  it.each([
    ['a tap on the offer', (r: Request) => serialisedByAndroid(r, DEFAULT_TAP)],
    ['"Details"', (r: Request) => serialisedByAndroid(r, 'REDIRECT')],
    ['a remote notification', () => ({ notification: null, data: { dataString: '{}' } })],
    [
      'a foreign notification',
      () =>
        serialisedByAndroid(
          { identifier: 'x', content: { title: 'other', data: { a: 1 } }, trigger: null },
          'DISMISS',
        ),
    ],
    [
      'data that cannot be read',
      (r: Request) => {
        const p = serialisedByAndroid(r, 'DISMISS');
        // A lone brace is invalid JSON. The task is awaited without a catch, so it has to ignore
        // the text and not throw.
        p.notification.request.content.dataString = '{';
        return p;
      },
    ],
  ])('%s: the task sends nothing', async (_name, payload) => {
    const { env, rejects } = await fresh('android');
    const request = await offer(env);
    await runTask(payload(request));
    await settled();
    expect(await rejects()).toEqual([]);
    // The one posting is the offer itself; no notice followed it.
    expect(mockOs.scheduled).toHaveLength(1);
  });

  it('iOS: a swipe that started the app goes to the dismissal listener once: REJECT, then the notice', async () => {
    const { env, rejects } = await fresh('ios');
    const request = await offer(env);
    // The process ended; the swipe ("Clear") starts a new one with it as the launching response.
    mockOs.lastResponse = respond(request, IOS_SWIPE);
    await env.app.NotificationController.initializeLocalNotifications();
    // The swipe is not offered as the tap to open a screen with, yet it is not lost: the
    // registration of the listeners below delivers it as a dismissal.
    expect(env.app.NotificationController.initialAction).toBeNull();
    const remove = await env.app.NotificationController.startListeningNotificationEvents();
    for (let i = 0; i < 200 && mockOs.scheduled.length < 2; i++) await settled();
    expect(await rejects()).toEqual(['REJECT']);
    expect(mockOs.scheduled[1]).toMatchObject({ identifier: '2' });
    // A root made again, or the system handing the response to the listener too: nothing more.
    remove();
    const again = await env.app.NotificationController.startListeningNotificationEvents();
    mockOs.listeners.forEach((l) => l(respond(request, IOS_SWIPE)));
    await settled();
    // Neither registering again nor the live copy of the swipe sends a second REJECT, so the
    // launching swipe counts as handled for the life of the process.
    expect(await rejects()).toEqual(['REJECT']);
    again();
  });
});
