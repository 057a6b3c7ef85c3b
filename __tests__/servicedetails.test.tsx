/**
 * The active job screen against the local back end on loopback, the job store under Node and
 * the GPS stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from 'jotai';
import { StyleSheet, Text } from 'react-native';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { DbLite, ServiceMsg, updateServiceProvider } from '../src/dblite';
import { routeMapLayerProvider } from '../src/googlemaps';
import { addLogSink } from '../src/lib/logger';
import { setAppState } from '../src/platform/appstate/index.node';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeLinking } from '../src/platform/linking/index.node';
import { webMapsAddress } from '../src/platform/linking/addresses';
import { fakeGps, location } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import * as navigation from '../src/navigation';
import { navigatorKey } from '../src/navigation';
import {
  JOB_CONFIRMED,
  jobConfirmedText,
  ServiceDetails,
  type MapLayerProps,
} from '../src/servicedetails';
import { ServiceListFromDbLite } from '../src/myservices';
import { NO_NAVIGATION_APP } from '../src/pages/navigation_controller';
import { shortDecimal } from '../src/servicedetails/ServiceState';
import { availabiltyProvider } from '../src/sidemenu';
import * as snackbar from '../src/ui/snackbar';
import { act, fireEvent, renderWithRoot, screen, waitFor, within } from './support/render';
import { settingsForSuite } from './support/settings';

/**
 * One back end serves the whole suite; what it has recorded or been told to force is reset before
 * each test through the admin client.
 */
let backend: RunningBackend;
let admin: AdminClient;
const store = openSecureStore();
let lines: string[] = [];
let detach: () => void = () => undefined;

/**
 * Numbers are held as text because they are pasted into the job as they stand, which lets a test
 * choose between 12 and 12.0.
 */
interface Offer {
  jobId?: string;
  distance?: string;
  duration?: string;
  sourceLon?: string;
}

/**
 * Builds the job's JSON by hand, since JSON.stringify would write 20.0 as 20 and the reader under
 * test refuses an integer where a real number belongs. An empty distance leaves the field out
 * altogether.
 */
function offerText({
  jobId = 'A17',
  distance = '12.5',
  duration = '20.0',
  sourceLon = '-99.1332',
}: Offer = {}) {
  const d = distance === '' ? '' : `,"distance":${distance}`;
  return (
    `{"reason":"NEW","drivers":["5"],"job_id":"${jobId}","source_lat":19.4326,` +
    `"source_lon":${sourceLon},"dest_lat":19.5,"dest_lon":-99.25,"duration":${duration}${d}}`
  );
}

/**
 * The row's job id and the id inside the job text are separate values: by default they agree, but
 * a caller can pass its own text to make them differ or to store something unreadable. Flags left
 * out are stored as 0.
 */
async function storeJob(
  rowJobId: string,
  flags: { requested?: number; accepted?: number } = {},
  job = offerText({ jobId: rowJobId }),
) {
  await new DbLite().insertServiceMsg(
    new ServiceMsg(
      undefined,
      'VEK Dispatch',
      rowJobId,
      job,
      flags.requested ?? 0,
      0,
      flags.accepted ?? 0,
    ),
  );
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// Passed as a function because the address is not known yet when this line runs: port 0 lets the
// system pick a free port, and backend is set only in beforeAll.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());

beforeEach(async () => {
  // Open databases are closed before the data root moves to a new temporary directory, so that a
  // test does not go on using the rows of the one before.
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-details-')));
  resetSecureStore();
  fakeGps.reset();
  fakeLinking.reset();
  await admin.reset();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  // Issuing the token talks to the back end as well, so the record is cleared after it and holds
  // only what the test itself causes.
  await admin.clearRequests();
  lines = [];
  // The sink is attached after the set-up, so lines holds the output of the test alone. It still
  // receives lines while console.log is silenced below.
  detach = addLogSink((l) => lines.push(l));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  detach();
  jest.restoreAllMocks();
});

/**
 * Keeps only calls on a job, so that other traffic of the screen cannot upset the checks that
 * nothing was sent.
 */
async function jobRequests(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path.startsWith('/api/job/'));
}

/** Where the accept button stands above the bottom of the screen (its frame carries it). */
function fabBottom(): number | undefined {
  // Starts at the button and climbs through its parents until a style gives a numeric bottom, as
  // the offset is set on a surrounding frame. Gives undefined when no ancestor has one.
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('accept-job');
  while (node !== null) {
    const bottom = (StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined)
      ?.bottom;
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  return undefined;
}

/**
 * Returns the raw text with its line break, so that tests can compare both lines exactly,
 * including the blanks left when values are missing.
 */
function cardTitle(): string {
  return screen.getByText(/^Distance: /).props.children as string;
}

/** Mount the screen and wait until the stored job, the position and the driver id are in. */
/** The jobs the photo capture is opened for from now on, as the screen pushes its route. */
function capturesOpened(): string[] {
  // The mock replaces the push, so no route is really opened and pushes of other routes are
  // swallowed. The returned array fills as the screen is used, and afterEach restores the real
  // function.
  const opened: string[] = [];
  const push = jest.spyOn(navigation, 'pushRoute');
  push.mockImplementation((name, ...params) => {
    if (name === 'ListPicturesScreen') opened.push((params[0] as { jobId: string }).jobId);
  });
  return opened;
}

async function mount(jobId = 'A17', mapLayer?: React.ComponentType<MapLayerProps>) {
  // A Jotai store for the providers, which hides the outer secure store inside this function. The
  // map layer has to be set in it before rendering, or the first build would use the default map.
  const store = createStore();
  if (mapLayer) store.set(routeMapLayerProvider, { Layer: mapLayer });
  const view = renderWithRoot(<ServiceDetails jobId={jobId} />, { store });
  // The query's log line marks that the stored job was asked for; the short wait inside act then
  // lets the position and the driver id arrive and their state updates be applied.
  await waitFor(() => expect(lines.some((l) => l.startsWith('Solicitudes:, '))).toBe(true));
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return view;
}

describe('reading the stored job', () => {
  // Each number is printed as a decimal and then cut, not rounded, to five characters: 12.3456
  // gives 12.34 and 123456.5 gives 12345. The exponent form 1.5e1 is read as a real number and
  // shown as 15.0.
  test.each([
    ['3.5', '15.0', 'Distance: 3.5 Km\nDuration: 15.0 min'],
    ['12.3456', '20.25', 'Distance: 12.34 Km\nDuration: 20.25 min'],
    ['1.5e1', '123456.5', 'Distance: 15.0 Km\nDuration: 12345 min'],
  ])('distance %s and duration %s: %p', async (distance, duration, title) => {
    await storeJob('A17', {}, offerText({ distance, duration }));
    const view = await mount();
    expect(cardTitle()).toBe(title);
    expect(await store.read('currentJobId')).toBe('A17');
    view.unmount();
  });

  // The row is found by the screen's id, ROW, but the entry written to the secure store comes from
  // the job text, PAYLOAD.
  test('"currentJobId" is the payload\'s job id', async () => {
    await storeJob('ROW', {}, offerText({ jobId: 'PAYLOAD' }));
    const view = await mount('ROW');
    expect(await store.read('currentJobId')).toBe('PAYLOAD');
    view.unmount();
  });

  // Each way of failing must end alike: one printed reason, a card with blanks for the values, and
  // no job id stored. In the first case no row is written, so the query itself fails; in the
  // others the row is there but its text is refused.
  test.each([
    ['no stored row', null, 'Query failed: No servicemsgs row for job A17'],
    ['a job text that is no JSON object', '[1]', 'Query failed: The job is not a JSON object'],
    [
      'an integer where a real number belongs',
      offerText({ distance: '12' }),
      'Query failed: "distance" is not a real number: 12',
    ],
    ['no distance', offerText({ distance: '' }), 'Query failed: The job has no distance'],
  ])('%s: "Query failed: ", empty texts, no "currentJobId"', async (_n, job, line) => {
    if (job !== null) await storeJob('A17', {}, job);
    const view = await mount();
    expect(lines).toContain(line);
    expect(cardTitle()).toBe('Distance:  Km\nDuration:  min');
    expect(await store.read('currentJobId')).toBeNull();
    view.unmount();
  });

  // The button depends on the requested flag and the camera on the accepted flag, independently of
  // each other. That is why the third row, accepted with requested still 0, shows both.
  test.each([
    ['neither requested nor accepted', {}, true, false],
    ['requested', { requested: 1 }, false, false],
    ['accepted', { accepted: 1 }, true, true],
  ])(
    '%s: the accept button, the camera icon and what a screen reader hears follow the stored flags',
    async (_n, flags, button, camera) => {
      await storeJob('A17', flags);
      const view = await mount();
      expect(screen.queryByTestId('accept-job') !== null).toBe(button);
      expect(screen.queryByTestId('camera-icon') !== null).toBe(camera);
      // The card is the one focus: it says the distance and duration, and the camera action
      // once there is one; the icon itself is hidden from screen readers.
      const card = screen.getByTestId('service-card');
      // The label joins the two lines with a comma. For an accepted default job it reads
      // "Distance: 12.5 Km, Duration: 20.0 min. Take the delivery photo".
      const shown = cardTitle().replace('\n', ', ');
      expect(card.props.accessibilityLabel).toBe(
        camera ? `${shown}. Take the delivery photo` : shown,
      );
      expect(card.props.accessibilityRole).toBe(camera ? 'button' : 'summary');
      if (camera) {
        expect(
          screen
            .getByTestId('camera-icon')
            .children.map((c) => typeof c !== 'string' && c.props.importantForAccessibility),
        ).toEqual(['no-hide-descendants']);
      }
      // In React Native 0 means no limit on lines, so a large font can wrap the text instead of
      // cutting it off.
      expect(screen.getByText(/^Distance: /).props.numberOfLines).toBe(0);
      view.unmount();
    },
  );

  // The row and the job text carry different ids here to show which one travels on: the photo
  // capture gets ROW, the id the screen was opened with. The second job adds nothing to the list,
  // as it is not accepted.
  test("the card of an accepted job opens the photo capture for the screen's job id; otherwise a tap does nothing", async () => {
    const opened = capturesOpened();
    await storeJob('ROW', { accepted: 1 }, offerText({ jobId: 'PAYLOAD' }));
    await storeJob('NEW');
    let view = await mount('ROW');
    fireEvent.press(screen.getByTestId('service-card'));
    expect(opened).toEqual(['ROW']);
    view.unmount();
    view = await mount('NEW');
    fireEvent.press(screen.getByTestId('service-card'));
    expect(opened).toEqual(['ROW']);
    view.unmount();
  });
});

describe('a confirmation stored while the screen is open', () => {
  test('the card turns into the photo action at once, with a snack bar saying what to do next', async () => {
    const opened = capturesOpened();
    const shown = jest.spyOn(snackbar, 'showSnackBar');
    await storeJob('A17', { requested: 1 });
    await storeJob('OTHER');
    const view = await mount();
    expect(screen.queryByTestId('camera-icon')).toBeNull();
    // Another job's confirmation changes nothing here.
    await act(() => new DbLite().setAceptedService('OTHER'));
    // A wrong reaction would come a little after the write, so the test gives it time to appear
    // before checking that nothing changed.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('camera-icon')).toBeNull();
    expect(shown).not.toHaveBeenCalled();
    // As the job message handler stores it.
    await act(() => new DbLite().setAceptedService('A17'));
    expect(await screen.findByTestId('camera-icon')).toBeTruthy();
    // Comparing the full list of calls proves both the text and that it was said once.
    expect(shown.mock.calls).toEqual([[JOB_CONFIRMED, snackbar.SnackBarDuration.long]]);
    expect(await screen.findByText(JOB_CONFIRMED)).toBeTruthy();
    fireEvent.press(screen.getByTestId('service-card'));
    expect(opened).toEqual(['A17']);
    // A later write of the same job (its completion) tells nothing new.
    await act(() => new DbLite().setdoneService('A17'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shown).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  // The snack bar belongs to the change from not accepted to accepted while the screen is open.
  // A17 was accepted from the start, so writing the flag again is no news.
  test('a job already accepted when opened: no snack bar; a screen that has gone hears nothing', async () => {
    const shown = jest.spyOn(snackbar, 'showSnackBar');
    await storeJob('A17', { accepted: 1 });
    await storeJob('B2');
    const view = await mount();
    expect(screen.getByTestId('camera-icon')).toBeTruthy();
    await act(() => new DbLite().setAceptedService('A17'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    view.unmount();
    const second = await mount('B2');
    second.unmount();
    // Counts the query lines once both screens are gone. The write that follows would add one if
    // an unmounted screen were still listening for changes.
    const queries = lines.filter((l) => l.startsWith('Solicitudes:, ')).length;
    await new DbLite().setAceptedService('B2');
    await new Promise((r) => setTimeout(r, 20));
    expect(lines.filter((l) => l.startsWith('Solicitudes:, ')).length).toBe(queries);
    expect(shown).not.toHaveBeenCalled();
  });
});

/** Ways the position is lost, each with the driver's mend of it. */
const LOST_AND_MENDED: [string, () => void, () => void][] = [
  [
    'the service turned on, then the app back in the foreground',
    () => fakeGps.setServicesEnabled(false),
    () => {
      // Turning the service on is followed by a trip through the background, because it is the
      // return to the foreground that is expected to set off the new request.
      fakeGps.setServicesEnabled(true);
      setAppState('background');
      setAppState('foreground');
    },
  ],
  [
    'the permission granted in the settings',
    () => fakeGps.setPermission('deniedForever'),
    () => fakeGps.changePermission('granted'),
  ],
];

/** Job `below` shown in place on the entry route, job `top` pushed over it. */
function mountTwo(below: string, top: string) {
  // The covered job sits on the entry route and the front job on a route above it. Both stay
  // mounted, so both react to stored changes, and going back uncovers the lower one.
  return renderWithRoot(<ServiceDetails jobId={top} />, {
    at: 'ServiceDetails',
    below: [{ name: '/' }],
    routes: { '/': () => <ServiceDetails jobId={below} /> },
  });
}

// A covered screen is hidden from screen readers, yet drawn.
const hidden = { includeHiddenElements: true };

/** What the lower layer of each job screen shows, bottom first. */
function lowerLayers(): string[] {
  // Looks inside each job screen separately and reports the first of error, map or progress
  // indicator found there. With two screens mounted the first entry is the covered one and the
  // last the one in front.
  return screen.getAllByTestId('service-details', hidden).map((details) => {
    for (const id of ['position-error', 'route-map', 'position-pending']) {
      if (within(details).queryByTestId(id, hidden) !== null) return id;
    }
    return 'nothing';
  });
}

describe('two job screens: only the one in front speaks', () => {
  test("a confirmation of each: the front job's plainly, the covered job's once, by name, and a tap on it opens that job", async () => {
    const shown = jest.spyOn(snackbar, 'showSnackBar');
    await storeJob('A17', { requested: 1 });
    await storeJob('B2', { requested: 1 });
    const view = mountTwo('A17', 'B2');
    // Both screens must have finished loading before the first confirmation: a job already
    // accepted when first read would be announced by neither.
    await waitFor(() => expect(lowerLayers()).toEqual(['route-map', 'route-map']));

    await act(() => new DbLite().setAceptedService('B2'));
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0]).toEqual([JOB_CONFIRMED, snackbar.SnackBarDuration.long]);
    // Takes the front job's bar down so that the next one can come up and be tapped.
    act(() => snackbar.clearSnackBars());

    await act(() => new DbLite().setAceptedService('A17'));
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    // Both screens are mounted and could each announce the job; the wait gives a second
    // announcement time to show up before the count is checked again.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shown).toHaveBeenCalledTimes(2);
    // The covered job's message carries a third argument, the tap action, and names the job,
    // because the driver is looking at another one.
    expect(shown.mock.calls[1]).toEqual([
      'Job A17 confirmed: it is yours. Tap here to open it and take the delivery photo.',
      snackbar.SnackBarDuration.long,
      expect.any(Function),
    ]);
    expect(jobConfirmedText('A17')).toBe(shown.mock.calls[1]![0]);
    fireEvent.press(await screen.findByText(jobConfirmedText('A17')));
    // A17 is already open underneath, so the tap takes the front route away instead of pushing a
    // second screen for the same job.
    await waitFor(() => expect(view.routeNames()).toEqual(['/']));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByTestId('camera-icon')).toBeTruthy();
    view.unmount();
  });

  // Job identity decides here, not screen identity: the covered screen shows the same job as the
  // front one, so it must not add the message that names the job. Both screens still gain the
  // camera icon.
  test('two screens of one job: the confirmation is said once, plainly, as the job is in front', async () => {
    const shown = jest.spyOn(snackbar, 'showSnackBar');
    await storeJob('A17', { requested: 1 });
    // Both pushed for the job, one over the other.
    const view = renderWithRoot(<ServiceDetails jobId="A17" />, {
      at: '/service-details',
      below: [{ name: 'ServiceDetails', params: { jobId: 'A17' } }],
      routes: {
        ServiceDetails: ({ params }: { params: { jobId: string } }) => (
          <ServiceDetails jobId={params.jobId} />
        ),
      },
    });
    await waitFor(() => expect(lowerLayers()).toEqual(['route-map', 'route-map']));
    await act(() => new DbLite().setAceptedService('A17'));
    await waitFor(() => expect(screen.getAllByTestId('camera-icon', hidden)).toHaveLength(2));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shown.mock.calls).toEqual([[JOB_CONFIRMED, snackbar.SnackBarDuration.long]]);
    view.unmount();
  });

  test.each(LOST_AND_MENDED)(
    'both positions lost, %s: one retry, on the screen in front; the covered one asks when it comes to the front',
    async (_name, lose, mend) => {
      lose();
      await storeJob('A17', { accepted: 1 });
      await storeJob('B2');
      const view = mountTwo('A17', 'B2');
      await waitFor(() => expect(lowerLayers()).toEqual(['position-error', 'position-error']));
      // The count is taken once both first requests have failed. The mend may add one, for the
      // front screen, and going back one more, for the uncovered screen: asked + 1, then asked +
      // 2.
      const asked = fakeGps.requests().position;
      act(() => mend());
      await waitFor(() => expect(lowerLayers()).toEqual(['position-error', 'route-map']));
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(fakeGps.requests().position).toBe(asked + 1);
      expect(lowerLayers()).toEqual(['position-error', 'route-map']);

      // Nothing is mended a second time: coming to the front is by itself enough for the lower
      // screen to ask for the position it still lacks.
      act(() => navigatorKey.goBack());
      await waitFor(() => expect(lowerLayers()).toEqual(['route-map']));
      expect(fakeGps.requests().position).toBe(asked + 2);
      view.unmount();
    },
  );
});

describe('the lower layer', () => {
  // The source longitude of 190.0 lies outside the range of a map point and is wrapped by a full
  // turn: 190 - 360 = -170. The other points are within range and pass unchanged.
  test("waits for the position, then hands the map the position and the job's map points", async () => {
    const seen: MapLayerProps[] = [];
    // Stands in for the map layer and records the props of each build; the last entry is what the
    // map finally shows. The name hides the global Map within this test.
    const Map = (props: MapLayerProps) => {
      seen.push(props);
      return <Text testID="map">map</Text>;
    };
    fakeGps.setPosition(19.4, -99.1);
    await storeJob('A17', {}, offerText({ sourceLon: '190.0' }));
    const view = await mount('A17', Map);
    expect(screen.getByTestId('map')).toBeTruthy();
    expect(seen[seen.length - 1]).toMatchObject({
      currentPosition: { latitude: 19.4, longitude: -99.1 },
      sourcePosition: { latitude: 19.4326, longitude: -170 },
      finalPosition: { latitude: 19.5, longitude: -99.25 },
      jobId: 'A17',
    });
    view.unmount();
  });

  test('by default, the route map with the driver at the position and the two job points', async () => {
    fakeGps.setPosition(19.25, -99.5);
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByTestId('route-map')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('map-marker-currentPosition')).toBeTruthy());
    // Digs down to the marker's own text, which holds the coordinates, to prove that the marker
    // stands at the position set above.
    expect(screen.getByTestId('map-marker-currentPosition').props.children.props.children).toBe(
      '19.25,-99.5',
    );
    expect(screen.getByTestId('map-marker-sourcePosition')).toBeTruthy();
    expect(screen.getByTestId('map-marker-finalPosition')).toBeTruthy();
    view.unmount();
  });

  // The fault is arranged before mounting, as the screen asks for the position when it opens. The
  // job itself is readable, so the card must stay whatever happens to the position.
  test.each([
    [
      'the location service is off',
      () => fakeGps.setServicesEnabled(false),
      'Location services are disabled.',
    ],
    [
      'the permission is denied after asking',
      () => fakeGps.setPermission('denied'),
      'Location permissions are denied',
    ],
    [
      'the permission is denied for ever',
      () => fakeGps.setPermission('deniedForever'),
      'Location permissions are permanently denied, we cannot request permissions.',
    ],
  ])('%s: the message fills the body, the card stays, no map', async (_n, arrange, message) => {
    arrange();
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('service-card')).toBeTruthy();
    view.unmount();
  });

  test('while the position is asked for: a progress indicator', async () => {
    // A promise that never settles holds the screen in the state between asking and knowing.
    jest.spyOn(location, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByTestId('position-pending')).toBeTruthy();
    view.unmount();
  });
});

describe('accepting', () => {
  // The two coordinates are brought into range differently: latitude is clamped, 95 to 90, while
  // longitude wraps, 190 - 360 = -170. They go out as text with a decimal part, "90.0" and
  // "-170.0", and the body is compared character by character, so the order of its fields counts
  // too.
  test('sends the position as a map point (latitude 95 as 90, longitude 190 as -170); the reply removes the button', async () => {
    const shown = jest.spyOn(snackbar, 'showSnackBar');
    fakeGps.setPosition(95, 190);
    await storeJob('A17');
    const view = await mount();
    fireEvent.press(screen.getByTestId('accept-job'));
    expect(await screen.findByText('Action Accepted')).toBeTruthy();
    expect(shown).toHaveBeenCalledWith('Action Accepted', 4000);
    expect(screen.queryByTestId('accept-job')).toBeNull();
    const [accept] = await jobRequests();
    expect(accept.path).toBe('/api/job/A17');
    expect(accept.body).toBe('{"driver_id":"5","action":"ACCEPT","lat":"90.0","lon":"-170.0"}');
    // Polled, because the row may be updated a moment after the message and the button have
    // changed.
    await waitFor(async () => expect((await new DbLite().getServiceMsgs('A17')).requested).toBe(1));
    expect(lines).toContain('{"message":"Job A17 accepted"}');
    view.unmount();
  });

  test("a failed accept shows the error's text and keeps the button", async () => {
    // The forced reply makes the back end refuse the job. The requested flag must stay 0 in the
    // database, or the button would be gone the next time the job is opened.
    await admin.force('job', 422, { detail: 'Job already taken' });
    await storeJob('A17');
    const view = await mount();
    fireEvent.press(screen.getByTestId('accept-job'));
    const bar = await screen.findByTestId('snack-bar');
    expect(bar).toBeTruthy();
    expect(screen.getByText(/422/)).toBeTruthy();
    expect(screen.getByTestId('accept-job')).toBeTruthy();
    // The button stands above the snack bar, where it can be pressed again, and goes back down
    // once the bar has gone.
    expect(fabBottom()).toBeGreaterThanOrEqual(16 + 64);
    act(() => snackbar.clearSnackBars());
    expect(fabBottom()).toBe(16);
    expect((await new DbLite().getServiceMsgs('A17')).requested).toBe(0);
    view.unmount();
  });

  test('before the position is known nothing is sent and the driver is told to wait', async () => {
    jest.spyOn(location, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    await storeJob('A17');
    const view = await mount();
    fireEvent.press(screen.getByTestId('accept-job'));
    expect(await screen.findByText('Waiting for your position')).toBeTruthy();
    // Leaves time for a request sent by mistake to reach the back end before its record is read.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await jobRequests()).toEqual([]);
    view.unmount();
  });

  test('when the position cannot be had, nothing is sent and the reason is shown', async () => {
    fakeGps.setServicesEnabled(false);
    await storeJob('A17');
    const view = await mount();
    fireEvent.press(screen.getByTestId('accept-job'));
    // Two matches are expected: the message that already fills the body and the snack bar raised
    // by the tap.
    expect(await screen.findAllByText('Location services are disabled.')).toHaveLength(2);
    expect(await jobRequests()).toEqual([]);
    view.unmount();
  });
});

describe('a lost position', () => {
  test('"Try again" after a fix that never came: the map follows, and accept sends the position', async () => {
    // Only the next request fails, and the one made on opening uses that up. The first accept must
    // therefore answer with the kept failure; had it asked again, it would have got the position
    // set below and sent it.
    fakeGps.failNextPosition(new Error('No position fix within 30000 ms'));
    fakeGps.setPosition(19.25, -99.5);
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByTestId('position-error')).toBeTruthy();
    expect(screen.getByText('No position fix within 30000 ms')).toBeTruthy();
    fireEvent.press(screen.getByTestId('accept-job'));
    expect(await screen.findAllByText('No position fix within 30000 ms')).toHaveLength(2);
    expect(await jobRequests()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Try again to find your position'));
    expect(await screen.findByTestId('route-map')).toBeTruthy();
    expect(screen.queryByTestId('position-error')).toBeNull();
    // Clears the bar with the old error, so that the one awaited next comes from the second
    // accept.
    act(() => snackbar.clearSnackBars());
    fireEvent.press(screen.getByTestId('accept-job'));
    expect(await screen.findByText('Action Accepted')).toBeTruthy();
    const [accept] = await jobRequests();
    expect(JSON.parse(accept!.body)).toMatchObject({
      action: 'ACCEPT',
      lat: '19.25',
      lon: '-99.5',
    });
    view.unmount();
  });

  test.each(LOST_AND_MENDED)('asked again by itself: %s', async (_name, lose, mend) => {
    lose();
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByTestId('position-error')).toBeTruthy();
    // Counted after the first request has failed, so the difference of one stands for the
    // automatic retry, without a tap on the button.
    const asked = fakeGps.requests().position;
    act(() => mend());
    expect(await screen.findByTestId('route-map')).toBeTruthy();
    expect(fakeGps.requests().position).toBe(asked + 1);
    view.unmount();
  });

  // The counterpart of the automatic retry: returning to the foreground leads to a new request
  // only while the position is missing.
  test('once the position is known, a return to the foreground asks for nothing', async () => {
    await storeJob('A17');
    const view = await mount();
    expect(screen.getByTestId('route-map')).toBeTruthy();
    const asked = fakeGps.requests().position;
    act(() => {
      setAppState('background');
      setAppState('foreground');
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(fakeGps.requests().position).toBe(asked);
    view.unmount();
  });
});

// An accept needs both a job id from a readable job text and the stored driver id. If either is
// missing, the tap explains why and keeps the button, so the driver can try again.
describe('accepting without an id to send', () => {
  test.each([
    {
      name: 'a stored job that cannot be read',
      job: '{"reason":"NEW","job_id":"A17"}',
      driverId: '5',
      text: "This job's details cannot be read, so it cannot be accepted.",
    },
    {
      name: 'no stored driver id',
      job: undefined,
      driverId: null,
      text: 'Your driver id is not known yet. Try again in a moment.',
    },
  ])('$name: nothing is sent and the reason is shown', async ({ job, driverId, text }) => {
    if (driverId === null) await store.remove('driverId');
    // An undefined job makes storeJob fall back to its default, readable text, so the second case
    // lacks nothing but the driver id.
    await storeJob('A17', {}, job);
    const view = await mount();
    fireEvent.press(screen.getByTestId('accept-job'));
    expect(await screen.findByText(text)).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await jobRequests()).toEqual([]);
    expect(screen.getByTestId('accept-job')).toBeTruthy();
    view.unmount();
  });

  // The text has a job id but no coordinates, so the route can never be drawn; the progress
  // indicator has to give way to an error.
  test('a stored job that cannot be read: the lower layer says why instead of waiting for ever', async () => {
    await storeJob('A17', {}, '{"reason":"NEW","job_id":"A17"}');
    const view = await mount();
    expect(await screen.findByTestId('route-error')).toBeTruthy();
    expect(screen.getByText(/^This job's route cannot be shown: /)).toBeTruthy();
    expect(screen.queryByTestId('route-map-pending')).toBeNull();
    view.unmount();
  });
});

describe('the hand-off to the navigation app', () => {
  // The expected addresses are built from in-range coordinates by the same helper the platform
  // code provides, so the tests do not repeat its format.
  const pickup = webMapsAddress({ latitude: 19.4326, longitude: -99.1332 });
  const delivery = webMapsAddress({ latitude: 19.5, longitude: -99.25 });

  // The pickup longitude is stored as 260.8668, a full turn above -99.1332, and must come out as
  // the latter. Delivery is pressed first, so the order of the opened addresses shows that each
  // button has its own point.
  test.each([
    ['an offer', {}],
    ['an accepted job', { accepted: 1 }],
  ])('%s: each button opens the navigation app at its own point', async (_n, flags) => {
    // A pickup longitude out of range is handed over as the map shows it.
    await storeJob('A17', flags, offerText({ sourceLon: '260.8668' }));
    const view = await mount();
    fireEvent.press(screen.getByTestId('navigate-delivery'));
    fireEvent.press(screen.getByTestId('navigate-pickup'));
    await waitFor(() => expect(fakeLinking.opened()).toEqual([delivery, pickup]));
    expect(screen.getByLabelText('Navigate to pickup')).toBeTruthy();
    expect(screen.getByLabelText('Navigate to delivery')).toBeTruthy();
    view.unmount();
  });

  // The buttons are pressed although they are disabled, to show that no address is opened, not
  // just that they look inactive.
  test('without a readable stored job both buttons are disabled and open nothing', async () => {
    await storeJob('A17', {}, '[1]');
    const view = await mount();
    for (const id of ['navigate-pickup', 'navigate-delivery']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(screen.getByTestId(id));
    }
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(fakeLinking.opened()).toEqual([]);
    view.unmount();
  });

  // The driver gets a fixed text, while the system's own reason goes only to the log.
  test('a device that cannot open the address: the driver is told, the reason is printed', async () => {
    fakeLinking.refuse(new Error('No Activity found to handle Intent'));
    await storeJob('A17');
    const view = await mount();
    fireEvent.press(screen.getByTestId('navigate-delivery'));
    expect(await screen.findByText(NO_NAVIGATION_APP)).toBeTruthy();
    expect(lines).toContain('Navigation hand-off failed: No Activity found to handle Intent');
    act(() => snackbar.clearSnackBars());
    view.unmount();
  });
});

describe('the job list under the screen', () => {
  test('builds of the card read nothing again; a write while the screen is shown reaches the list', async () => {
    await storeJob('A17');
    // Spied on the prototype, because the list reads through DbLite instances of its own that the
    // test cannot reach.
    const reads = jest.spyOn(DbLite.prototype, 'getServiceMsgsWindow');
    const view = renderWithRoot(
      <>
        <ServiceListFromDbLite />
        <ServiceDetails jobId="A17" />
      </>,
    );
    expect(await screen.findByText('Job:  A17')).toBeTruthy();
    await screen.findByText(/^Distance: 12\.5 Km/);
    // Taken once the list and the card have both settled, so that any later read can only come
    // from the new builds.
    const settled = reads.mock.calls.length;
    // Three more builds of the screen, and so of the card.
    for (const available of [true, false, true]) {
      act(() => view.store.set(availabiltyProvider, available));
    }
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(reads.mock.calls.length).toBe(settled);
    // The update counter is still 0: building the card must not signal a change, as that would
    // make the list under it read the database again.
    expect(view.store.get(updateServiceProvider)).toBe(0);
    // The opposite case: a real write has to reach the list while the job screen is shown with it.
    await act(() => storeJob('R2'));
    expect(await screen.findByText('Job:  R2')).toBeTruthy();
    view.unmount();
  });
});

describe('shortDecimal', () => {
  // The text is cut after five characters, with sign and point counted: -0.125 becomes -0.12.
  // Whole numbers gain a decimal part, 15 to 15.0. A huge value is written out in digits before
  // the cut, so 1e21 gives 10000 and not JavaScript's own 1e+21.
  test.each([
    [3.5, '3.5'],
    [12.3456, '12.34'],
    [15, '15.0'],
    [-0.125, '-0.12'],
    [1e21, '10000'],
  ])('%p reads %p', (value, text) => {
    expect(shortDecimal(value, 'distance')).toBe(text);
  });
});
