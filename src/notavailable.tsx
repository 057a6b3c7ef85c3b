import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

/** A screen whose content is still to come: says so plainly, never pretends to work. */
export function NotAvailableYet({
  title,
  text,
  testID,
}: {
  title: string;
  text: string;
  testID: string;
}) {
  return (
    <View style={styles.screen} testID={testID}>
      <Appbar.Header>
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.center}>
        <Text variant="titleMedium">{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
