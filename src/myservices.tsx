import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

/** The signed-in driver's entry screen. */
export function Servicios() {
  return (
    <View style={styles.screen} testID="servicios">
      <Appbar.Header>
        <Appbar.Content title="Servicios" />
      </Appbar.Header>
      <View style={styles.center}>
        <Text variant="titleMedium">The job list is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
