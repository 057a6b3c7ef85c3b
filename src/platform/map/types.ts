/**
 * The route map: a map view with keyed markers (custom icons, anchors), polylines, a camera the
 * screen can move and read back, and the device's own location layer. Google Maps on the phone;
 * on the web build a map of our own that needs no network.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Degrees, double precision. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A marker image; its bottom centre stands on the point with the usual anchor. */
export interface MarkerIcon {
  /** Anything an image source takes: an asset address, a data: URL. */
  readonly uri: string;
  /** Pixel size of the image. */
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** null: the map's default pin. */
  readonly icon: MarkerIcon | null;
  /** Fraction of the icon's width and height that stands on the point. */
  readonly anchor: { readonly x: number; readonly y: number };
  /** Read out by assistive technology; never shown as an info window. */
  readonly accessibilityLabel: string;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** #RRGGBB */
  readonly color: string;
  /** In screen points. */
  readonly width: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** What the map hands over once its view has been created. */
export interface MapController {
  /** The zoom level the map shows now (the driver may have changed it). */
  getZoom(): Promise<number>;
  /** Starts an animated move; not waited for. */
  animateCamera(camera: CameraPosition): void;
}

export interface RouteMapProps {
  /** Only taken when the view is first created; later values do not move the camera. */
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly onMapCreated: (controller: MapController) => void;
  readonly testID: string;
  readonly style?: StyleProp<ViewStyle>;
  /** Night colours (the app's dark theme): the map's night style on the phones. */
  readonly night?: boolean;
}

/**
 * The view's fixed settings: every control and gesture on, the device's own location layer and
 * its button on, no indoor view, no traffic, buildings on, no bounds, no zoom limits, no padding,
 * no callbacks but the map-created one.
 */
export const ROUTE_MAP_SETTINGS = {
  mapType: 'normal',
  compass: true,
  mapToolbar: true,
  rotateGestures: true,
  scrollGestures: true,
  tiltGestures: true,
  zoomGestures: true,
  zoomControls: true,
  liteMode: false,
  myLocationLayer: true,
  myLocationButton: true,
  indoorView: false,
  trafficLayer: false,
  buildings: true,
  padding: 0,
} as const;

/** The value of `require('...png')`: an asset id in an app bundle, a stand-in object in Jest. */
export type BundledImage = number | object;

export interface MapService {
  readonly RouteMap: ComponentType<RouteMapProps>;
  /**
   * Loads a bundled image (the value of `require('...png')`) as a marker icon at its own pixel
   * size. Fails when the image cannot be loaded.
   */
  loadMarkerIcon(asset: BundledImage): Promise<MarkerIcon>;
}

/** A PNG as a marker icon. */
export function pngMarkerIcon(png: Uint8Array, width: number, height: number): MarkerIcon {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < png.length; i += chunk) {
    binary += String.fromCharCode(...png.subarray(i, i + chunk));
  }
  return { uri: `data:image/png;base64,${btoa(binary)}`, width, height };
}
