/**
 * The connection status: each line from real state (the consumer's state, the health record as
 * the app's own layers fill it, the permissions as the device answers), what it means, and the
 * way to the settings where one exists.
 */
import http from 'node:http';

import { ConnectionStatus } from '../src/connectionstatus';
import {
  PRIVATE_FEED,
  statusLines,
  type FeedMode,
  type StatusInput,
  type StatusLine,
} from '../src/connectionstatus/statuslines';
import { NO_SETTINGS_PAGE } from '../src/connectionstatus/useConnectionStatus';
import {
  healthRecord,
  recordFix,
  recordOffer,
  recordPositionReport,
  resetHealthRecord,
  type IntakeProblemSeen,
} from '../src/health';
import { clockText } from '../src/lib/elapsed';
import { setAppState } from '../src/platform/appstate/index.node';
import { fakeHostSettings } from '../src/platform/host/index.node';
import { fakeGps } from '../src/platform/location/index.node';
import {
  resetNotifications,
  setNotificationsAllowed,
} from '../src/platform/notifications/index.node';
import { NOT_STARTED, type RabbitState } from '../src/rabbit';
import { LocationRepository } from '../src/repository/awsapi/locationrepository';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { act, fireEvent, renderWithRoot, screen, waitFor } from './support/render';

/**
 * The parts are local time, so the clock text is 14:03:07 in whatever zone the tests run. The pure
 * tests hand this fixed moment to statusLines and write each time as NOW minus some milliseconds,
 * so the expected ages are exact and don't depend on how fast the test runs.
 */
const NOW = new Date(2026, 11, 20, 14, 3, 7).getTime();

/**
 * The quiet starting point: nothing seen yet and both permissions given, so a case names only what
 * it changes. The merge is shallow: a case that passes health replaces the whole record, which is
 * why the tests spread input().health before setting one entry. The feed is left out here, and the
 * cases about the background line pass their own.
 */
function input(over: Partial<StatusInput> = {}): StatusInput {
  return {
    broker: NOT_STARTED,
    health: { lastOffer: null, lastFix: null, lastPositionReport: null, lastBackendRequest: null },
    notificationsAllowed: true,
    location: { servicesEnabled: true, permission: 'granted' },
    ...over,
  };
}

/**
 * Lines are looked up by key, so their order on the screen is not tested here. A key with no line
 * gives undefined despite the assertion, and the test then fails as soon as it reads a property of
 * it.
 */
function line(lines: StatusLine[], key: StatusLine['key']): StatusLine {
  return lines.find((l) => l.key === key)!;
}

/**
 * A started consumer on its first attempt, ten minutes after the start. The overrides are spread
 * last, so a case can replace these defaults too, as the one that started 8 s ago does.
 */
const broker = (over: Partial<RabbitState>): RabbitState => ({
  ...NOT_STARTED,
  attempt: 1,
  startedAt: NOW - 600_000,
  ...over,
});

// Single digits must be padded with a zero: 3, 4 and 5 read 03:04:05.
test('a clock time reads hours, minutes and seconds of the day', () => {
  expect(clockText(NOW)).toBe('14:03:07');
  expect(clockText(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
});

describe('the lines, from the state they read', () => {
  // Columns: name, broker state, expected health, the facts in order, and whether a fix is
  // offered. Not started counts as unknown, not as a problem. An earlier error stays listed while
  // consuming, yet the health is ok. When not receiving, the second fact counts from
  // consumingEndedAt if there was a connection, otherwise from startedAt. For example, NOW -
  // 90_000 reads as 1 min 30 s ago.
  test.each<[string, RabbitState, StatusLine['health'], string[], boolean]>([
    ['not started', NOT_STARTED, 'unknown', ['Not started yet'], false],
    [
      'consuming',
      broker({
        status: 'consuming',
        consumingSince: NOW - 90_000,
        attempt: 2,
        lastError: 'closed',
      }),
      'ok',
      [
        `Receiving since ${clockText(NOW - 90_000)} (1 min 30 s ago)`,
        'Connection attempts: 2',
        'Last error: closed',
      ],
      false,
    ],
    [
      'pausing after losing the connection',
      broker({ status: 'pausing', consumingEndedAt: NOW - 12_000, attempt: 3, lastError: 'gone' }),
      'problem',
      [
        'Not receiving: waiting to connect again',
        `Last connected at ${clockText(NOW - 12_000)} (12 s ago)`,
        'Connection attempts: 3',
        'Last error: gone',
      ],
      true,
    ],
    [
      'connecting since the start',
      broker({ status: 'connecting', startedAt: NOW - 8_000 }),
      'problem',
      [
        'Not receiving: connecting',
        `Not connected since the app started at ${clockText(NOW - 8_000)} (8 s ago)`,
        'Connection attempts: 1',
      ],
      true,
    ],
  ])('broker %s', (_n, state, health, facts, hasFix) => {
    // The constant false at the end holds for every row: no broker state leads to the settings,
    // even where a fix is offered.
    const l = line(statusLines(input({ broker: state }), NOW), 'broker');
    expect([l.health, l.facts, l.fix !== null, l.opensSettings]).toEqual([
      health,
      facts,
      hasFix,
      false,
    ]);
  });

  // The last column stands for two things at once, the way to the settings and the presence of a
  // fix, since the location line must offer both or neither. Services that are off are reported as
  // such even with the permission granted. A null location, meaning the device has not answered,
  // is unknown and offers nothing to press.
  test.each<[string, StatusInput['location'], StatusLine['health'], string, boolean]>([
    [
      'on and allowed',
      { servicesEnabled: true, permission: 'granted' },
      'ok',
      'On, permission given',
      false,
    ],
    [
      'off',
      { servicesEnabled: false, permission: 'granted' },
      'problem',
      'Location services are off',
      true,
    ],
    [
      'denied',
      { servicesEnabled: true, permission: 'denied' },
      'problem',
      'On, but the permission is not given',
      true,
    ],
    [
      'denied for good',
      { servicesEnabled: true, permission: 'deniedForever' },
      'problem',
      'On, but the permission is refused for good',
      true,
    ],
    ['not known', null, 'unknown', 'Not known', false],
  ])('location %s', (_n, location, health, first, settings) => {
    // Only the first fact is compared, because the second is about the last fix, which has a test
    // of its own.
    const l = line(statusLines(input({ location }), NOW), 'location');
    expect([l.health, l.facts[0], l.opensSettings, l.fix !== null]).toEqual([
      health,
      first,
      settings,
      settings,
    ]);
  });

  test('the last fix: its time, its accuracy, and its age when the device took it earlier', () => {
    // The two times differ on purpose: at is 4 s before NOW and takenAt is 64 s before it.
    const health = {
      ...input().health,
      lastFix: { at: NOW - 4_000, accuracy: 12.6, takenAt: NOW - 64_000 },
    };
    // The accuracy is rounded to whole metres, 12.6 to 13, and 64 s reads as 1 min 4 s. The age at
    // the end appears because the fix is clearly older than its arrival; the screen test below,
    // with a fix one second old, expects no such ending.
    expect(line(statusLines(input({ health }), NOW), 'location').facts[1]).toBe(
      `Last position at ${clockText(NOW - 4_000)} (4 s ago), accurate to 13 m, taken 1 min 4 s ago`,
    );
  });

  // The health follows the queue: a private feed is unknown, while a device queue is ok even with
  // heartbeats and checks off. Times are worked out from the settings: 86_400_000 ms reads 1 d 0
  // h, 600_000 ms reads 10 min 0 s, and a 30 s heartbeat gives a notice time of 1 min, twice the
  // interval. With checks off, the last fact says so even though backgroundUpdates is true.
  test.each<[string, FeedMode, StatusLine['health'], string[], RegExp]>([
    [
      'the private queue (default)',
      PRIVATE_FEED,
      'unknown',
      [
        'Offers are not kept for this phone while it is away',
        'No heartbeat',
        'The connection is checked while the app is in front only',
      ],
      /never reach it/,
    ],
    [
      'the private queue, a map following the drive in the background',
      { ...PRIVATE_FEED, backgroundUpdates: true },
      'unknown',
      [
        'Offers are not kept for this phone while it is away',
        'No heartbeat',
        "A job's map follows you in the background: the connection is checked meanwhile",
      ],
      /only while the app runs and is connected/,
    ],
    [
      'the device queue for a day, heartbeat 30 s',
      { deviceQueueExpiresMs: 86_400_000, heartbeatS: 30, checks: true, backgroundUpdates: false },
      'ok',
      [
        'Offers wait on the broker for this phone for up to 1 d 0 h',
        'Heartbeat every 30 s: the broker notices a lost connection within about 1 min 0 s',
        'The connection is checked while the app is in front only',
      ],
      /wait and arrive when the app runs and is connected again/,
    ],
    [
      'the device queue, heartbeats and checks off',
      { deviceQueueExpiresMs: 600_000, heartbeatS: 0, checks: false, backgroundUpdates: true },
      'ok',
      [
        'Offers wait on the broker for this phone for up to 10 min 0 s',
        'No heartbeat: the broker notices a lost connection only when its network gives up',
        'The connection is not checked',
      ],
      /After a longer absence, offers sent meanwhile are gone/,
    ],
  ])('in the background, %s', (_, feed, health, facts, meaning) => {
    // Health and facts must match exactly, while the meaning is only searched for the phrase that
    // sets this case apart, so the rest of its wording is free to change.
    const l = line(statusLines(input({ feed }), NOW), 'background');
    expect([l.health, l.facts]).toEqual([health, facts]);
    expect(l.meaning).toMatch(meaning);
  });

  // A pause under way names its own length, 23_400 ms shown as 23 s. That is the whole pause
  // counted from the failure, not the time left: the connection ended 1 s ago and the text still
  // says 23 s. While connecting there is no pause to quote, so the general schedule is told.
  test.each<[string, RabbitState, string]>([
    [
      'a pause under way',
      broker({ status: 'pausing', pauseMs: 23_400, consumingEndedAt: NOW - 1_000 }),
      'The app tries again by itself 23 s after the last failure.',
    ],
    [
      'connecting',
      broker({ status: 'connecting', consumingEndedAt: NOW - 1_000 }),
      'The app tries again by itself, first after about 5 s, then after longer pauses of at most 60 s while it keeps failing.',
    ],
  ])('when the app tries again: %s', (_, state, text) => {
    // The fix is only required to contain the sentence, so other advice may stand beside it.
    expect(line(statusLines(input({ broker: state }), NOW), 'broker').fix).toContain(text);
  });

  // Three answers, not two: null means the permission is not known, which is neither ok nor a
  // problem and gives no way to the settings. Only a definite false does.
  test.each<[boolean | null, StatusLine['health'], string, boolean]>([
    [true, 'ok', 'Allowed', false],
    [false, 'problem', 'Not allowed', true],
    [null, 'unknown', 'Not known', false],
  ])('notifications allowed %p', (allowed, health, fact, settings) => {
    const l = line(statusLines(input({ notificationsAllowed: allowed }), NOW), 'notifications');
    expect([l.health, l.facts, l.opensSettings]).toEqual([health, [fact], settings]);
  });

  // Missing news must not look like a fault. Each of these lines has exactly one fact while its
  // entry in the record is null.
  test('nothing seen yet: the offer, report and back-end lines say so, none is a problem', () => {
    const lines = statusLines(input(), NOW);
    expect(
      (['offer', 'report', 'backend'] as const).map((k) => [
        line(lines, k).health,
        line(lines, k).facts,
      ]),
    ).toEqual([
      ['unknown', ['None since the app started']],
      ['unknown', ['None since the app started']],
      ['unknown', ['No request since the app started']],
    ]);
  });

  test('position report: accepted, refused, and not sent because the secure store could not be read', () => {
    const at = NOW - 3_000;
    // Picks what the cases compare: the health, the second fact (the outcome), the meaning and the
    // fix. The first fact is left out of the result.
    const read = (r: { outcome: 'accepted' | 'failed'; detail: string; retried: boolean }) => {
      const health = { ...input().health, lastPositionReport: { at, jobId: 'A17', ...r } };
      const l = line(statusLines(input({ health }), NOW), 'report');
      return [l.health, l.facts[1], l.meaning, l.fix];
    };
    expect(read({ outcome: 'accepted', detail: '', retried: false })).toEqual([
      'ok',
      'Accepted',
      'Dispatch knows where you were then.',
      null,
    ]);
    // Index 1 is the outcome fact in the array that read returns. A plain failure reads "Failed",
    // unlike the retried one below, which reads "Not sent".
    expect(read({ outcome: 'failed', detail: 'HTTP 404', retried: false })[1]).toBe(
      'Failed: HTTP 404',
    );
    // The same message that the repository rejects with in the unreadable token test further down,
    // so this case stays tied to what the app really records.
    const locked = 'The secure store entry "token" could not be read: errSecInteractionNotAllowed';
    // A report that will be sent again is still a problem, because dispatch lacks the position
    // meanwhile. The meaning tells the driver that the app repeats it by itself, and the fix names
    // the one thing left to do by hand.
    expect(read({ outcome: 'failed', detail: locked, retried: true })).toEqual([
      'problem',
      `Not sent: ${locked}`,
      "Dispatch has not got this position yet: the phone's secure store could not be read. The app sends it again by itself every 5 seconds while the job's map is open.",
      'If the phone was restarted, unlock it once.',
    ]);
  });

  test('back end: an answer, a refusal and no answer at all', () => {
    const at = NOW - 2_000;
    // The request shared by the cases; each adds only how it ended.
    const base = { method: 'PUT', url: 'http://h/api/driver/location/5', at };
    // A status of null means that no answer came at all. This is kept apart from a refusal, which
    // has a status: 500 reads "Answered 500: ...", null reads "No answer: ...".
    const read = (r: { ok: boolean; status: number | null; detail: string }) => {
      const health = { ...input().health, lastBackendRequest: { ...base, ...r } };
      const l = line(statusLines(input({ health }), NOW), 'backend');
      return [l.health, l.facts[1], l.fix !== null];
    };
    expect(base.url).not.toMatch(/token|Bearer/);
    expect(read({ ok: true, status: 200, detail: '' })).toEqual(['ok', 'Answered 200', false]);
    expect(read({ ok: false, status: 500, detail: 'Server error' })).toEqual([
      'problem',
      'Answered 500: Server error',
      true,
    ]);
    expect(read({ ok: false, status: null, detail: 'No answer from x' })).toEqual([
      'problem',
      'No answer: No answer from x',
      true,
    ]);
    const health = {
      ...input().health,
      lastBackendRequest: { ...base, ok: true, status: 200, detail: '' },
    };
    // The first fact identifies the request by method, address and time, so a driver or dispatcher
    // can tell which one the outcome belongs to.
    expect(line(statusLines(input({ health }), NOW), 'backend').facts[0]).toBe(
      `PUT http://h/api/driver/location/5 at ${clockText(at)} (2 s ago)`,
    );
  });
});

// Columns: name, the last intake problem, health, facts and the exact fix. The state picks the
// wording: retrying gives "not stored yet", given up "let go after", and handled "stored on
// attempt". Handled is ok again with no fix, though the earlier failure stays listed. The secure
// store rows advise unlocking the phone and the job store rows freeing space; once the message is
// let go, asking dispatch is added, because the app no longer tries.
test.each<[string, IntakeProblemSeen | null, StatusLine['health'], string[], string | null]>([
  ['nothing failed', null, 'ok', ['Every job message received has been stored'], null],
  [
    'the keychain locked, being tried again',
    {
      at: NOW - 3_000,
      message: 'NEW A17',
      storage: 'secure store',
      detail: 'User interaction is not allowed.',
      attempts: 2,
      state: 'retrying',
    },
    'problem',
    [
      `NEW A17 not stored yet: attempt 2 failed at ${clockText(NOW - 3_000)} (3 s ago)`,
      'Failure: User interaction is not allowed.',
    ],
    'Unlock the phone.',
  ],
  [
    'the disk full, being tried again',
    {
      at: NOW - 1_000,
      message: 'NEW A17',
      storage: 'job store',
      detail: 'database or disk is full',
      attempts: 1,
      state: 'retrying',
    },
    'problem',
    [
      `NEW A17 not stored yet: attempt 1 failed at ${clockText(NOW - 1_000)} (1 s ago)`,
      'Failure: database or disk is full',
    ],
    'Free some storage space on the phone.',
  ],
  [
    'let go',
    {
      at: NOW - 60_000,
      message: 'NEW A17',
      storage: 'job store',
      detail: 'database or disk is full',
      attempts: 4,
      state: 'given up',
    },
    'problem',
    [
      `NEW A17 not stored: let go after 4 attempts at ${clockText(NOW - 60_000)} (1 min 0 s ago)`,
      'Failure: database or disk is full',
    ],
    'Free some storage space on the phone, and ask dispatch about this job.',
  ],
  [
    'handled after all',
    {
      at: NOW - 2_000,
      message: 'CONFIRM A17',
      storage: 'secure store',
      detail: 'User interaction is not allowed.',
      attempts: 3,
      state: 'handled',
    },
    'ok',
    [
      `CONFIRM A17 stored on attempt 3 at ${clockText(NOW - 2_000)} (2 s ago)`,
      'Earlier failure: User interaction is not allowed.',
    ],
    null,
  ],
])('storing offers: %s', (_name, problem, health, facts, fix) => {
  // The intake problem is set on a copy of the quiet record, so the other entries stay null.
  const l = line(
    statusLines(input({ health: { ...input().health, lastIntakeProblem: problem } }), NOW),
    'intake',
  );
  expect([l.health, l.facts, l.fix]).toEqual([health, facts, fix]);
});

// These tests run the real repository against a local server and then read the record, so they
// cover how the entries get filled, not how they are worded.
describe('the record, as the app fills it', () => {
  let server: http.Server;
  // Read by the server at the moment it answers, so a test sets it before it sends.
  let status = 200;
  let baseUrl = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body is read and thrown away. Without this the request would never reach its end
      // event, no answer would be written and the test would hang.
      req.resume();
      req.on('end', () => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ data: 'ok' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/`;
  });
  // The promise resolves in the close callback, so the suite does not finish before the server has
  // shut down.
  afterAll(() => new Promise((r) => server.close(r)));
  // The record and the store outlive a single test, so both are emptied first. The driver id is
  // written after the reset, which would otherwise wipe it; it becomes the 5 at the end of the
  // request address.
  beforeEach(async () => {
    resetHealthRecord();
    resetSecureStore();
    await openSecureStore().write('driverId', '5');
  });

  test('a position report: sending, then accepted; the back end line follows the same request', async () => {
    status = 200;
    const repo = new LocationRepository({ baseUrl });
    // Not awaited yet: the next line checks that the report is already recorded as sending by the
    // time the call returns its promise.
    const sent = repo.sendCurrentLocation('J1', { latitude: 19.5, longitude: -99.25 });
    expect(healthRecord().lastPositionReport).toMatchObject({ jobId: 'J1', outcome: 'sending' });
    await sent;
    expect(healthRecord().lastPositionReport).toMatchObject({ jobId: 'J1', outcome: 'accepted' });
    // One request fills two entries, the position report and the last back end request.
    expect(healthRecord().lastBackendRequest).toMatchObject({
      method: 'PUT',
      url: `${baseUrl}driver/location/5`,
      ok: true,
      status: 200,
    });
  });

  test('a report refused with an unexpected status: failed, with the reason', async () => {
    status = 404;
    // The call must reject as well as record the failure, so the caller learns of it too.
    await expect(
      new LocationRepository({ baseUrl }).sendCurrentLocation('J2', { latitude: 1, longitude: 2 }),
    ).rejects.toThrow();
    expect(healthRecord().lastPositionReport).toMatchObject({ jobId: 'J2', outcome: 'failed' });
    expect(healthRecord().lastPositionReport!.detail).toMatch(/404/);
    // A refusal still counts as an answer, so the status is kept and only ok is false.
    expect(healthRecord().lastBackendRequest).toMatchObject({ ok: false, status: 404 });
  });

  test('a token that cannot be read: nothing is sent, the record says it is sent again', async () => {
    status = 200;
    const store = openSecureStore();
    // The real read is taken and bound before the spy replaces it. Calling store.read from inside
    // the mock would call the mock again without end.
    const read = store.read.bind(store);
    // Only the token fails. Other keys, such as the driver id, are still read for real, so the
    // failure can come from nowhere else. The spy reaches the repository because both use the same
    // store object.
    jest.spyOn(store, 'read').mockImplementation(async (key) => {
      if (key === 'token') throw new Error('errSecInteractionNotAllowed');
      return read(key);
    });
    await expect(
      new LocationRepository({ baseUrl }).sendCurrentLocation('J3', { latitude: 1, longitude: 2 }),
    ).rejects.toThrow(
      'The secure store entry "token" could not be read: errSecInteractionNotAllowed',
    );
    // The retried mark sets this failure apart from a refusal by the back end, and is what the
    // status line needs to promise another attempt.
    expect(healthRecord().lastPositionReport).toMatchObject({
      jobId: 'J3',
      outcome: 'failed',
      retried: true,
    });
    // No request was made.
    expect(healthRecord().lastBackendRequest).toBeNull();
    // Puts the real read back for the tests that follow.
    jest.restoreAllMocks();
  });

  test('an earlier report that ends after a later one was sent changes nothing', () => {
    // Recording a report returns the function that ends it. That function belongs to its own
    // report: once B has been recorded, ending A must neither replace B nor mark it as failed.
    const first = recordPositionReport('A', NOW);
    recordPositionReport('B', NOW + 1);
    first('failed', 'late');
    expect(healthRecord().lastPositionReport).toMatchObject({ jobId: 'B', outcome: 'sending' });
  });
});

describe('the screen', () => {
  // The record and the fakes are shared by the whole module, so each test starts them afresh.
  // Reset without an argument gives a host that has a settings page.
  beforeEach(() => {
    resetHealthRecord();
    resetNotifications();
    fakeGps.reset();
    fakeHostSettings.reset();
  });

  test('shows each line from the state there is, and leads to the settings where it can', async () => {
    // Permissions, offer and fix are all set before the screen is rendered, so its first reading
    // already finds them.
    setNotificationsAllowed(false);
    fakeGps.setPermission('denied');
    recordOffer('A17', Date.now() - 5_000);
    recordFix({ latitude: 1, longitude: 2, accuracy: 8, timestamp: Date.now() - 1_000 });
    const view = renderWithRoot(<ConnectionStatus />, { at: 'ConnectionStatus' });
    // The permissions are read asynchronously, so this waits for the answer; the direct lookups
    // below rely on it having arrived.
    expect(await screen.findByText('Not allowed')).toBeTruthy();
    expect(screen.getByTestId('status-notifications-health').props.children).toBe(
      'Needs attention',
    );
    expect(screen.getByTestId('status-location-fact-0').props.children).toBe(
      'On, but the permission is not given',
    );
    // The screen uses the real clock, so the time is matched by its shape and the age may be any
    // single digit.
    expect(screen.getByTestId('status-location-fact-1').props.children).toMatch(
      /^Last position at \d\d:\d\d:\d\d \(\d s ago\), accurate to 8 m$/,
    );
    expect(screen.getByTestId('status-offer-fact-0').props.children).toMatch(
      /^Job A17 at \d\d:\d\d:\d\d \(5 s ago\)$/,
    );
    expect(screen.getByTestId('status-broker-fact-0').props.children).toBe('Not started yet');
    // Only the lines with a settings fix offer the way there.
    expect(
      ['broker', 'offer', 'notifications', 'location', 'report', 'backend'].filter(
        (k) => screen.queryByTestId(`status-${k}-open-settings`) !== null,
      ),
    ).toEqual(['notifications', 'location']);
    fireEvent.press(screen.getByTestId('status-location-open-settings'));
    // The settings are opened asynchronously after the press, so the count is polled.
    await waitFor(() => expect(fakeHostSettings.opened()).toBe(1));

    // Allowed meanwhile, in the settings: "Check again" reads the permissions anew.
    setNotificationsAllowed(true);
    fakeGps.setPermission('granted');
    // Changing the fakes does not redraw anything by itself; the press makes the screen ask again.
    fireEvent.press(screen.getByTestId('connection-status-recheck'));
    expect(await screen.findByText('Allowed')).toBeTruthy();
    expect(await screen.findByText('On, permission given')).toBeTruthy();
    // Once the permission is given, the button to the settings has to go as well, not only the
    // text.
    expect(screen.queryByTestId('status-location-open-settings')).toBeNull();

    // Changed in the settings while the app was in the background: read anew on the return.
    setNotificationsAllowed(false);
    // The driver changes permissions outside the app, so coming back to the foreground must be
    // enough to read them again, with no press. Going to the background first makes the return a
    // real change of state.
    act(() => setAppState('background'));
    act(() => setAppState('foreground'));
    expect(await screen.findByText('Not allowed')).toBeTruthy();
    view.unmount();
  });

  test('where the host has no settings page, the driver is told where to look', async () => {
    // False stands for a host without a settings page and replaces the default set before each
    // test. The button is still shown, because the missing page comes to light only when it is
    // pressed.
    fakeHostSettings.reset(false);
    setNotificationsAllowed(false);
    const view = renderWithRoot(<ConnectionStatus />, { at: 'ConnectionStatus' });
    fireEvent.press(await screen.findByTestId('status-notifications-open-settings'));
    expect(await screen.findByText(NO_SETTINGS_PAGE)).toBeTruthy();
    // Nothing was opened, so the message stands in place of the settings page and not beside it.
    expect(fakeHostSettings.opened()).toBe(0);
    view.unmount();
  });
});
