/**
 * The route map of an active job with the Node stand-ins for the map, the label renderer and the
 * GPS, the job store on disk and the local back end on loopback for the position reports.
 */
import { act, render, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { parseJobJson, type JsonValue } from '../src/data/models/message/jobjson';
import { DbLite, DeliveryDetails, ServiceMsg } from '../src/dblite';
import {
  DEFAULT_CAMERA,
  FOREGROUND_ONLY_TEXT,
  MyGoogleMaps,
  RouteMapLayer,
  type MyGoogleMapsProps,
} from '../src/googlemaps';
import { healthRecord, resetHealthRecord } from '../src/health';
import { JobScreenScope } from '../src/jobscreenscope';
import { keptPosition } from '../src/keptposition';
import { addLogSink } from '../src/lib/logger';
import { navigatorKey } from '../src/navigation';
import { trackingHolderCount } from '../src/tracking';
import { mapPoint } from '../src/lib/mappoint';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeLabels } from '../src/platform/labelimage/index.node';
import { FakeGpsError, fakeGps, location } from '../src/platform/location/index.node';
import { fakeMap } from '../src/platform/map/index.node';
import type { MapMarker, RouteMapProps } from '../src/platform/map/types';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import * as snackbar from '../src/ui/snackbar';
import { renderWithRoot } from './support/render';
import { settingsForSuite } from './support/settings';

// A report that could not be read from the secure store is sent again after a short pause here.
jest.mock('../src/reportretry', () => ({ REPORT_RETRY_MS: 30 }));

/**
 * The back end and its admin client are started once and shared by the whole run, so whatever a
 * test leaves on them has to be wiped by admin.reset() in beforeEach. The log array is replaced
 * before each test, and the sink looks the variable up at the time of the call, so its lines land
 * in the current array.
 */
let backend: RunningBackend;
let admin: AdminClient;
let lines: string[] = [];
let detach: () => void;
/**
 * tokenUnreadable replaces read on this very object. The failure it plays reaches the reporting
 * code only as long as that code gets the same object from openSecureStore.
 */
const store = openSecureStore();

/**
 * Together with DELIVERY this decides the first camera: (40.4 + 40.5) / 2 = 40.45 and (-3.7 +
 * -3.5) / 2 = -3.6. PICKUP takes no part in that midpoint, so moving it leaves the camera
 * expectations alone, while moving either of the other two breaks them.
 */
const START = { latitude: 40.4, longitude: -3.7, accuracy: 5, timestamp: 0 };
const DELIVERY = mapPoint(40.5, -3.5);
const PICKUP = mapPoint(40.42, -3.69);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the addresses of the back end exist only once
  // this call has resolved.
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// The settings are given as a function because this line runs while the file is being loaded,
// before beforeAll has set backend. Reading backend.url directly here would fail on undefined.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());

beforeEach(async () => {
  // Connections are closed before the data root moves to a fresh temporary folder; one left open
  // would go on using the database of the test before.
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-map-')));
  resetSecureStore();
  fakeGps.reset();
  fakeMap.reset();
  fakeLabels.reset();
  await admin.reset();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  // Issuing the token goes through the back end too, so the record of requests is emptied after it
  // and a test starts counting from nothing.
  await admin.clearRequests();
  lines = [];
  detach = addLogSink((line) => lines.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  detach();
  // Several tests spy on shared objects: the DbLite prototype, the location service, the secure
  // store and the snackbar module. Without the restore, a held route read or an unreadable token
  // would carry over into the next test.
  jest.restoreAllMocks();
  await closeAllDatabases();
});

/**
 * Puts a route in the job store under the id that show() uses by default. Call it before
 * rendering, since the map looks the route up by job id once it is mounted; a row written later
 * may come after that read.
 */
async function storeRoute(json: string, jobId = 'A17') {
  await new DbLite().insertServiceDetail(
    new DeliveryDetails(jobId, parseJobJson(json) as JsonValue[], '5'),
  );
}

/**
 * The overrides are spread last, so even an explicit null wins: show({ currentPosition: null })
 * really renders without a start position instead of falling back to START.
 */
function show(props: Partial<MyGoogleMapsProps> = {}) {
  return render(
    <MyGoogleMaps
      currentPosition={START}
      finalPosition={DELIVERY}
      sourcePosition={PICKUP}
      jobId="A17"
      {...props}
    />,
  );
}

function shown(): RouteMapProps {
  const props = fakeMap.rendered();
  if (!props) throw new Error('the map was never rendered');
  return props;
}

function marker(id: string): MapMarker | undefined {
  return shown().markers.find((m) => m.id === id);
}

/** What kind of icon a marker shows now. */
function look(id: string): string {
  // The order of the checks matters: undefined means there is no such marker, null means a marker
  // that has no image yet, and only then is there a uri to look at. A PNG data uri counts as a
  // rendered label; any other, such as one containing truck-marker-75-red1, counts as a truck.
  const icon = marker(id)?.icon;
  if (icon === undefined) return 'absent';
  if (icon === null) return 'pin';
  return icon.uri.startsWith('data:image/png;base64,') ? 'label' : 'truck';
}

/**
 * Counts reports that arrived, not reports that were accepted: one answered with 404 and one whose
 * answer is still held back are both in the list. Tests can therefore see a report while it is
 * hanging.
 */
async function locationReports(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path.startsWith('/api/driver/location/'));
}

/** Lets pending promise steps run (stand-ins answer at once). */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

describe('composing the view', () => {
  test('with a start position: three markers, the midpoint camera at zoom 13, each label once', async () => {
    await storeRoute('[{"lat":40.4,"lon":-3.7},{"lat":40.45,"lon":-3.6},{"lat":40.5,"lon":-3.5}]');
    const view = show();
    await waitFor(() => expect(look('finalPosition')).toBe('label'));
    await waitFor(() => expect(look('sourcePosition')).toBe('label'));
    // The exact list pins two things at once: Delivery is drawn before Pickup, and neither is
    // drawn a second time by the refreshes that follow.
    expect(fakeLabels.renders()).toEqual(['Delivery', 'Pickup']);
    expect(fakeMap.created()).toHaveLength(1);
    const camera = fakeMap.created()[0];
    expect(camera.zoom).toBe(13);
    expect(camera.bearing).toBe(0);
    expect(camera.tilt).toBe(0);
    // The midpoint comes from floating point arithmetic, so it is compared to twelve decimals
    // instead of for equality.
    expect(camera.target.latitude).toBeCloseTo(40.45, 12);
    expect(camera.target.longitude).toBeCloseTo(-3.6, 12);
    expect(marker('currentPosition')?.position).toEqual({ latitude: 40.4, longitude: -3.7 });
    expect(marker('finalPosition')?.position).toEqual(DELIVERY);
    expect(marker('sourcePosition')?.position).toEqual(PICKUP);
    // The anchor is the middle of the bottom edge, so the foot of the image stands on the
    // coordinate, whatever the width of the label.
    for (const m of shown().markers) expect(m.anchor).toEqual({ x: 0.5, y: 1.0 });
    // The label image is the label's own size: a box wider than the text by 40 pixels.
    expect(marker('finalPosition')?.icon?.width).toBe(8 * 17 + 40);
    // Six letters at 17 pixels plus 40 make 142, against 176 for the eight letters of Delivery. A
    // fixed box size would fail one of the two.
    expect(marker('sourcePosition')?.icon?.width).toBe(6 * 17 + 40);
    await waitFor(() => expect(shown().polylines).toHaveLength(1));
    expect(shown().polylines[0]).toEqual({
      id: 'definedRoute',
      points: [mapPoint(40.4, -3.7), mapPoint(40.45, -3.6), mapPoint(40.5, -3.5)],
      color: '#448AFF',
      width: 3,
    });
    view.unmount();
  });

  test('without a start position: the fixed camera and no markers; the route still shows', async () => {
    await storeRoute('[{"lat":40.4,"lon":-3.7},{"lat":40.5,"lon":-3.5}]');
    const view = show({ currentPosition: null });
    await settle();
    expect(fakeMap.created()).toEqual([DEFAULT_CAMERA]);
    expect(DEFAULT_CAMERA).toEqual({
      target: { latitude: 37.42796133580664, longitude: -122.085749655962 },
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    });
    // The route is drawn once read, with no position needed.
    await waitFor(() => expect(shown().polylines).toHaveLength(1));
    // The route has already appeared by now, so an empty list shows that drawing it neither needed
    // nor caused a position report.
    expect(await locationReports()).toEqual([]);
    expect(shown().markers).toEqual([]);
    expect(fakeLabels.renders()).toEqual([]);
    view.unmount();
  });

  test('across the 180th meridian the first camera lands near longitude 0', async () => {
    const view = show({
      currentPosition: { latitude: 10, longitude: 179.5, accuracy: 5, timestamp: 0 },
      finalPosition: mapPoint(20, -179.5),
    });
    await settle();
    // The centre is the plain mean of the two points: (10 + 20) / 2 = 15 and (179.5 + -179.5) / 2
    // = 0.
    expect(fakeMap.created()[0].target).toEqual({ latitude: 15, longitude: 0 });
    view.unmount();
  });

  // The third column lists log lines that must be present. It is empty for the whole-number case,
  // so that row says nothing about the log and checks only that no line is drawn.
  test.each([
    ['an empty stored route', '[]', ['Directions Error']],
    ['a whole-number coordinate', '[{"lat":40,"lon":-3.5},{"lat":40.5,"lon":-3.5}]', []],
  ])('%s draws no line', async (_case, json, extra) => {
    await storeRoute(json);
    const view = show();
    await waitFor(() => expect(look('sourcePosition')).toBe('label'));
    fakeGps.emit(40.41, -3.69); // one more refresh, after the route read
    await waitFor(async () => expect(await locationReports()).toHaveLength(1));
    await settle();
    // A polyline without points draws nothing, so it is left out here; the test accepts either no
    // polyline at all or an empty one.
    const drawn = shown().polylines.filter((l) => l.points.length > 0);
    expect(drawn).toEqual([]);
    for (const line of extra) expect(lines).toContain(line);
    view.unmount();
  });
});

describe('drawing what is known when it is known', () => {
  test('a route read after the location checks is drawn at once, before any fix', async () => {
    await storeRoute('[{"lat":40.4,"lon":-3.7},{"lat":40.5,"lon":-3.5}]');
    // The real method is taken before the spy replaces it, so the held read can still go to the
    // database afterwards. The spy is a function with its own this, which it hands on, because the
    // real method runs on whichever DbLite instance the map made.
    const read = DbLite.prototype.getServiceDetails;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver before the map
    // is shown. The empty function above only satisfies the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(DbLite.prototype, 'getServiceDetails').mockImplementation(async function (
      this: DbLite,
      jobId: string,
    ) {
      await gate;
      return read.call(this, jobId);
    });
    const view = show();
    // The checks are done and the stream is open: nothing else will redraw the map.
    await waitFor(() => expect(fakeGps.streams()).toHaveLength(1));
    await settle();
    expect(shown().polylines).toEqual([]);
    release();
    await waitFor(() => expect(shown().polylines).toHaveLength(1));
    // No report means no position came in, so the line must have been drawn by the finished read
    // itself and not by a later refresh.
    expect(await locationReports()).toEqual([]);
    view.unmount();
  });
});

describe('one position stream for all open maps', () => {
  test('a second job map takes the stream over and gives it back when it goes', async () => {
    // Both maps are rendered on their own, without job screens around them. The one mounted last
    // therefore takes the stream, and there is no question of which screen is in front.
    const first = show({ jobId: 'A17' });
    await settle();
    expect(fakeGps.streams()).toHaveLength(1);
    const second = show({ jobId: 'B2' });
    await settle();
    expect(fakeGps.streams()).toHaveLength(1);
    fakeGps.emit(40.5, -3.25);
    await waitFor(async () => expect(await locationReports()).toHaveLength(1));
    await settle();
    // One emitted position gives exactly one report, in the name of B2. If the first map still
    // reported as well, A17 would appear in this list too.
    expect((await locationReports()).map((r) => JSON.parse(r.body).vek_job_id)).toEqual(['B2']);

    second.unmount();
    await waitFor(() => expect(fakeGps.streams()).toHaveLength(1));
    fakeGps.emit(40.6, -3.2);
    await waitFor(async () => expect(await locationReports()).toHaveLength(2));
    expect(JSON.parse((await locationReports())[1]!.body).vek_job_id).toBe('A17');
    first.unmount();
    // There is no waiting here: the stream has to be closed within the unmount itself. The holder
    // count at zero shows that neither map stays registered as a candidate for the stream.
    expect(fakeGps.streams()).toEqual([]);
    expect(trackingHolderCount()).toBe(0);
  });
});

/** Draws `children` once `ready` has settled. */
function After({ ready, children }: { ready: Promise<void>; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The promise may settle after the component has gone. The cleanup clears this flag, so a late
    // result no longer sets state on an unmounted component.
    let live = true;
    void ready.then(() => live && setOpen(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return open ? <>{children}</> : null;
}

/** A job screen with its map, drawn once `ready` has settled. */
function JobMap({ jobId, ready }: { jobId: string; ready: Promise<void> }) {
  // The screen scope sits outside After, so a job screen exists as soon as it is navigated to,
  // while its map may be mounted much later. That lets the tests separate the order of the screens
  // from the order in which their maps are created.
  return (
    <JobScreenScope jobId={jobId}>
      <View testID={`screen-${jobId}`}>
        <After ready={ready}>
          <MyGoogleMaps
            currentPosition={START}
            finalPosition={DELIVERY}
            sourcePosition={PICKUP}
            jobId={jobId}
          />
        </After>
      </View>
    </JobScreenScope>
  );
}

/** Where the truck of a job screen's map stands. */
function truckOf(view: ReturnType<typeof renderWithRoot>, jobId: string): string {
  // A covered screen is hidden from screen readers, yet drawn.
  const hidden = { includeHiddenElements: true };
  // Both maps use the same test id for their truck, so the search is limited to one screen. A
  // lookup over the whole view would find two as soon as both maps are drawn.
  const truck = within(view.getByTestId(`screen-${jobId}`, hidden)).getByTestId(
    'map-marker-currentPosition',
    hidden,
  );
  return truck.props.children.props.children as string;
}

async function storeActiveJob(jobId: string) {
  // With this job stored, the reports name it even while another job's screen holds the stream;
  // without it they name the job of the screen in front.
  const job = `{"reason":"NEW","drivers":["5"],"job_id":"${jobId}"}`;
  await new DbLite().insertServiceMsg(
    new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 1, 0, 1),
  );
}

describe('the job screen in front holds the stream; a covered map follows it', () => {
  // Each row gives the map created last, whether A17 is being delivered, and the job the first
  // report must name. Creation order must not decide who holds the stream, and the second row
  // shows B2 in front while the report still names A17.
  test.each([
    ['the covered A17 created last, no job being delivered', 'A17', false, 'B2'],
    ['the covered A17 created last, A17 being delivered', 'A17', true, 'A17'],
    ['B2 in front created last, A17 being delivered', 'B2', true, 'A17'],
  ])(
    '%s: one stream, the reports name the job being delivered',
    async (_case, last, delivering, named) => {
      if (delivering) await storeActiveJob('A17');
      // The exclamation mark tells the type checker that the executor below assigns this before it
      // is used; release() is called only after the first map is up.
      let release!: () => void;
      const later = new Promise<void>((resolve) => (release = resolve));
      const now = Promise.resolve();
      // A17 shown in place on the entry route, B2 pushed over it; one of the maps is made later.
      const view = renderWithRoot(<JobMap jobId="B2" ready={last === 'B2' ? later : now} />, {
        at: 'ServiceDetails',
        below: [{ name: '/' }],
        routes: { '/': () => <JobMap jobId="A17" ready={last === 'A17' ? later : now} /> },
      });
      await waitFor(() => expect(fakeMap.mountedViews()).toBe(1));
      await settle();
      // A covered map alone opens no stream.
      expect(fakeGps.streams()).toHaveLength(last === 'B2' ? 0 : 1);
      release();
      await waitFor(() => expect(fakeMap.mountedViews()).toBe(2));
      await settle();
      expect(fakeGps.streams()).toHaveLength(1);

      fakeGps.emit(40.5, -3.25);
      await waitFor(async () => expect(await locationReports()).toHaveLength(1));
      await settle();
      // Two maps are following by now, yet a single emitted position must lead to a single report.
      // Comparing the whole list also catches a second report from the covered map.
      expect((await locationReports()).map((r) => JSON.parse(r.body).vek_job_id)).toEqual([named]);
      // Both trucks follow the one stream.
      await waitFor(() => expect(truckOf(view, 'B2')).toBe('40.5,-3.25'));
      expect(truckOf(view, 'A17')).toBe('40.5,-3.25');

      // B2 goes: A17 is in front and takes the stream over, reporting the newest fix it followed.
      act(() => navigatorKey.goBack());
      await waitFor(() => expect(fakeMap.mountedViews()).toBe(1));
      await waitFor(() => expect(fakeGps.streams()).toHaveLength(1));
      // No position has been emitted since the first report. The second one comes from A17 taking
      // over and sending 40.5,-3.25, which it had only followed until then.
      await waitFor(async () => expect(await locationReports()).toHaveLength(2));
      fakeGps.emit(40.6, -3.2);
      await waitFor(async () => expect(await locationReports()).toHaveLength(3));
      // The first report is cut off because its job differs from row to row. From the takeover on,
      // the bodies are the same in all three cases, in this order.
      expect((await locationReports()).slice(1).map((r) => r.body)).toEqual([
        '{"vek_job_id":"A17","lat":"40.5","lon":"-3.25"}',
        '{"vek_job_id":"A17","lat":"40.6","lon":"-3.2"}',
      ]);
      await waitFor(() => expect(truckOf(view, 'A17')).toBe('40.6,-3.2'));
      view.unmount();
      expect(fakeGps.streams()).toEqual([]);
      expect(trackingHolderCount()).toBe(0);
    },
  );
});

describe('marker precedence over refreshes', () => {
  test('truck images loaded after the labels: the labels stay, the driver gets the truck', async () => {
    // Holds back the truck images until the returned function is called, so the labels are sure to
    // be ready first.
    const releaseIcons = fakeMap.holdIcons();
    const view = show();
    await settle();
    expect([look('currentPosition'), look('finalPosition'), look('sourcePosition')]).toEqual([
      'pin',
      'label',
      'label',
    ]);
    releaseIcons();
    // The images are drawn once loaded, with no fix needed to redraw the map.
    await waitFor(() => expect(look('currentPosition')).toBe('truck'));
    expect([look('finalPosition'), look('sourcePosition')]).toEqual(['label', 'label']);
    expect(await locationReports()).toEqual([]);
    view.unmount();
  });

  test('labels ready after the truck images: red and blue trucks until then', async () => {
    // The reverse order of the test above: the images load freely and the labels wait. A marker
    // has to end up with its label whichever of the two arrives first.
    const releaseLabels = fakeLabels.hold();
    const view = show();
    await settle();
    fakeGps.emit(40.41, -3.69); // a refresh after the images loaded
    await waitFor(() => expect(look('finalPosition')).toBe('truck'));
    expect([look('currentPosition'), look('sourcePosition')]).toEqual(['truck', 'truck']);
    // The two ends can be told apart before their labels exist: the delivery point has the red
    // truck and the pickup point the blue one.
    expect(marker('finalPosition')?.icon?.uri).toContain('truck-marker-75-red1');
    expect(marker('sourcePosition')?.icon?.uri).toContain('truck-marker-75-blue1');
    releaseLabels();
    await waitFor(() => expect(look('sourcePosition')).toBe('label'));
    expect(look('finalPosition')).toBe('label');
    fakeGps.emit(40.42, -3.68);
    await waitFor(async () => expect(await locationReports()).toHaveLength(2));
    await settle();
    // One more refresh has run since the labels arrived, with the truck images long loaded. It
    // must not put the trucks back, nor draw the labels again.
    expect([look('finalPosition'), look('sourcePosition')]).toEqual(['label', 'label']);
    expect(fakeLabels.renders()).toEqual(['Delivery', 'Pickup']);
    view.unmount();
  });

  test('an image that cannot be loaded leaves the default pin', async () => {
    // Only the driver's own truck image fails. The load error has to end as a log line and a
    // marker without an image, not as a map that stops refreshing or reporting.
    fakeMap.failIcon(require('../assets/images/truck-marker-75.png'));
    const view = show();
    await settle();
    fakeGps.emit(40.41, -3.69);
    await waitFor(async () => expect(await locationReports()).toHaveLength(1));
    await settle();
    expect(look('currentPosition')).toBe('pin');
    expect(lines.some((l) => l.startsWith('Marker image not loaded: '))).toBe(true);
    view.unmount();
  });
});

describe('following the reported position', () => {
  test('each position is reported, then the truck and the camera follow it', async () => {
    const view = show();
    await settle();
    fakeGps.emit(40.5, -3.25);
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(1));
    const [report] = await locationReports();
    expect(report.method).toBe('PUT');
    expect(report.path).toBe('/api/driver/location/5');
    expect(report.body).toBe('{"vek_job_id":"A17","lat":"40.5","lon":"-3.25"}');
    // The zoom read back is 0: the camera moves at 13.
    expect(fakeMap.moves()[0]).toEqual({
      target: { latitude: 40.5, longitude: -3.25 },
      zoom: 13,
      bearing: 0,
      tilt: 0,
    });
    await waitFor(() =>
      expect(marker('currentPosition')?.position).toEqual({ latitude: 40.5, longitude: -3.25 }),
    );

    // The driver zoomed to 17 by hand: the next position keeps it.
    fakeMap.setZoom(17);
    // A longitude of 190 lies outside the range and is brought back as 190 - 360 = -170. The move,
    // the marker and the report all have to work with the wrapped value.
    fakeGps.emit(41, 190);
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(2));
    expect(fakeMap.moves()[1]).toEqual({
      target: { latitude: 41, longitude: -170 },
      zoom: 17,
      bearing: 0,
      tilt: 0,
    });
    // Whole numbers are sent with one decimal, so 41 becomes 41.0 and -170 becomes -170.0. The
    // body is compared as text because parsing lat and lon into numbers would hide this.
    expect((await locationReports())[1].body).toBe(
      '{"vek_job_id":"A17","lat":"41.0","lon":"-170.0"}',
    );
    view.unmount();
  });

  test('the first fix is kept on the device for after the process ends; the next within a minute is not written', async () => {
    const view = show();
    await settle();
    fakeGps.emit(40.5, -3.25);
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(1));
    await waitFor(async () =>
      expect(await keptPosition.recent()).toMatchObject({ latitude: 40.5, longitude: -3.25 }),
    );
    fakeGps.emit(40.6, -3.2);
    // The second move proves that 40.6 was taken in by the map. Only then does finding 40.5 on the
    // device show that the write was held back, rather than that the position never arrived.
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(2));
    view.unmount();
    await settle();
    // The process ends: what is on the device is the first fix.
    await closeAllDatabases();
    expect(await keptPosition.recent()).toMatchObject({ latitude: 40.5, longitude: -3.25 });
  });

  test('a failed report: the truck and the camera follow all the same; the next fix is reported afresh', async () => {
    const view = show();
    await settle();
    await admin.force('driver/location', 404, { detail: 'gone' });
    fakeGps.emit(40.6, -3.1);
    await waitFor(() =>
      expect(lines.some((l) => l.startsWith('Location report failed: '))).toBe(true),
    );
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(1));
    expect(marker('currentPosition')?.position).toEqual({ latitude: 40.6, longitude: -3.1 });
    fakeGps.emit(40.7, -3.0);
    // A 404 is an answer, so the refused position is not sent again: the list holds 40.6 once,
    // followed by 40.7. This differs from a token that cannot be read, where nothing was sent and
    // the same position is tried again.
    await waitFor(async () =>
      expect((await locationReports()).map((r) => JSON.parse(r.body).lat)).toEqual([
        '40.6',
        '40.7',
      ]),
    );
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(2));
    expect(fakeMap.moves()[1].target).toEqual({ latitude: 40.7, longitude: -3 });
    view.unmount();
  });

  test('a slow back end: one report at a time, the newest waiting fix next, the map never waits', async () => {
    const view = show();
    await settle();
    // The first report is answered two seconds late.
    await admin.delay('driver/location', 2000);
    fakeGps.emit(40.5, -3.25);
    await waitFor(async () => expect(await locationReports()).toHaveLength(1));
    // Fixes go on arriving while the report hangs: the map follows each one at once.
    for (let i = 1; i <= 20; i++) fakeGps.emit(40.5 + i / 100, -3.25);
    await waitFor(() => expect(fakeMap.moves()).toHaveLength(21));
    expect(marker('currentPosition')?.position).toEqual({ latitude: 40.7, longitude: -3.25 });
    await settle();
    expect(await locationReports()).toHaveLength(1);
    // Once it is answered, only the newest of the twenty waiting fixes is reported.
    await waitFor(async () => expect(await locationReports()).toHaveLength(2), { timeout: 5000 });
    await settle();
    // Positions 40.51 to 40.69 are dropped, not queued: each newer one replaces the one waiting,
    // so a slow network cannot build up a backlog of old positions.
    expect((await locationReports()).map((r) => JSON.parse(r.body).lat)).toEqual(['40.5', '40.7']);
    view.unmount();
  });

  test('leaving the map stops the stream; no report after that', async () => {
    const view = show();
    await settle();
    // The whole list is compared, so a change to the accuracy, the distance filter or the interval
    // asked of the GPS fails here, as does a second stream.
    expect(fakeGps.streams()).toEqual([{ accuracy: 'high', distanceFilter: 0, intervalMs: null }]);
    view.unmount();
    expect(fakeGps.streams()).toEqual([]);
    fakeGps.emit(40.5, -3.25);
    await settle();
    expect(await locationReports()).toEqual([]);
  });
});

describe('a report whose token cannot be read from the secure store', () => {
  const LOCKED = new Error('errSecInteractionNotAllowed');
  /** The next `times` reads of the token fail as a locked keychain's do. */
  function tokenUnreadable(times: number) {
    // The real read is bound before the spy takes its place, so other keys, and the token once the
    // failures are used up, are still answered from the store. Infinity minus one is still
    // Infinity, so that argument makes the token fail without end.
    const read = store.read.bind(store);
    let left = times;
    return jest.spyOn(store, 'read').mockImplementation(async (key) => {
      if (key === 'token' && left > 0) {
        left -= 1;
        throw LOCKED;
      }
      return read(key);
    });
  }

  test('is not lost: reported, shown as not sent, and the same fix sent once it can be read', async () => {
    resetHealthRecord();
    const view = show();
    await settle();
    // The failures are set up only after the map has settled. Two of them give two not-sent lines,
    // and the third attempt reads the token and sends the same 40.6.
    tokenUnreadable(2);
    fakeGps.emit(40.6, -3.1);
    await waitFor(() =>
      expect(
        lines.filter((l) => l.startsWith('Location report not sent, sent again in ')),
      ).toHaveLength(2),
    );
    await waitFor(async () =>
      expect((await locationReports()).map((r) => JSON.parse(r.body).lat)).toEqual(['40.6']),
    );
    await waitFor(() =>
      expect(healthRecord().lastPositionReport).toMatchObject({
        outcome: 'accepted',
        retried: false,
      }),
    );
    // Only the store's failure is sent again: nothing was lost, and nothing is sent twice.
    await settle();
    expect(await locationReports()).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('Location report failed: '))).toEqual([]);
    view.unmount();
  });

  test('the health record says it is sent again; leaving the map ends the retries', async () => {
    resetHealthRecord();
    const view = show();
    await settle();
    tokenUnreadable(Number.POSITIVE_INFINITY);
    fakeGps.emit(40.6, -3.1);
    await waitFor(() =>
      expect(healthRecord().lastPositionReport).toMatchObject({
        jobId: 'A17',
        outcome: 'failed',
        retried: true,
      }),
    );
    expect(healthRecord().lastPositionReport!.detail).toContain('"token" could not be read');
    view.unmount();
    // The count is taken after the unmount. The two pauses below last about 40 ms together, longer
    // than the 30 ms retry pause set at the top, so a retry left running would add a line.
    const attempts = lines.filter((l) => l.startsWith('Location report not sent')).length;
    await settle();
    await settle();
    expect(lines.filter((l) => l.startsWith('Location report not sent'))).toHaveLength(attempts);
    expect(await locationReports()).toEqual([]);
  });
});

describe('following with the phone locked refused', () => {
  test('allowed (this one comes first: the notice is said once per run): nothing is said', async () => {
    // The notice is remembered for the whole run of the file, not per test, so this test has to
    // stay before the one that refuses background use. Moved behind it, it would pass even if the
    // notice were wrongly shown.
    const said = jest.spyOn(snackbar, 'showSnackBar').mockImplementation(() => undefined);
    const view = show();
    await settle();
    expect(fakeGps.streams()).toHaveLength(1);
    view.unmount();
    expect(said).not.toHaveBeenCalled();
  });

  test('the foreground stream reports as before; the driver is told once, not at every map', async () => {
    const said = jest.spyOn(snackbar, 'showSnackBar').mockImplementation(() => undefined);
    fakeGps.refuseBackground();
    const first = show();
    await settle();
    expect(fakeGps.streams()).toHaveLength(1);
    fakeGps.emit(40.5, -3.25);
    await waitFor(async () => expect(await locationReports()).toHaveLength(1));
    first.unmount();
    expect(fakeGps.streams()).toEqual([]);

    const second = show();
    await settle();
    expect(fakeGps.streams()).toHaveLength(1);
    second.unmount();
    // Two maps were opened under the refusal and the list holds a single call. The first map says
    // it, and the second finds that it has been said.
    expect(said.mock.calls).toEqual([[FOREGROUND_ONLY_TEXT]]);
  });
});

describe('location checks', () => {
  test.each([
    [
      'service off',
      () => fakeGps.setServicesEnabled(false),
      ['GPS Service is not enabled, turn on GPS location'],
      0,
    ],
    [
      'denied, then refused at the prompt',
      () => fakeGps.setPermission('denied'),
      ['Location permissions are denied'],
      0,
    ],
    [
      'denied, then denied for ever at the prompt',
      () => fakeGps.setPermission('denied', 'deniedForever'),
      ["'Location permissions are permanently denied"],
      0,
    ],
    ['denied, then granted at the prompt', () => fakeGps.setPermission('denied', 'granted'), [], 1],
    // Denied for ever is not "denied": the stream starts all the same.
    ['denied for ever when first checked', () => fakeGps.setPermission('deniedForever'), [], 1],
  ])('%s', async (_case, arrange, expected, streams) => {
    // This must come before show(), because the service and permission checks start when the map
    // is mounted.
    arrange();
    const view = show();
    await settle();
    const checkLines = lines.filter((l) => /GPS Service|Location permissions/.test(l));
    expect(checkLines).toEqual(expected);
    expect(fakeGps.streams()).toHaveLength(streams);
    // The map itself still works: markers and labels are there.
    await waitFor(() => expect(look('finalPosition')).toBe('label'));
    view.unmount();
    expect(fakeGps.streams()).toHaveLength(0);
  });

  test('a location service that fails: the failure in the debug log, the view still refreshed', async () => {
    await storeRoute('[{"lat":40.4,"lon":-3.7},{"lat":40.5,"lon":-3.5}]');
    // Without a start position nothing but the end of the checks refreshes the view; the service
    // fails only once the route has been read.
    jest
      .spyOn(location, 'servicesEnabled')
      .mockImplementation(
        () => new Promise((_resolve, reject) => setTimeout(() => reject(new FakeGpsError()), 300)),
      );
    const view = show({ currentPosition: null });
    // The text after the prefix is the message of the FakeGpsError itself, so the log has to carry
    // the reason and not merely the fact of a failure.
    await waitFor(() =>
      expect(lines).toContain(
        'Location check failed: The location service could not get a position',
      ),
    );
    await waitFor(() => expect(shown().polylines).toHaveLength(1));
    expect(fakeGps.streams()).toEqual([]);
    view.unmount();
  });
});

describe('the active job screen layer', () => {
  test('waits for the stored points, then makes the map once with them', async () => {
    const props = { currentPosition: START, jobId: 'A17' };
    // Without the two stored points there is nothing to aim the first camera at, so a placeholder
    // stands in for the map. Creating the map now and moving it later would fail the check for a
    // single creation below.
    const view = render(<RouteMapLayer {...props} sourcePosition={null} finalPosition={null} />);
    expect(view.getByTestId('route-map-pending')).toBeTruthy();
    expect(fakeMap.rendered()).toBeNull();
    view.rerender(<RouteMapLayer {...props} sourcePosition={PICKUP} finalPosition={DELIVERY} />);
    await waitFor(() => expect(look('finalPosition')).toBe('label'));
    expect(view.queryByTestId('route-map-pending')).toBeNull();
    expect(fakeMap.created()).toHaveLength(1);
    view.unmount();
  });
});
