/**
 * The map of an active job: the route line, the pickup and delivery points as labelled markers,
 * and the driver as a truck marker that follows the device position, which is reported to the
 * back end one report at a time.
 */
import { atom, useAtomValue } from 'jotai';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { DbLite } from './dblite';
import { deliveredJobInsteadOf } from './deliveredjob';
import { recordFix } from './health';
import { notePosition } from './keptposition';
import { Changes } from './lib/changes';
import { readStoredRoute } from './jobs/storedjob';
import { JobScreenContext } from './jobscreenscope';
import { errorText, print } from './lib/logger';
import { mapPoint, midpoint, type MapPoint } from './lib/mappoint';
import type { RouteLine } from './lib/routeline';
import { labelImages } from './platform/labelimage';
import { location } from './platform/location';
import type { Position, PositionSubscription } from './platform/location/types';
import { map } from './platform/map';
import {
  pngMarkerIcon,
  type BundledImage,
  type CameraPosition,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from './platform/map/types';
import {
  locationRepositoryProvider,
  type LocationRepository,
} from './repository/awsapi/locationrepository';
import { StoreReadError } from './repository/storereaderror';
import { REPORT_RETRY_MS } from './reportretry';
import type { ShownJobScreen } from './shownjobscreens';
import { claimTracking, type TrackingClaim } from './tracking';
import { Pending } from './ui/Pending';
import { showSnackBar } from './ui/snackbar';
import { palette, useAppTheme } from './ui/theme';
import { useChanges } from './ui/useChanges';

export interface MyGoogleMapsProps {
  /** Where the driver was when the active job screen asked; may be absent. */
  currentPosition: Position | null;
  /** The delivery point. */
  finalPosition: MapPoint;
  /** The pickup point. */
  sourcePosition: MapPoint;
  jobId: string;
}

const TRUCK_ICON: BundledImage = require('../assets/images/truck-marker-75.png');
const DELIVERY_ICON: BundledImage = require('../assets/images/truck-marker-75-red1.png');
const PICKUP_ICON: BundledImage = require('../assets/images/truck-marker-75-blue1.png');

export const DEFAULT_CAMERA: CameraPosition = {
  target: { latitude: 37.42796133580664, longitude: -122.085749655962 },
  zoom: 14.4746,
  bearing: 0,
  tilt: 0,
};
const JOB_ZOOM = 13;

const ANCHOR = { x: 0.5, y: 1.0 } as const;

type MarkerId = 'currentPosition' | 'finalPosition' | 'sourcePosition';
const MARKER_NAMES: Record<MarkerId, string> = {
  currentPosition: 'Your truck',
  finalPosition: 'Delivery',
  sourcePosition: 'Pickup',
};

export interface MapComposition {
  camera: CameraPosition;
  markers: MapMarker[];
  polylines: MapPolyline[];
}

export const FOREGROUND_ONLY_TEXT =
  'Location with the phone locked is not allowed: your position is reported only while Tarvo is open.';
/** The driver chose it: said once while the app runs, not at every job's map. */
let foregroundOnlySaid = false;

/**
 * The view state of one shown map and the steps that work on it. Everything runs on the UI
 * thread and interleaves at its waits; after `dispose` nothing requests a refresh any more.
 */
export class MyGoogleMapsState extends Changes {
  private readonly markers = new Map<MarkerId, MapMarker>();
  /** Ids whose labelled marker has been put: it stands for the id from then on. */
  private readonly labelled = new Set<MarkerId>();
  private readonly polylines = new Map<string, MapPolyline>();
  private currentIcon: MarkerIcon | null = null;
  private deliveryIcon: MarkerIcon | null = null;
  private pickupIcon: MarkerIcon | null = null;
  private initialCamera: CameraPosition = DEFAULT_CAMERA;
  private labelsStarted = false;
  private disposed = false;
  private resolveController!: (controller: MapController) => void;
  /** Completed with the map's controller once the map view has been created. */
  readonly mapController: Promise<MapController> = new Promise((resolve) => {
    this.resolveController = resolve;
  });

  permissionGranted = false;
  positionStreamForTime: PositionSubscription | null = null;
  lastReportedPosition: Position | null = null;
  /** The newest fix of the device: the truck and the camera follow it. */
  lastFix: Position | null = null;
  lastZoom = 0;
  /** The one report under way, if any; fixes that arrive meanwhile wait in `waitingFix`. */
  private reporting: Promise<void> | null = null;
  /** The newest fix not yet reported while a report was under way; older ones are dropped. */
  private waitingFix: Position | null = null;
  private tracking: TrackingClaim | null = null;
  /** Ends the pause before a report is sent again (the view went away). */
  private endRetryPause: (() => void) | null = null;
  /** Counts stream openings, so an opening overtaken by a close keeps nothing open. */
  private streamGeneration = 0;

  constructor(
    readonly props: MyGoogleMapsProps,
    /** Where the reports go: the one repository of the state scope. */
    private readonly reports: Pick<LocationRepository, 'sendCurrentLocation'>,
    /** The job screen the map is shown on; null for a map outside any job screen. */
    private readonly screen: ShownJobScreen | null = null,
  ) {
    super();
  }

  /** Creation: the three steps, none waited for; what each brings is drawn when it lands. */
  start(): void {
    void this.customMarker().then(() => this.refresh());
    void this.loadRutaFromDetails();
    this.checkGps().catch((error) => print(`Location check failed: ${errorText(error)}`));
  }

  /** The view goes away: the position stream stops, late results change nothing shown. */
  dispose(): void {
    this.disposed = true;
    this.waitingFix = null;
    this.endRetryPause?.();
    this.tracking?.release();
    this.tracking = null;
    this.closeStream();
  }

  onMapCreated = (controller: MapController): void => {
    this.resolveController(controller);
  };

  private refresh(): void {
    if (!this.disposed) this.changed();
  }

  async customMarker(): Promise<void> {
    const load = async (asset: BundledImage, set: (icon: MarkerIcon) => void) => {
      try {
        set(await map.loadMarkerIcon(asset));
      } catch (error) {
        // The marker keeps the default pin.
        print(`Marker image not loaded: ${errorText(error)}`);
      }
    };
    await Promise.all([
      load(TRUCK_ICON, (icon) => (this.currentIcon = icon)),
      load(DELIVERY_ICON, (icon) => (this.deliveryIcon = icon)),
      load(PICKUP_ICON, (icon) => (this.pickupIcon = icon)),
    ]);
  }

  async loadRutaFromDetails(): Promise<void> {
    let route: RouteLine;
    try {
      route = await readStoredRoute(new DbLite(), this.props.jobId);
    } catch (error) {
      // No route is drawn; nothing is shown to the driver.
      print(`Route not drawn: ${errorText(error)}`);
      return;
    }
    this.polylines.set(route.id, {
      id: route.id,
      points: route.points,
      color: palette.routeLine,
      width: 3,
    });
    // Drawn now, not at the next fix: a driver standing still still sees the route.
    this.refresh();
  }

  async checkGps(): Promise<void> {
    try {
      if (!(await location.servicesEnabled())) {
        print('GPS Service is not enabled, turn on GPS location');
        return;
      }
      let permission = await location.checkPermission();
      let granted = permission !== 'denied';
      if (!granted) {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          print('Location permissions are denied');
        } else if (permission === 'deniedForever') {
          print("'Location permissions are permanently denied");
        } else {
          granted = true;
        }
      }
      this.permissionGranted = granted;
      if (granted) await this.getLocation();
    } finally {
      // Also when the location service failed: the route and icons loaded meanwhile show.
      this.refresh();
    }
  }

  /**
   * Follow the device: the map of the job screen in front holds the position stream and reports;
   * a map under another job screen follows the fixes of that stream and reports nothing.
   */
  async getLocation(): Promise<void> {
    if (this.disposed || this.tracking) return;
    this.tracking = claimTracking({
      screen: this.screen,
      start: () => this.openStream(),
      stop: () => this.closeStream(),
      follow: (position) => this.follow(position),
    });
    await this.tracking.started;
  }

  private async openStream(): Promise<void> {
    const generation = ++this.streamGeneration;
    const subscription = await location.followPositions(
      (position) => void this.onPosition(position),
      (error) => print(`Location stream error: ${errorText(error)}`),
    );
    if (this.disposed || generation !== this.streamGeneration) {
      subscription.remove();
      return;
    }
    this.positionStreamForTime = subscription;
    if (subscription.backgroundRefused && !foregroundOnlySaid) {
      foregroundOnlySaid = true;
      showSnackBar(FOREGROUND_ONLY_TEXT);
    }
    // Taken over from the screen that was in front: the newest fix it followed is reported now,
    // under the rule of the new front screen, rather than at the next fix (a new stream need not
    // deliver the current position at once: a browser's does not while the device stands still).
    if (this.lastFix !== null) void this.onPosition(this.lastFix);
  }

  private closeStream(): void {
    this.streamGeneration += 1;
    this.positionStreamForTime?.remove();
    this.positionStreamForTime = null;
  }

  /**
   * One fix of this map's stream: the truck and the camera of this map and of every other shown
   * map follow it at once, whatever the back end does. It is reported unless a report is under
   * way; then it waits, and only the newest waiting fix is sent once that report has finished.
   * Settles when the reports this fix started are done.
   */
  onPosition(position: Position): Promise<void> {
    if (this.disposed) return Promise.resolve();
    recordFix(position);
    notePosition(position);
    this.tracking?.share(position);
    this.follow(position);
    if (this.reporting) {
      this.waitingFix = position;
      return this.reporting;
    }
    this.reporting = this.reportFrom(position).finally(() => {
      this.reporting = null;
    });
    return this.reporting;
  }

  private async reportFrom(first: Position): Promise<void> {
    let next: Position | null = first;
    while (next !== null && !this.disposed) {
      const sendAgain = await this.report(next);
      if (sendAgain) await this.retryPause();
      // The newest fix that came meanwhile; a report to send again with no newer fix is sent as
      // it was.
      next = this.waitingFix ?? (sendAgain ? next : null);
      this.waitingFix = null;
    }
  }

  /** The truck and the camera follow a fix, whatever the back end does with it. */
  follow(position: Position): void {
    if (this.disposed) return;
    this.lastFix = position;
    void this.updateMap().catch((error) => print(`Camera move failed: ${errorText(error)}`));
  }

  private retryPause(): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const done = () => {
        clearTimeout(timer);
        this.endRetryPause = null;
        resolve();
      };
      timer = setTimeout(done, REPORT_RETRY_MS);
      this.endRetryPause = done;
    });
  }

  /**
   * Sends one report. True when it is to be sent again: the secure store could not be read, so
   * nothing reached the back end (a failure of the request itself is not retried; the next fix
   * is reported afresh).
   */
  private async report(position: Position): Promise<boolean> {
    const point = mapPoint(position.latitude, position.longitude);
    try {
      // While a job is being delivered, the reports name it, on whichever job screen is in front.
      const delivered = await deliveredJobInsteadOf(this.screen?.jobId ?? this.props.jobId);
      if (this.disposed) return false;
      await this.reports.sendCurrentLocation(delivered ?? this.props.jobId, point);
    } catch (error) {
      if (error instanceof StoreReadError) {
        print(
          `Location report not sent, sent again in ${REPORT_RETRY_MS / 1000} s: ${errorText(error)}`,
        );
        return true;
      }
      print(`Location report failed: ${errorText(error)}`);
      return false;
    }
    if (!this.disposed) this.lastReportedPosition = position;
    return false;
  }

  async updateMap(): Promise<void> {
    const controller = await this.mapController;
    this.lastZoom = await controller.getZoom();
    const fix = this.lastFix;
    if (!fix || this.disposed) return;
    controller.animateCamera({
      target: mapPoint(fix.latitude, fix.longitude),
      zoom: this.lastZoom === 0 ? JOB_ZOOM : this.lastZoom,
      bearing: 0,
      tilt: 0,
    });
    this.refresh();
  }

  /**
   * Puts a marker unless a labelled one already stands for its id. A marker that shows the same
   * icon at the same point is kept as it is, so the map is not told of a change that is none.
   */
  private put(marker: MapMarker & { id: MarkerId }, isLabel = false): void {
    if (!isLabel && this.labelled.has(marker.id)) return;
    if (isLabel) this.labelled.add(marker.id);
    const shown = this.markers.get(marker.id);
    if (
      shown !== undefined &&
      shown.icon === marker.icon &&
      shown.position.latitude === marker.position.latitude &&
      shown.position.longitude === marker.position.longitude
    ) {
      return;
    }
    this.markers.set(marker.id, marker);
  }

  private marker(id: MarkerId, position: MapPoint, icon: MarkerIcon | null) {
    return { id, position, icon, anchor: ANCHOR, accessibilityLabel: MARKER_NAMES[id] };
  }

  private async renderLabel(id: 'finalPosition' | 'sourcePosition', color: string) {
    const text = MARKER_NAMES[id];
    try {
      const image = await labelImages.renderLabelPng(text, color);
      if (this.disposed) return;
      const point = id === 'finalPosition' ? this.props.finalPosition : this.props.sourcePosition;
      this.put(this.marker(id, point, pngMarkerIcon(image.png, image.width, image.height)), true);
      this.refresh();
    } catch (error) {
      print(`Label "${text}" not drawn: ${errorText(error)}`);
    }
  }

  /** What one refresh shows. */
  compose(): MapComposition {
    const { currentPosition, finalPosition, sourcePosition } = this.props;
    if (currentPosition) {
      const truckAt = this.lastFix ?? currentPosition;
      this.put(
        this.marker(
          'currentPosition',
          mapPoint(truckAt.latitude, truckAt.longitude),
          this.currentIcon,
        ),
      );
      this.put(this.marker('finalPosition', finalPosition, this.deliveryIcon));
      this.put(this.marker('sourcePosition', sourcePosition, this.pickupIcon));
      if (!this.labelsStarted) {
        this.labelsStarted = true;
        void this.renderLabel('finalPosition', palette.deliveryLabel);
        void this.renderLabel('sourcePosition', palette.blue);
      }
      this.initialCamera = {
        target: midpoint(currentPosition, finalPosition),
        zoom: JOB_ZOOM,
        bearing: 0,
        tilt: 0,
      };
    }
    return {
      camera: this.initialCamera,
      markers: [...this.markers.values()],
      polylines: [...this.polylines.values()],
    };
  }
}

export function MyGoogleMaps(props: MyGoogleMapsProps) {
  const [state, setState] = useState<MyGoogleMapsState | null>(null);

  // The inputs are fixed for the life of the view.
  const screen = useContext(JobScreenContext);
  const reports = useAtomValue(locationRepositoryProvider);
  useEffect(() => {
    const created = new MyGoogleMapsState(props, reports, screen);
    setState(created);
    created.start();
    return () => created.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return state ? <RouteMapView state={state} /> : null;
}

/** The map as its state composes it, redrawn at each change of the state. */
function RouteMapView({ state }: { state: MyGoogleMapsState }) {
  useChanges(state);
  const theme = useAppTheme();
  const view = state.compose();
  return (
    <map.RouteMap
      testID="route-map"
      style={styles.map}
      initialCamera={view.camera}
      markers={view.markers}
      polylines={view.polylines}
      onMapCreated={state.onMapCreated}
      night={theme.dark}
    />
  );
}

/** The active job screen's lower layer: the points are known once the stored job is read. */
export interface RouteMapLayerProps {
  currentPosition: Position;
  sourcePosition: MapPoint | null;
  finalPosition: MapPoint | null;
  jobId: string;
}

/**
 * The map for the active job screen. Until the stored job has been read the pickup and delivery
 * points are unknown: a progress indicator stands in their place, then the map is made once with
 * the points, the start position and the job id it has then.
 */
export function RouteMapLayer({
  currentPosition,
  sourcePosition,
  finalPosition,
  jobId,
}: RouteMapLayerProps) {
  if (sourcePosition === null || finalPosition === null) {
    return <Pending accessibilityLabel="Loading the route" testID="route-map-pending" />;
  }
  return (
    <MyGoogleMaps
      currentPosition={currentPosition}
      sourcePosition={sourcePosition}
      finalPosition={finalPosition}
      jobId={jobId}
    />
  );
}

/** The lower layer of the active job screen: one cell, set in its place where a test draws another. */
export const routeMapLayerProvider = atom<{ Layer: ComponentType<RouteMapLayerProps> }>({
  Layer: RouteMapLayer,
});

const styles = StyleSheet.create({ map: { flex: 1 } });
