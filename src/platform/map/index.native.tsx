import { Asset } from 'expo-asset';
import Constants from 'expo-constants';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import MapView, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import { Text } from 'react-native-paper';

import {
  ROUTE_MAP_SETTINGS as S,
  type CameraPosition,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapService,
  type RouteMapProps,
} from './types';
import { NIGHT_MAP_STYLE, STANDARD_MAP_STYLE } from './nightstyle';

// Phone: Google Maps through react-native-maps.

/** Shown in the map's place by a build that was made without a Google Maps key. */
export const NO_MAP_KEY_TEXT = 'This build has no Google Maps key, so the map cannot be shown.';

/**
 * Whether this build carries a Google Maps key for this system (`app.config.ts` records it).
 * Without one, Android's Maps SDK stops the app when the map is created, and iOS has no Google
 * map at all.
 */
export function googleMapsKeyConfigured(): boolean {
  const keys = Constants.expoConfig?.extra?.googleMapsKey as
    Partial<Record<string, boolean>> | undefined;
  return keys?.[Platform.OS] === true;
}

const CAMERA_MOVE_MS = 500;

function nativeCamera(camera: CameraPosition) {
  return {
    center: { latitude: camera.target.latitude, longitude: camera.target.longitude },
    zoom: camera.zoom,
    heading: camera.bearing,
    pitch: camera.tilt,
  };
}

function RouteMap(props: RouteMapProps) {
  if (!googleMapsKeyConfigured()) return <NoMapKeyNotice {...props} />;
  return <GoogleRouteMap {...props} />;
}

/** Nothing to move: the screen's camera steps complete as with a map, and nothing waits on one. */
const NO_MAP_CONTROLLER: MapController = {
  getZoom: async () => 0,
  animateCamera: () => undefined,
};

function NoMapKeyNotice({ testID, style, onMapCreated }: RouteMapProps) {
  useEffect(() => {
    onMapCreated(NO_MAP_CONTROLLER);
  }, [onMapCreated]);
  return (
    <View testID={testID} style={[styles.notice, style]}>
      <Text testID="map-no-key" variant="bodyLarge" style={styles.noticeText}>
        {NO_MAP_KEY_TEXT}
      </Text>
    </View>
  );
}

function GoogleRouteMap({
  initialCamera,
  markers,
  polylines,
  onMapCreated,
  testID,
  style,
  night = false,
}: RouteMapProps) {
  const ref = useRef<MapView>(null);
  // The first camera only; later values do not move the map.
  const firstCamera = useRef(nativeCamera(initialCamera)).current;

  const onMapReady = useCallback(() => {
    const controller: MapController = {
      async getZoom() {
        const view = ref.current;
        if (!view) return 0;
        return (await view.getCamera()).zoom ?? 0;
      },
      animateCamera(camera) {
        ref.current?.animateCamera(nativeCamera(camera), { duration: CAMERA_MOVE_MS });
      },
    };
    onMapCreated(controller);
  }, [onMapCreated]);

  return (
    <MapView
      ref={ref}
      testID={testID}
      style={style ?? { flex: 1 }}
      provider={PROVIDER_GOOGLE}
      initialCamera={firstCamera}
      // The normal map is react-native-maps' "standard".
      mapType="standard"
      // The empty style (not none) is what takes a night map back to the standard colours.
      customMapStyle={night ? NIGHT_MAP_STYLE : STANDARD_MAP_STYLE}
      userInterfaceStyle={night ? 'dark' : 'light'}
      showsCompass={S.compass}
      toolbarEnabled={S.mapToolbar}
      rotateEnabled={S.rotateGestures}
      scrollEnabled={S.scrollGestures}
      pitchEnabled={S.tiltGestures}
      zoomEnabled={S.zoomGestures}
      zoomControlEnabled={S.zoomControls}
      liteMode={S.liteMode}
      showsUserLocation={S.myLocationLayer}
      showsMyLocationButton={S.myLocationButton}
      showsIndoors={S.indoorView}
      showsTraffic={S.trafficLayer}
      showsBuildings={S.buildings}
      mapPadding={{ top: S.padding, right: S.padding, bottom: S.padding, left: S.padding }}
      onMapReady={onMapReady}
    >
      {polylines.map((line) => (
        <RouteLine key={line.id} line={line} />
      ))}
      {markers.map((marker) => (
        <RouteMarker key={marker.id} marker={marker} />
      ))}
    </MapView>
  );
}

/**
 * One line of the route. It is drawn again only when it is given another line: a fix that
 * moves the truck sends nothing of a long route to the native map again.
 */
const RouteLine = memo(function RouteLine({ line }: { line: MapPolyline }) {
  const coordinates = useMemo(
    () => line.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    [line.points],
  );
  return (
    <Polyline
      coordinates={coordinates}
      strokeColor={line.color}
      strokeWidth={line.width}
      lineCap="butt"
      lineJoin="miter"
      geodesic={false}
      zIndex={0}
      tappable={false}
    />
  );
});

/** One marker, drawn again only when it is given another marker; its image keeps its identity. */
const RouteMarker = memo(function RouteMarker({ marker }: { marker: MapMarker }) {
  const { icon, position } = marker;
  const image = useMemo(
    () => (icon ? { uri: icon.uri, width: icon.width, height: icon.height } : undefined),
    [icon],
  );
  const coordinate = useMemo(
    () => ({ latitude: position.latitude, longitude: position.longitude }),
    [position],
  );
  return (
    <Marker
      identifier={marker.id}
      coordinate={coordinate}
      image={image}
      anchor={marker.anchor}
      calloutAnchor={CALLOUT_ANCHOR}
      opacity={1}
      rotation={0}
      zIndex={0}
      draggable={false}
      flat={false}
      stopPropagation={false}
      tracksViewChanges={false}
      accessibilityLabel={marker.accessibilityLabel}
    />
  );
});

const CALLOUT_ANCHOR = { x: 0.5, y: 0 } as const;

const styles = StyleSheet.create({
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { textAlign: 'center' },
});

export const map: MapService = {
  RouteMap,
  async loadMarkerIcon(asset) {
    const loaded = await Asset.fromModule(asset as number).downloadAsync();
    return {
      uri: loaded.localUri ?? loaded.uri,
      width: loaded.width ?? 0,
      height: loaded.height ?? 0,
    };
  },
};
