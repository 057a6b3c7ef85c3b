/*
 * Renders the map from one piece of state, the camera (a target and a zoom), and projects grid,
 * route, markers and position dot to screen pixels again on each render. The camera changes in two
 * ways: moveTo, which serves the controller, the zoom buttons and the location button, and the
 * drag handlers, which set it directly. Both read the current camera from a ref that each render
 * refreshes, so callbacks created once still see the latest value. At most one animation frame is
 * pending at a time, and a new move or a drag cancels it first. The device position comes from its
 * own location stream and does not move the camera by itself.
 */
import { Asset } from 'expo-asset';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, G, Image as SvgImage, Line, Path, Polyline, Rect } from 'react-native-svg';

import { location } from '../location';
import type {
  CameraPosition,
  LatLng,
  MapController,
  MapMarker,
  MapService,
  MarkerIcon,
  RouteMapProps,
} from './types';
import { WEB_MAP_COLOURS, type MapColours } from './webmapcolours';
import { project, toScreen, unproject } from './webmercator';

// Browser build: a map of our own drawn in SVG. No tiles and no network: a plain ground with a
// grid of meridians and parallels, the route, the markers with their icons and anchors, and the
// device's own position dot. The camera follows the same zoom scale as the phone's maps.

const MIN_ZOOM = 1;
const MAX_ZOOM = 21;
const CAMERA_MOVE_MS = 400;
const PIN = { width: 27, height: 43 };

/** Extra attributes for the DOM element under an SVG shape (names, test ids). */
function domAttributes(testId: string, label: string): object {
  return { 'data-testid': testId, 'aria-label': label, role: 'img' };
}

/**
 * Applied to the initial camera and to the end of each moveTo, so a request for zoom 25 ends at 21
 * and one for 0 ends at 1.
 */
function clampZoom(zoom: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
}

/** Degrees between grid lines, so that they stand about a hundred pixels apart. */
function gridStep(zoom: number): number {
  // The world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 10 that gives
  // 262144 / 360, about 728 pixels per degree, so 0.1 degrees (73 px) is too tight and 0.2 degrees
  // (146 px) is chosen.
  const pixelsPerDegree = (256 * 2 ** zoom) / 360;
  const steps = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30];
  // The steps must stay in ascending order, because the first one wide enough wins. At zoom 1 even
  // 30 degrees covers only about 43 pixels, so the fallback of 45 applies.
  return steps.find((s) => s * pixelsPerDegree >= 100) ?? 45;
}

interface View2D {
  target: LatLng;
  zoom: number;
}

function Grid({
  camera,
  width,
  height,
  colour,
}: {
  camera: View2D;
  width: number;
  height: number;
  colour: string;
}) {
  // The view's corners are found in world pixels around the projected target and turned back into
  // degrees. Pixel y grows downwards, so the top left corner holds the larger latitude and the
  // second loop runs from bottom to top.
  const c = project(camera.target, camera.zoom);
  const topLeft = unproject({ x: c.x - width / 2, y: c.y - height / 2 }, camera.zoom);
  const bottomRight = unproject({ x: c.x + width / 2, y: c.y + height / 2 }, camera.zoom);
  const step = gridStep(camera.zoom);
  const lines: { key: string; x1: number; y1: number; x2: number; y2: number }[] = [];
  // Starts at the first multiple of the step inside the left edge, which keeps lines fixed to the
  // ground while the map pans. With an edge at 12.34 and a step of 0.2, the first line is at 12.4.
  for (
    let lon = Math.ceil(topLeft.longitude / step) * step;
    lon <= bottomRight.longitude;
    lon += step
  ) {
    // Only x is used here, so the latitude passed in does not matter; the parallels below do the
    // same with the longitude.
    const x = toScreen(
      { latitude: 0, longitude: lon },
      camera.target,
      camera.zoom,
      width,
      height,
    ).x;
    lines.push({ key: `m${lon.toFixed(6)}`, x1: x, y1: 0, x2: x, y2: height });
    if (lines.length > 200) break;
  }
  for (
    let lat = Math.ceil(bottomRight.latitude / step) * step;
    lat <= topLeft.latitude;
    lat += step
  ) {
    const y = toScreen(
      { latitude: lat, longitude: 0 },
      camera.target,
      camera.zoom,
      width,
      height,
    ).y;
    lines.push({ key: `p${lat.toFixed(6)}`, x1: 0, y1: y, x2: width, y2: y });
    // The array already holds the meridians, so this limit counts both kinds of line together.
    if (lines.length > 400) break;
  }
  return (
    <G>
      {lines.map((l) => (
        <Line key={l.key} x1={l.x1} y1={l.y1} x2={l.x2} y2={l.y2} stroke={colour} strokeWidth={1} />
      ))}
    </G>
  );
}

function MarkerShape({
  marker,
  camera,
  width,
  height,
}: {
  marker: MapMarker;
  camera: View2D;
  width: number;
  height: number;
}) {
  const at = toScreen(marker.position, camera.target, camera.zoom, width, height);
  // The icon and the default pin both supply a width and height, so the anchor arithmetic below
  // serves either one.
  const size = marker.icon ?? PIN;
  // The anchor is a fraction of the image size, measured from its top left. For the 27 pixel wide
  // pin, an anchor x of 0.5 shifts the drawing 13.5 pixels left, which puts its middle on the
  // point.
  const x = at.x - marker.anchor.x * size.width;
  const y = at.y - marker.anchor.y * size.height;
  return (
    <G {...domAttributes(`map-marker-${marker.id}`, marker.accessibilityLabel)}>
      {marker.icon ? (
        <SvgImage href={marker.icon.uri} x={x} y={y} width={size.width} height={size.height} />
      ) : (
        // The default pin: a red drop with a dark dot, its tip on the point.
        <G transform={`translate(${x}, ${y})`}>
          <Path
            d="M13.5 42 C13.5 42 1 25 1 13.5 A12.5 12.5 0 0 1 26 13.5 C26 25 13.5 42 13.5 42 Z"
            fill="#EA4335"
            stroke="#A52714"
            strokeWidth={1}
          />
          <Circle cx={13.5} cy={13.5} r={4.5} fill="#A52714" />
        </G>
      )}
    </G>
  );
}

function ControlButton({
  label,
  testID,
  glyph,
  onPress,
  colours,
}: {
  label: string;
  testID: string;
  glyph: string;
  onPress: () => void;
  colours: MapColours;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colours.button }]}
    >
      <Text style={[styles.glyph, { color: colours.glyph }]}>{glyph}</Text>
    </Pressable>
  );
}

/** The device's own position for the location layer; null until a fix arrives. */
function useDevicePosition(): LatLng | null {
  const [position, setPosition] = useState<LatLng | null>(null);
  useEffect(() => {
    // The subscription arrives through a promise, so the component may unmount before it exists.
    // This flag lets the late result be removed at once instead of leaving a stream running, and
    // stops later fixes from setting state.
    let live = true;
    let subscription: { remove(): void } | null = null;
    location
      .watchPosition(location.trackingSettings, (fix) => {
        if (live) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      })
      .then((s) => {
        if (live) subscription = s;
        else s.remove();
      })
      .catch(() => undefined); // no position, no dot
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return position;
}

function RouteMap({
  initialCamera,
  markers,
  polylines,
  onMapCreated,
  testID,
  style,
  night = false,
}: RouteMapProps) {
  const colours = night ? WEB_MAP_COLOURS.night : WEB_MAP_COLOURS.day;
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The initial camera is read on the first render only; a later change of that prop does not move
  // the map.
  const [camera, setCamera] = useState<View2D>(() => ({
    target: initialCamera.target,
    zoom: clampZoom(initialCamera.zoom),
  }));
  // A mirror of the state for callbacks that are created once and would otherwise keep the camera
  // of the first render.
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  const animation = useRef<number | null>(null);
  const device = useDevicePosition();

  // Touches nothing but the ref, so the copy captured by the memoised callbacks and the unmount
  // effect works as well as the newest one.
  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  // Starts from wherever the camera is now, even halfway through an earlier move, which is
  // cancelled first. A duration of zero or less jumps straight to the end.
  const moveTo = useCallback((to: View2D, durationMs: number) => {
    stopAnimation();
    const from = cameraRef.current;
    const end = { target: to.target, zoom: clampZoom(to.zoom) };
    if (durationMs <= 0) {
      setCamera(end);
      return;
    }
    // Interpolate in world pixels at the end zoom, so the path is straight on the screen.
    const a = project(from.target, end.zoom);
    const b = project(end.target, end.zoom);
    const started = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame lands exactly on the end instead of running past it.
      const t = Math.min(1, (now - started) / durationMs);
      // Eases in and out: a quarter of the time covers 0.125 of the way, half covers 0.5 and three
      // quarters covers 0.875.
      const e = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      setCamera({
        target: unproject({ x: a.x + (b.x - a.x) * e, y: a.y + (b.y - a.y) * e }, end.zoom),
        zoom: from.zoom + (end.zoom - from.zoom) * e,
      });
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  // The effect returns the function without calling it, so it runs as the cleanup and no frame
  // sets state after unmount.
  useEffect(() => stopAnimation, []);

  // The controller is handed over once, when the view is first created.
  const created = useRef(false);
  // Holding the callback in a ref keeps it out of the effect's dependencies, so a new function
  // from the parent does not run the effect again.
  const onCreated = useRef(onMapCreated);
  onCreated.current = onMapCreated;
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    const controller: MapController = {
      async getZoom() {
        return cameraRef.current.zoom;
      },
      animateCamera(c: CameraPosition) {
        // Only target and zoom are passed on; this flat map has no bearing or tilt to apply.
        moveTo({ target: c.target, zoom: c.zoom }, CAMERA_MOVE_MS);
      },
    };
    onCreated.current(controller);
  }, [moveTo]);

  // Dragging pans the map.
  const dragStart = useRef<{ x: number; y: number } | null>(null);
  // Built once, so a render in the middle of a drag keeps the same responder. Its handlers
  // therefore read refs, not render values.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          // Without this, the next animation frame would overwrite the position the drag has just
          // set.
          stopAnimation();
          dragStart.current = project(cameraRef.current.target, cameraRef.current.zoom);
        },
        onPanResponderMove: (_e, g) => {
          const start = dragStart.current;
          if (!start) return;
          const zoom = cameraRef.current.zoom;
          // The gesture's dx and dy are totals since the drag began, so they are subtracted from
          // the starting point, not from the last position. Dragging 30 pixels right from world x
          // 1000 centres the map on 970, and the ground follows the pointer.
          setCamera({ target: unproject({ x: start.x - g.dx, y: start.y - g.dy }, zoom), zoom });
        },
        onPanResponderRelease: () => {
          dragStart.current = null;
        },
      }),
    [],
  );

  // Rounds first, so a button press ends on a whole level: from 12.4, zooming in gives 13 and
  // zooming out gives 11. The limits are applied in moveTo.
  const zoomBy = (delta: number) =>
    moveTo(
      { target: cameraRef.current.target, zoom: Math.round(cameraRef.current.zoom) + delta },
      200,
    );

  const onLayout = (e: LayoutChangeEvent) => {
    // The size is zero until the first layout, and the SVG is left out until both sides are
    // positive.
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };

  const { width, height } = size;
  const dot = device ? toScreen(device, camera.target, camera.zoom, width, height) : null;

  return (
    <View
      testID={testID}
      style={[styles.frame, { backgroundColor: colours.ground }, style]}
      onLayout={onLayout}
      // The camera as data-* attributes of the frame, for tools that inspect the page.
      {...{
        dataSet: {
          zoom: String(camera.zoom),
          target: `${camera.target.latitude},${camera.target.longitude}`,
          colours: night ? 'night' : 'day',
        },
      }}
    >
      <View style={StyleSheet.absoluteFill} {...pan.panHandlers}>
        {width > 0 && height > 0 ? (
          <Svg width={width} height={height}>
            <Rect x={0} y={0} width={width} height={height} fill={colours.ground} />
            <Grid camera={camera} width={width} height={height} colour={colours.grid} />
            {polylines.map((line) => (
              <Polyline
                key={line.id}
                {...domAttributes(`map-polyline-${line.id}`, 'Route')}
                points={line.points
                  .map((p) => {
                    const s = toScreen(p, camera.target, camera.zoom, width, height);
                    return `${s.x.toFixed(1)},${s.y.toFixed(1)}`;
                  })
                  .join(' ')}
                fill="none"
                stroke={line.color}
                strokeWidth={line.width}
                strokeLinecap="butt"
                strokeLinejoin="miter"
              />
            ))}
            {dot ? (
              <G {...domAttributes('map-my-location-dot', 'Your position')}>
                <Circle cx={dot.x} cy={dot.y} r={14} fill="#4285F4" fillOpacity={0.2} />
                <Circle
                  cx={dot.x}
                  cy={dot.y}
                  r={7}
                  fill="#4285F4"
                  stroke="#FFFFFF"
                  strokeWidth={2}
                />
              </G>
            ) : null}
            {markers.map((m) => (
              <MarkerShape key={m.id} marker={m} camera={camera} width={width} height={height} />
            ))}
          </Svg>
        ) : null}
      </View>
      <View style={styles.controls}>
        <ControlButton
          colours={colours}
          label="Show my location"
          testID="map-my-location"
          glyph="◎"
          onPress={() => {
            // Does nothing before the first fix; afterwards it recentres and keeps the current
            // zoom.
            if (device) moveTo({ target: device, zoom: cameraRef.current.zoom }, CAMERA_MOVE_MS);
          }}
        />
        <ControlButton
          colours={colours}
          label="Zoom in"
          testID="map-zoom-in"
          glyph="+"
          onPress={() => zoomBy(1)}
        />
        <ControlButton
          colours={colours}
          label="Zoom out"
          testID="map-zoom-out"
          glyph="−"
          onPress={() => zoomBy(-1)}
        />
      </View>
    </View>
  );
}

/** Loads an image in the page to learn that it exists and its pixel size. */
function imageSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new window.Image();
    // The natural size is the image's own pixel size, independent of any styling on the page.
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`Marker image could not be loaded: ${uri}`));
    img.src = uri;
  });
}

export const map: MapService = {
  RouteMap,
  async loadMarkerIcon(asset): Promise<MarkerIcon> {
    const uri = Asset.fromModule(asset as number).uri;
    // A failed image load rejects here too, so the caller gets the error instead of an icon
    // without a size.
    return { uri, ...(await imageSize(uri)) };
  },
};

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  controls: { position: 'absolute', right: 10, bottom: 24, gap: 8 },
  button: {
    width: 40,
    height: 40,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  glyph: { fontSize: 22, lineHeight: 24 },
});
