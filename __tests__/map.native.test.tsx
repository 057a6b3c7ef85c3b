/**
 * The phone's route map over react-native-maps, whose Google map view does not exist here: a
 * stand-in view records the props the adapter gives it and answers the camera calls as the map
 * would.
 */
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { CameraPosition, MapController, RouteMapProps } from '../src/platform/map/types';

interface Recorded {
  map: Record<string, unknown> | null;
  /**
   * One entry for each draw, not for each marker: a marker drawn twice is listed twice.
   */
  markers: Record<string, unknown>[];
  polylines: Record<string, unknown>[];
  /** What getCamera answers with. */
  camera: { zoom?: number };
  /**
   * Pairs of camera and options, in the order of the calls.
   */
  moves: [Record<string, unknown>, unknown][];
}

/**
 * Jest lifts "jest.mock" calls above the rest of the file and lets their factories use outside
 * variables only if the name starts with "mock", so the prefix has to stay.
 */
const mockMaps: Recorded = { map: null, markers: [], polylines: [], camera: {}, moves: [] };

jest.mock('react-native-maps', () => {
  // React is required inside the factory because a lifted factory may not use the file's imports.
  // The base class matters too: a ref to a class component gives access to its methods, here the
  // two camera calls.
  const { Component: Base } = require('react') as typeof import('react');
  class MapView extends Base<{ children?: ReactNode }> {
    async getCamera() {
      // The test's camera is spread last, so an empty one leaves "zoom" out altogether instead of
      // setting it to 0.
      return { center: { latitude: 0, longitude: 0 }, heading: 0, pitch: 0, ...mockMaps.camera };
    }
    animateCamera(camera: Record<string, unknown>, options: unknown) {
      mockMaps.moves.push([camera, options]);
    }
    render() {
      // Children are kept out of the record but still returned, since markers and lines are
      // recorded only if React draws them.
      const { children, ...props } = this.props;
      mockMaps.map = props;
      return children ?? null;
    }
  }
  return {
    __esModule: true,
    default: MapView,
    PROVIDER_GOOGLE: 'google',
    // Recording happens during the draw, so a marker that React skips leaves no entry. The redraw
    // test further down rests on this.
    Marker: (props: Record<string, unknown>) => {
      mockMaps.markers.push(props);
      return null;
    },
    Polyline: (props: Record<string, unknown>) => {
      mockMaps.polylines.push(props);
      return null;
    },
  };
});

// What app.config.ts recorded about the build's Google Maps keys.
const mockBuild = { googleMapsKey: { android: true, ios: true } as Record<string, boolean> };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so that each access sees the keys the current test has set. A plain value would
    // keep the object from the first load, because the tests replace it rather than change it.
    get expoConfig() {
      return { name: 'Tarvo', slug: 'tarvo', extra: { googleMapsKey: mockBuild.googleMapsKey } };
    },
  },
}));

// Typed against the contract: the phone variant is the same MapService.
const { map } =
  require('../src/platform/map/index.native') as typeof import('../src/platform/map/index.native');

/**
 * The centre is midway between the two markers below: (40.4 + 40.5) / 2 = 40.45 and (-3.7 - 3.5) /
 * 2 = -3.6.
 */
const FIRST: CameraPosition = {
  target: { latitude: 40.45, longitude: -3.6 },
  zoom: 13,
  bearing: 0,
  tilt: 0,
};

/**
 * Each call builds new lists and objects, and the overrides come last so that they win. A test
 * about unchanged markers must reuse one result instead of calling this twice.
 */
function props(overrides: Partial<RouteMapProps> = {}): RouteMapProps {
  return {
    testID: 'route-map',
    initialCamera: FIRST,
    markers: [
      {
        id: 'currentPosition',
        position: { latitude: 40.4, longitude: -3.7 },
        icon: null,
        anchor: { x: 0.5, y: 1.0 },
        accessibilityLabel: 'Your truck',
      },
      {
        id: 'finalPosition',
        position: { latitude: 40.5, longitude: -3.5 },
        icon: { uri: 'data:image/png;base64,AAAA', width: 176, height: 82 },
        anchor: { x: 0.5, y: 1.0 },
        accessibilityLabel: 'Delivery',
      },
    ],
    polylines: [
      {
        id: 'definedRoute',
        points: [
          { latitude: 40.4, longitude: -3.7 },
          { latitude: 40.5, longitude: -3.5 },
        ],
        color: '#448AFF',
        width: 3,
      },
    ],
    onMapCreated: () => undefined,
    ...overrides,
  };
}

// The fields are replaced on the same two objects because the mocks hold on to those objects.
beforeEach(() => {
  mockBuild.googleMapsKey = { android: true, ios: true };
  mockMaps.map = null;
  mockMaps.markers = [];
  mockMaps.polylines = [];
  mockMaps.camera = {};
  mockMaps.moves = [];
});

test('the Google map view with the fixed settings and the first camera only', () => {
  const view = render(<map.RouteMap {...props()} />);
  expect(mockMaps.map).toMatchObject({
    provider: 'google',
    mapType: 'standard',
    initialCamera: { center: { latitude: 40.45, longitude: -3.6 }, zoom: 13, heading: 0, pitch: 0 },
    showsCompass: true,
    toolbarEnabled: true,
    rotateEnabled: true,
    scrollEnabled: true,
    pitchEnabled: true,
    zoomEnabled: true,
    zoomControlEnabled: true,
    liteMode: false,
    showsUserLocation: true,
    showsMyLocationButton: true,
    showsIndoors: false,
    showsTraffic: false,
    showsBuildings: true,
    mapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
  });
  // No bounds, no zoom limits, and no callback but the map-created one.
  const shown = mockMaps.map ?? {};
  // Picks props named like callbacks, "on" followed by a capital: "onMapReady" counts, "opacity"
  // does not. The match above ignores extra props, so unwanted ones need this check of their own.
  const callbacks = Object.keys(shown).filter((k) => /^on[A-Z]/.test(k));
  expect(callbacks).toEqual(['onMapReady']);
  for (const key of ['minZoomLevel', 'maxZoomLevel', 'cameraZoomRange', 'region']) {
    expect(shown[key]).toBeUndefined();
  }

  // A later camera does not move the map.
  view.rerender(
    <map.RouteMap
      {...props({ initialCamera: { ...FIRST, target: { latitude: 1.5, longitude: 2.5 } } })}
    />,
  );
  expect(mockMaps.map?.initialCamera).toMatchObject({
    center: { latitude: 40.45, longitude: -3.6 },
  });
  view.unmount();
});

test('the night style follows the theme both ways while the map stays the same view', () => {
  const { NIGHT_MAP_STYLE } =
    require('../src/platform/map/nightstyle') as typeof import('../src/platform/map/nightstyle');
  const view = render(<map.RouteMap {...props()} />);
  // A function, so that each call reads the props of the latest draw.
  const shown = () => [mockMaps.map?.customMapStyle, mockMaps.map?.userInterfaceStyle];
  expect(shown()).toEqual([[], 'light']);
  view.rerender(<map.RouteMap {...props({ night: true })} />);
  expect(shown()).toEqual([NIGHT_MAP_STYLE, 'dark']);
  // A style entry without "featureType" applies to all map features, so this one sets the base for
  // the map's shapes.
  expect(NIGHT_MAP_STYLE.find((s) => s.featureType === undefined)?.elementType).toBe('geometry');
  // Back to day: an empty style, which the Maps SDK takes as the standard colours.
  view.rerender(<map.RouteMap {...props({ night: false })} />);
  expect(shown()).toEqual([[], 'light']);
  view.unmount();
});

test('markers stand on their anchor with no info text; the route is one plain line', () => {
  // Unmounting at once is fine, as the recorded props outlive the view. The entries follow the
  // order of the markers in the props.
  render(<map.RouteMap {...props()} />).unmount();
  const [truck, delivery] = mockMaps.markers;
  for (const m of [truck, delivery]) {
    expect(m).toMatchObject({
      anchor: { x: 0.5, y: 1.0 },
      calloutAnchor: { x: 0.5, y: 0 },
      opacity: 1,
      rotation: 0,
      zIndex: 0,
      draggable: false,
      flat: false,
      stopPropagation: false,
    });
    expect(m.title).toBeUndefined();
    expect(m.description).toBeUndefined();
  }
  expect(truck.coordinate).toEqual({ latitude: 40.4, longitude: -3.7 });
  // The default pin until an icon is given; then the icon at its own pixel size.
  expect(truck.image).toBeUndefined();
  expect(delivery.image).toEqual({ uri: 'data:image/png;base64,AAAA', width: 176, height: 82 });

  expect(mockMaps.polylines).toHaveLength(1);
  expect(mockMaps.polylines[0]).toMatchObject({
    coordinates: [
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 40.5, longitude: -3.5 },
    ],
    strokeColor: '#448AFF',
    strokeWidth: 3,
    lineCap: 'butt',
    lineJoin: 'miter',
    geodesic: false,
    zIndex: 0,
    tappable: false,
  });
  expect(mockMaps.polylines[0].lineDashPattern).toBeUndefined();
});

test('the controller reads the zoom back and moves the camera without waiting', async () => {
  let controller: MapController | null = null;
  const view = render(<map.RouteMap {...props({ onMapCreated: (c) => (controller = c) })} />);
  expect(controller).toBeNull();
  (mockMaps.map?.onMapReady as () => void)();
  // TypeScript does not see the assignment inside the callback and still takes the variable for
  // null, hence the cast through "unknown".
  const ready = controller as unknown as MapController;
  expect(ready).not.toBeNull();

  mockMaps.camera = { zoom: 17.25 };
  // The fraction must survive: 17.25 is not rounded to a whole zoom level.
  await expect(ready.getZoom()).resolves.toBe(17.25);
  // A camera without a zoom reads back as 0.
  mockMaps.camera = {};
  await expect(ready.getZoom()).resolves.toBe(0);

  ready.animateCamera({ target: { latitude: 41, longitude: -170 }, zoom: 13, bearing: 0, tilt: 0 });
  // Read without awaiting anything, so the move must have reached the map within the call itself.
  // Bearing arrives as "heading" and tilt as "pitch".
  expect(mockMaps.moves).toHaveLength(1);
  expect(mockMaps.moves[0][0]).toEqual({
    center: { latitude: 41, longitude: -170 },
    zoom: 13,
    heading: 0,
    pitch: 0,
  });
  view.unmount();
});

test('a fix that moves only the truck draws only the truck again', () => {
  const first = props();
  const view = render(<map.RouteMap {...first} />);
  const [truck, delivery] = first.markers;
  // Drops the records of the first draw, so that whatever is listed after the rerender was drawn
  // again.
  mockMaps.markers = [];
  mockMaps.polylines = [];
  // The next refresh: new lists, the same route and delivery marker, the truck moved.
  const moved = { ...truck!, position: { latitude: 40.41, longitude: -3.69 } };
  view.rerender(
    <map.RouteMap {...first} markers={[moved, delivery!]} polylines={[...first.polylines]} />,
  );
  // The list is a new array, but the route object in it is the same one. Skipping the redraw must
  // therefore depend on the items, not on the list.
  expect(mockMaps.polylines).toEqual([]);
  expect(mockMaps.markers).toHaveLength(1);
  expect(mockMaps.markers[0]).toMatchObject({
    identifier: 'currentPosition',
    coordinate: { latitude: 40.41, longitude: -3.69 },
  });
  view.unmount();
});

describe('a build without a Google Maps key for this system', () => {
  // Jest runs the iOS variant: the iOS key is the one that counts.
  test.each([
    ['no key at all', {}],
    ['a key for Android only', { android: true, ios: false }],
  ])(
    '%s: the map area says so, no Google map is created, the screen goes on',
    async (_name, keys) => {
      mockBuild.googleMapsKey = keys;
      const created: MapController[] = [];
      const view = render(<map.RouteMap {...props({ onMapCreated: (c) => created.push(c) })} />);
      // Still null from the reset before the test, so the map view was never drawn, not even for a
      // moment.
      expect(mockMaps.map).toBeNull();
      expect(mockMaps.markers).toEqual([]);
      expect(view.getByTestId('map-no-key')).toHaveTextContent(
        'This build has no Google Maps key, so the map cannot be shown.',
      );
      // The area keeps the map's place on the screen.
      expect(view.getByTestId('route-map')).toBeTruthy();
      // The screen still gets a controller once, so its camera steps end instead of waiting.
      expect(created).toHaveLength(1);
      await expect(created[0]!.getZoom()).resolves.toBe(0);
      created[0]!.animateCamera(FIRST);
      // The substitute controller takes the camera call and drops it: zoom reads 0 and no move is
      // recorded.
      expect(mockMaps.moves).toEqual([]);
      view.unmount();
    },
  );

  test('with the key for this system the Google map is created', () => {
    // The mirror of the Android-only row: one key is present in both, and only the flag for the
    // running system decides.
    mockBuild.googleMapsKey = { android: false, ios: true };
    const view = render(<map.RouteMap {...props()} />);
    expect(mockMaps.map).toMatchObject({ provider: 'google', testID: 'route-map' });
    expect(view.queryByTestId('map-no-key')).toBeNull();
    view.unmount();
  });
});
