import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { RouteMapLayerProps as MapLayerProps } from '../googlemaps';
import type { _ServiceState } from './ServiceState';

/**
 * The body's lower layer: a progress indicator while the position is asked for, the failure's
 * text when it cannot be had, then the map for the job.
 */
export function PositionLayer({
  state,
  mapLayer: MapLayer,
}: {
  state: _ServiceState;
  mapLayer: ComponentType<MapLayerProps>;
}) {
  const position = state.position;
  if (position.status === 'pending') {
    return (
      <View style={styles.pending}>
        <ActivityIndicator
          accessibilityLabel="Waiting for your position"
          testID="position-pending"
        />
      </View>
    );
  }
  if (position.status === 'error') {
    return (
      <View style={styles.message} testID="position-error">
        <Text style={styles.text}>{position.message}</Text>
        <Button
          mode="contained"
          icon="crosshairs-gps"
          onPress={() => state.retryPosition()}
          accessibilityLabel="Try again to find your position"
          testID="position-retry"
        >
          Try again
        </Button>
      </View>
    );
  }
  if (state.itemError !== null) {
    // Without the stored job there are no points to draw: say so rather than wait for ever.
    return (
      <View style={styles.message} testID="route-error">
        <Text>{`${ROUTE_NOT_READ}${state.itemError}`}</Text>
      </View>
    );
  }
  return (
    <MapLayer
      currentPosition={position.position}
      sourcePosition={state.pickupPoint}
      finalPosition={state.deliveryPoint}
      jobId={state.payloadJobId}
    />
  );
}

export const ROUTE_NOT_READ = "This job's route cannot be shown: ";

const styles = StyleSheet.create({
  pending: { flex: 1, alignItems: 'center', paddingTop: 200 },
  // Below the card, which is pinned across the top.
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 16 },
  text: { textAlign: 'center' },
});
