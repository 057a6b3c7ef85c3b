import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** A centred progress indicator, for every wait whose result is still to come. */
export function Pending({
  accessibilityLabel = 'Loading',
  testID,
}: {
  accessibilityLabel?: string;
  testID: string;
}) {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel={accessibilityLabel} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
