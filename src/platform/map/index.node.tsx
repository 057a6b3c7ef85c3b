import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';

import type {
  BundledImage,
  CameraPosition,
  MapController,
  MapService,
  MarkerIcon,
  RouteMapProps,
} from './types';

// Node (tests, tools): no map service here. A stand-in renders plain views for the markers and
// the polylines and keeps what the screen asked of it, so tests can read it back: the props of
// the last render, the camera moves, and a zoom level that a test sets as if the driver had
// zoomed by hand. Icon loads answer from a table a test can fill, delay or fail.

interface FakeMapState {
  zoom: number;
  moves: CameraPosition[];
  rendered: RouteMapProps | null;
  /** Initial camera of every created view, in order. */
  created: CameraPosition[];
  mounted: number;
  iconFailures: Set<BundledImage>;
  iconGate: Promise<void> | null;
}

function initialState(): FakeMapState {
  return {
    zoom: 0,
    moves: [],
    rendered: null,
    created: [],
    mounted: 0,
    iconFailures: new Set(),
    iconGate: null,
  };
}

let state = initialState();

export class FakeIconError extends Error {
  constructor(readonly asset: BundledImage) {
    super(`Marker image ${JSON.stringify(asset)} could not be loaded`);
    this.name = 'FakeIconError';
  }
}

export const fakeMap = {
  reset(): void {
    state = initialState();
  },
  /** The zoom the map reads back from now on (what the driver's gestures left). */
  setZoom(zoom: number): void {
    state.zoom = zoom;
  },
  /** Every animated camera move asked for since the last reset. */
  moves(): CameraPosition[] {
    return [...state.moves];
  },
  /** What the map was last rendered with, or null. */
  rendered(): RouteMapProps | null {
    return state.rendered;
  },
  /** The initial camera each map view was created with. */
  created(): CameraPosition[] {
    return [...state.created];
  },
  mountedViews(): number {
    return state.mounted;
  },
  /** Loading this asset fails. */
  failIcon(asset: BundledImage): void {
    state.iconFailures.add(asset);
  },
  /** Icon loads wait until the returned release function is called. */
  holdIcons(): () => void {
    let release!: () => void;
    state.iconGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  },
};

function RouteMap(props: RouteMapProps) {
  const { initialCamera, markers, polylines, onMapCreated, testID } = props;
  state.rendered = props;
  const first = useRef(initialCamera).current;
  const onCreated = useRef(onMapCreated);
  onCreated.current = onMapCreated;

  useEffect(() => {
    state.mounted += 1;
    state.created.push(first);
    const controller: MapController = {
      async getZoom() {
        return state.zoom;
      },
      animateCamera(camera) {
        state.moves.push(camera);
      },
    };
    onCreated.current(controller);
    return () => {
      state.mounted -= 1;
    };
  }, [first]);

  return (
    <View testID={testID}>
      {polylines.map((line) => (
        <View key={line.id} testID={`map-polyline-${line.id}`}>
          <Text>{line.points.map((p) => `${p.latitude},${p.longitude}`).join(' ')}</Text>
        </View>
      ))}
      {markers.map((m) => (
        <View key={m.id} testID={`map-marker-${m.id}`} accessibilityLabel={m.accessibilityLabel}>
          <Text>{`${m.position.latitude},${m.position.longitude}`}</Text>
        </View>
      ))}
    </View>
  );
}

export const map: MapService = {
  RouteMap,
  async loadMarkerIcon(asset): Promise<MarkerIcon> {
    if (state.iconGate) await state.iconGate;
    if (state.iconFailures.has(asset)) throw new FakeIconError(asset);
    return { uri: `asset:${JSON.stringify(asset)}`, width: 75, height: 75 };
  },
};
