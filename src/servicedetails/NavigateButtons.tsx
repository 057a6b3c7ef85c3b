import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { MapPoint } from '../lib/mappoint';
import { navigationController } from '../pages/navigation_controller';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';

/**
 * The hand-off to the device's navigation app, under the card: one button for the pickup, one
 * for the delivery point. A button is disabled while its point is not known (the stored job has
 * not been read, or has no such point). The route map above stays the app's own.
 */
export function NavigateButtons({
  pickup,
  delivery,
}: {
  pickup: MapPoint | null;
  delivery: MapPoint | null;
}) {
  const go = (point: MapPoint | null) => {
    if (point === null) return;
    void navigationController.navigateTo(point).then((failure) => {
      if (failure !== null) showSnackBar(failure, SnackBarDuration.long);
    });
  };
  return (
    <View style={styles.row}>
      <Button
        mode="contained-tonal"
        icon="map-marker-up"
        compact
        disabled={pickup === null}
        onPress={() => go(pickup)}
        accessibilityLabel="Navigate to pickup"
        testID="navigate-pickup"
      >
        Navigate to pickup
      </Button>
      <Button
        mode="contained-tonal"
        icon="map-marker-check"
        compact
        disabled={delivery === null}
        onPress={() => go(delivery)}
        accessibilityLabel="Navigate to delivery"
        testID="navigate-delivery"
      >
        Navigate to delivery
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginHorizontal: 10 },
});
