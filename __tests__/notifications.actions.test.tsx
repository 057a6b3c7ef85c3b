/**
 * What a tap on a notification and a dismissal do: against the local back end on loopback, the
 * job store under Node, the GPS stand-in and the notification service's stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { settings } from '../src/config/settings';
import { DbLite, ServiceMsg } from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { navigatorGone, navigatorReady, navigatorStarting } from '../src/navigation';
import { IncompleteNotificationError, NotificationController } from '../src/notifications';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { Job } from '../src/data/models/job/jobmodel';
import {
  KEPT_POSITION_MAX_AGE_MS,
  KEPT_POSITION_WRITE_EVERY_MS,
  KeptPosition,
  keptPosition,
} from '../src/keptposition';
import { OfferRecord } from '../src/offerrecord';
import { JobRepository } from '../src/repository/awsapi/jobrepository';
import { fakeGps, FakeGpsError } from '../src/platform/location/index.node';
import {
  postedNotifications,
  resetNotifications,
  setNotificationsAllowed,
} from '../src/platform/notifications/index.node';
import type { NotificationAction } from '../src/platform/notifications/types';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { act, renderWithRoot, waitFor } from './support/render';
import { settingsForSuite } from './support/settings';

let backend: RunningBackend;
let admin: AdminClient;
/**
 * One handle serves the whole suite, while the store behind it is reset before each test, so the
 * token and the driver id have to be written anew every time.
 */
const store = openSecureStore();
let lines: string[] = [];
/**
 * Starts as a no-op, so afterEach can call it even when beforeEach failed before it added the
 * sink.
 */
let detach: () => void = () => undefined;

/**
 * Every value is text, numbers included. The driver_id equals the stored one, so a test that must
 * tell the two apart overrides it with '9'.
 */
const payload = {
  job_id: 'A17',
  driver_id: '5',
  source: '',
  destiny: '',
  source_lat: '19.4326',
  source_lon: '-99.1332',
  dest_lat: '19.5',
  dest_lon: '-99.2',
  duration: '20.0',
  distance: '12.5',
};

/**
 * Without overrides this is a tap on the body: no button key and the 'default' type. The id
 * selects the kind of notification: 0 an offer, 1 a confirmation, 2 a rejection notice. Overrides
 * are spread last, so even the payload can be replaced by null.
 */
function action(id: number, overrides: Partial<NotificationAction> = {}): NotificationAction {
  return { id, buttonKeyPressed: '', actionType: 'default', payload, ...overrides };
}

/**
 * The default payload applies when the argument is left out; an explicit null goes through as
 * null.
 */
const swipe = (id: number, p: Record<string, string> | null = payload) =>
  action(id, { actionType: 'dismiss', payload: p });

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// Passed as a function because `backend` has no value until the beforeAll above has run.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());

// The order matters. Databases are closed before the data root moves, so no connection stays open
// on the previous test's directory. The back end is reset before a token is issued, and its
// request record is cleared after that, because issuing the token is itself a call to it.
beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-actions-')));
  resetSecureStore();
  resetNotifications();
  fakeGps.reset();
  fakeGps.setPosition(40.5, -3.25);
  await admin.reset();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  await admin.clearRequests();
  lines = [];
  detach = addLogSink((l) => lines.push(l));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  detach();
  jest.restoreAllMocks();
});

/**
 * Calls outside the job API are left out, so the counts in the tests cover CONFIRM and REJECT but
 * not what else the app may ask for.
 */
async function jobRequests(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path.startsWith('/api/job/'));
}

async function storeOffer(jobId = 'A17') {
  await new DbLite().insertServiceMsg(
    new ServiceMsg(undefined, 'VEK Dispatch', jobId, `{"job_id":"${jobId}"}`, 0, 0, 0),
  );
}

function mountRoot() {
  return renderWithRoot(<Text>home</Text>);
}

/** Let the handler's started steps (store, requests) finish. */
async function settle() {
  // A fixed wait suits checks that something did not happen, where there is no condition to poll
  // for. Running it inside act lets React apply the state changes that fall in that time.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

describe('a tap', () => {
  // Id 1 is absent from this table because a tap on a confirmation does send a request; it has its
  // own test below.
  test.each([
    ['the body of a job offer', action(0)],
    ['"Details" of a job offer', action(0, { buttonKeyPressed: 'REDIRECT' })],
    ['the body of a rejection notice', action(2)],
  ])('on %s opens the job on top and sends nothing', async (_name, tapped) => {
    const root = mountRoot();
    // The tap has to come after the first screen is up: with no navigator there would be nothing
    // to open the job on.
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    await act(() => NotificationController.onActionReceivedMethod(tapped));
    expect(root.routeNames()).toEqual(['/', '/service-details']);
    expect(root.getByTestId('route:/service-details')).toBeTruthy();
    await settle();
    expect(await jobRequests()).toEqual([]);
    root.unmount();
  });

  test('"OK" on a job confirmation marks the job accepted, sends CONFIRM and opens the job', async () => {
    await storeOffer();
    const root = mountRoot();
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    await act(() =>
      NotificationController.onActionReceivedMethod(action(1, { buttonKeyPressed: 'REDIRECT' })),
    );
    expect(root.routeNames()).toEqual(['/', '/service-details']);
    // The job screen is already open at this point while the request may still be under way, hence
    // the polling.
    await waitFor(async () => expect(await jobRequests()).toHaveLength(1));
    const [confirm] = await jobRequests();
    expect(confirm.path).toBe('/api/job/A17');
    expect(confirm.body).toBe('{"driver_id":"5","action":"CONFIRM","lat":"40.5","lon":"-3.25"}');
    const [row] = await new DbLite().getAllServiceMsgs();
    // Just the accepted flag changes; requested and done keep the 0 that storeOffer wrote.
    expect([row.accepted, row.requested, row.done]).toEqual([1, 0, 0]);
    // The reply is printed.
    await waitFor(() => expect(lines).toContain('{"message":"Job A17 confirmed"}'));
    root.unmount();
  });

  // The third column is the key the error must name. With no payload both keys are absent and
  // job_id is reported, which shows that it is checked before driver_id.
  test.each([
    ['no payload', null, 'job_id'],
    ['no "driver_id"', { job_id: 'A17' }, 'driver_id'],
    ['no "job_id"', { driver_id: '5' }, 'job_id'],
  ])(
    'a confirmation with %s stops with an error: nothing marked, sent or opened',
    async (_n, p, key) => {
      await storeOffer();
      const root = mountRoot();
      await waitFor(() => expect(root.routeNames()).toEqual(['/']));
      let failure: unknown;
      // The error is caught inside act, so act finishes normally and the error can be examined
      // afterwards.
      await act(() =>
        NotificationController.onActionReceivedMethod(action(1, { payload: p })).catch((e) => {
          failure = e;
        }),
      );
      expect(failure).toBeInstanceOf(IncompleteNotificationError);
      expect((failure as IncompleteNotificationError).key).toBe(key);
      await settle();
      expect(root.routeNames()).toEqual(['/']);
      expect(await jobRequests()).toEqual([]);
      // Guards the order in the handler: both keys are checked before the stored job is touched,
      // so an incomplete notification leaves accepted at 0.
      expect((await new DbLite().getAllServiceMsgs())[0].accepted).toBe(0);
      root.unmount();
    },
  );

  test('a confirmation whose position check fails still marks and opens, and sends nothing', async () => {
    await storeOffer();
    // The request needs a position, while the mark and the screen do not. The handler also has to
    // swallow this failure, as the call below has no catch.
    fakeGps.setServicesEnabled(false);
    const root = mountRoot();
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    await act(() => NotificationController.onActionReceivedMethod(action(1)));
    expect(root.routeNames()).toEqual(['/', '/service-details']);
    await settle();
    expect(await jobRequests()).toEqual([]);
    expect((await new DbLite().getAllServiceMsgs())[0].accepted).toBe(1);
    root.unmount();
  });

  // Unlike in the next group, navigatorStarting has not been called here, so no root is expected
  // and the tap is dropped instead of being held.
  test('with no root mounted nothing is opened, and nothing is kept for a later root', async () => {
    await NotificationController.onActionReceivedMethod(action(0));
    const root = mountRoot();
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    await settle();
    expect(root.routeNames()).toEqual(['/']);
    root.unmount();
  });
});

describe('the tap that launched the app', () => {
  test('arriving while the root is created, it opens the job once the navigator is ready, once', async () => {
    // The root's creation: its listeners get the launching tap before it has drawn.
    navigatorStarting();
    await NotificationController.onActionReceivedMethod(action(0));
    // A second tap in that window is not kept on top of the first.
    await NotificationController.onActionReceivedMethod(action(2));
    const root = mountRoot();
    // The held tap must not open anything yet, although the first screen is drawn: it waits for
    // navigatorReady.
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    // The render helper's container has no onReady: the root reports it like Tarvo does.
    act(() => navigatorReady());
    expect(root.routeNames()).toEqual(['/', '/service-details']);
    // Reporting ready again must find nothing held, otherwise the job would be stacked a second
    // time.
    act(() => navigatorReady());
    expect(root.routeNames()).toEqual(['/', '/service-details']);
    root.unmount();
    navigatorGone();
  });

  test('a root that goes away before it is ready drops the kept tap', async () => {
    navigatorStarting();
    await NotificationController.onActionReceivedMethod(action(0));
    // Without the drop, the held tap would open a job on whichever root became ready next.
    navigatorGone();
    const root = mountRoot();
    await waitFor(() => expect(root.routeNames()).toEqual(['/']));
    act(() => navigatorReady());
    expect(root.routeNames()).toEqual(['/']);
    root.unmount();
  });
});

describe('a dismissal', () => {
  test('of a job offer sends REJECT with the stored driver id and posts the answer as notice 2', async () => {
    await storeOffer();
    // The stored driver id is sent, not the payload's.
    const offerPayload = { ...payload, driver_id: '9' };
    setNotificationsAllowed(true);
    // The handler's promise covers the request and the notice, so the checks below need no
    // polling.
    await NotificationController.onDismissActionReceivedMethod(swipe(0, offerPayload));
    const [reject] = await jobRequests();
    expect(reject.path).toBe('/api/job/A17');
    expect(reject.body).toBe('{"driver_id":"5","action":"REJECT","lat":"40.5","lon":"-3.25"}');
    expect(postedNotifications()).toHaveLength(1);
    const [{ content, buttons }] = postedNotifications();
    expect(content).toMatchObject({
      id: 2,
      channelKey: 'serviceAlerts',
      title: 'Job A17 rejected',
      body: null,
      payload: offerPayload,
      bigPicture: null,
      largeIcon: settings.notifications.largeIconUrl,
    });
    // The notice's one button is itself of the dismiss type. Pressing it dismisses notification 2,
    // which sends nothing, so an answered rejection cannot set off another.
    expect(buttons).toEqual([
      {
        key: 'DISMISS',
        label: 'OK',
        actionType: 'dismiss',
        isDangerousOption: true,
        enabled: true,
        autoDismissible: true,
        requireInputText: false,
        showInCompactView: false,
      },
    ]);
    // The rejected job stays stored as it was; the app's own record keeps that it was rejected.
    const [row] = await new DbLite().getAllServiceMsgs();
    expect([row.requested, row.accepted, row.done]).toEqual([0, 0, 0]);
    await waitFor(async () =>
      expect([...(await new OfferRecord().load()).rejected]).toEqual(['A17']),
    );
  });

  test.each([
    ['an answer without "message"', { status: 'ok' }, null],
    ['a "message" that is no text', { message: 12 }, null],
  ])('%s gives a notice without a title', async (_n, body, title) => {
    // The answer is a success with an unusable text: the notice is still posted, and 12 is not
    // turned into the title "12".
    await admin.force('job', 200, body);
    setNotificationsAllowed(true);
    await NotificationController.onDismissActionReceivedMethod(swipe(0));
    expect(postedNotifications().map((p) => p.content.title)).toEqual([title]);
  });

  test.each([
    ['a job confirmation', 1],
    ['a rejection notice', 2],
  ])('of %s does nothing', async (_n, id) => {
    setNotificationsAllowed(true);
    await NotificationController.onDismissActionReceivedMethod(swipe(id));
    await settle();
    expect(await jobRequests()).toEqual([]);
    expect(postedNotifications()).toEqual([]);
  });

  // The last column counts the job requests. With location off the position check fails before
  // anything is sent, so 0; a 422 comes from a request that did arrive, so 1.
  test.each([
    ['the location service is off', () => fakeGps.setServicesEnabled(false), 0],
    ['the back end answers 422', () => admin.force('job', 422, { detail: 'no' }), 1],
  ])('when %s: no notice is posted', async (_n, arrange, sent) => {
    // One arrangement returns a promise and the other may return nothing; await accepts both.
    await arrange();
    setNotificationsAllowed(true);
    await NotificationController.onDismissActionReceivedMethod(swipe(0));
    await settle();
    expect(await jobRequests()).toHaveLength(sent);
    expect(postedNotifications()).toEqual([]);
    // Not answered: not recorded as rejected.
    expect([...(await new OfferRecord().load()).rejected]).toEqual([]);
  });

  test('with no driver id stored (signed out since), nothing is sent', async () => {
    // The payload still holds driver_id '5', so this also proves that it is not used in place of
    // the stored id.
    await store.remove('driverId');
    setNotificationsAllowed(true);
    await NotificationController.onDismissActionReceivedMethod(swipe(0));
    expect(await jobRequests()).toEqual([]);
    expect(postedNotifications()).toEqual([]);
  });

  test('of an offer without "job_id" stops with an error and sends nothing', async () => {
    // An incomplete offer rejects the handler's promise, whereas a failed position check or a
    // refused request ends quietly, as the tests above show.
    await expect(
      NotificationController.onDismissActionReceivedMethod(swipe(0, { driver_id: '5' })),
    ).rejects.toBeInstanceOf(IncompleteNotificationError);
    expect(await jobRequests()).toEqual([]);
  });
});

describe('a dismissal handled where no fix can be had (a process started after the system ended the app)', () => {
  // What Android answers a background process without the background location permission.
  const noFix = () =>
    fakeGps.failPositions(
      new FakeGpsError(
        'Current location is unavailable. Make sure that location services are enabled',
      ),
    );
  const minutesAgo = (m: number) => Date.now() - m * 60 * 1000;
  const fixAt = (latitude: number, longitude: number, timestamp: number) => ({
    latitude,
    longitude,
    accuracy: 5,
    timestamp,
  });

  /** The process ends: its connections go; only what is on the device stays. */
  const processEnds = () => closeAllDatabases();

  // Coordinates are sent as text with a decimal part: a kept fix of 41 and -3 becomes "41.0" and
  // "-3.0".
  const rejectBody = (lat: string, lon: string) =>
    `{"driver_id":"5","action":"REJECT","lat":"${lat}","lon":"${lon}"}`;

  // The last column lists every REJECT body of the test. The first row has two, since its
  // arrangement sends one for A17 before B42 is dismissed. The rows at 29 and 31 minutes lie on
  // either side of the age limit.
  test.each([
    [
      'kept by an earlier REJECT of the running app',
      async () => {
        setNotificationsAllowed(true);
        await NotificationController.onDismissActionReceivedMethod(swipe(0));
        // The position may be written after the handler returns, so its arrival is awaited before
        // the connections are closed.
        await waitFor(async () => expect(await keptPosition.recent()).not.toBeNull());
      },
      [rejectBody('40.5', '-3.25'), rejectBody('40.5', '-3.25')],
    ],
    [
      'kept from a map fix 29 minutes before',
      () => keptPosition.keep(fixAt(41, -3, minutesAgo(29))),
      [rejectBody('41.0', '-3.0')],
    ],
    [
      'kept from a map fix 31 minutes before (too old)',
      () => keptPosition.keep(fixAt(41, -3, minutesAgo(31))),
      [],
    ],
    ['none kept', async () => undefined, []],
  ])('position %s', async (_n, arrange, bodies) => {
    // The arrangement needs a working GPS, so it runs before fixes are made to fail. Clearing the
    // notifications afterwards removes the notice of the first row's own REJECT and leaves B42's
    // alone to be checked.
    await arrange();
    await processEnds();
    noFix();
    resetNotifications();
    setNotificationsAllowed(true);
    const offer = { ...payload, job_id: 'B42' };
    await NotificationController.onDismissActionReceivedMethod(swipe(0, offer));
    await settle();
    expect((await jobRequests()).map((r) => r.body)).toEqual(bodies);
    const usedKept = bodies.length > 0;
    // The second offer's REJECT, when it went, was answered and its notice posted.
    expect(postedNotifications().map((p) => p.content.title)).toEqual(
      usedKept ? ['Job B42 rejected'] : [],
    );
    // The fallback logs one line when it is used; with nothing recent enough to fall back on, that
    // line must not appear.
    expect(lines.filter((l) => l.startsWith('No position for REJECT of job B42'))).toHaveLength(
      usedKept ? 1 : 0,
    );
    expect((await new OfferRecord().load()).rejected.has('B42')).toBe(usedKept);
  });

  test.each([
    ['Location services are disabled.', () => fakeGps.setServicesEnabled(false)],
    ['Location permissions are denied', () => fakeGps.setPermission('denied', 'denied')],
    [
      'Location permissions are permanently denied, we cannot request permissions.',
      () => fakeGps.setPermission('deniedForever'),
    ],
  ])(
    'a refused check fails with "%s" and sends nothing, a kept position or not',
    async (message, refuse) => {
      // A position one minute old is well within the limit, so nothing but the refusal can be what
      // stops the request. The kept position stands in for a failed fix, not for a denied
      // permission or a disabled service.
      await keptPosition.keep(fixAt(41, -3, minutesAgo(1)));
      await processEnds();
      refuse();
      // The repository is called directly to see the error text, because the dismissal handler
      // does not pass it on.
      await expect(new JobRepository().rejectJob(new Job('B42', '5'))).rejects.toThrow(message);
      setNotificationsAllowed(true);
      await NotificationController.onDismissActionReceivedMethod(swipe(0));
      await settle();
      expect(await jobRequests()).toEqual([]);
      expect(postedNotifications()).toEqual([]);
      expect(lines.filter((l) => l.startsWith('No position for REJECT'))).toEqual([]);
    },
  );

  // The numbers are sixtieths of the write interval, so 60 is one full interval. In the second row
  // 0 is written, 10 is skipped, 60 is written and 100 is skipped, being 40 after the last write;
  // 60 remains.
  test.each([
    ['fixes within one write interval: the first stays', [0, 10, 59], 0],
    ['a fix one interval after the last write is written', [0, 10, 60, 100], 60],
    ['writes follow each other one interval apart', [0, 60, 90, 120], 120],
  ])('the kept position on a drive: %s', async (_n, seconds, keptSecond) => {
    let clock = minutesAgo(5);
    const start = clock;
    const kept = new KeptPosition(undefined, () => clock);
    for (const s of seconds) {
      clock = start + (s * KEPT_POSITION_WRITE_EVERY_MS) / 60;
      // The latitude tells which fix was kept: the one at 60 has 40.06, the one at 120 has 40.12.
      await kept.keep(fixAt(40 + s / 1000, -3, clock));
    }
    await processEnds();
    // A new instance has nothing in memory, so what it returns was read from the device's storage.
    const after = await new KeptPosition(undefined, () => clock).recent();
    expect(after).toEqual({
      latitude: 40 + keptSecond / 1000,
      longitude: -3,
      takenAt: start + (keptSecond * KEPT_POSITION_WRITE_EVERY_MS) / 60,
    });
    // Still the one REJECT would send for as long as the bound allows, and no longer.
    clock = after!.takenAt + KEPT_POSITION_MAX_AGE_MS;
    // The limit is inclusive: a position exactly at the maximum age still counts, and one
    // millisecond more makes it too old.
    expect(await new KeptPosition(undefined, () => clock).recent()).not.toBeNull();
    clock += 1;
    expect(await new KeptPosition(undefined, () => clock).recent()).toBeNull();
  });
});
