import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { decimalText } from '../lib/decimal';
import type { MapPoint } from '../lib/mappoint';
import type { Position } from '../platform/location/types';

/** What the lower layer hands the route map once the position is known. */
export interface MapLayerProps {
  currentPosition: Position;
  /** Pickup and delivery as map points; null until the stored job has been read. */
  sourcePosition: MapPoint | null;
  finalPosition: MapPoint | null;
  jobId: string;
}

function pointText(p: { latitude: number; longitude: number } | null): string {
  return p === null ? 'not known yet' : `${decimalText(p.latitude)}, ${decimalText(p.longitude)}`;
}

/** Stands where the route map goes: says plainly that there is no map yet, and what it knows. */
export function RouteMapPlaceholder({
  currentPosition,
  sourcePosition,
  finalPosition,
}: MapLayerProps) {
  return (
    <View style={styles.box} testID="route-map-placeholder">
      <Text variant="titleSmall">The route map is not available yet.</Text>
      <Text testID="current-position">Your position: {pointText(currentPosition)}</Text>
      <Text>Pickup: {pointText(sourcePosition)}</Text>
      <Text>Delivery: {pointText(finalPosition)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16, gap: 8 },
});
