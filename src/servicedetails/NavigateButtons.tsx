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
  const targets = [
    {
      label: 'Navigate to pickup',
      icon: 'map-marker-up',
      point: pickup,
      testID: 'navigate-pickup',
    },
    {
      label: 'Navigate to delivery',
      icon: 'map-marker-check',
      point: delivery,
      testID: 'navigate-delivery',
    },
  ];
  return (
    <View style={styles.row} testID="navigate-buttons">
      {targets.map(({ label, icon, point, testID }) => (
        <Button
          key={testID}
          mode="contained-tonal"
          icon={icon}
          compact
          disabled={point === null}
          onPress={() => go(point)}
          accessibilityLabel={label}
          testID={testID}
        >
          {label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // At a large text size a button may need the whole width: the second one then goes below.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 10,
  },
});
