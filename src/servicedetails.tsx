import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { NotificationAction } from './platform/notifications/types';

/** The active job screen, for the job named in the action's payload. */
export function ServiceDetails({ action }: { action: NotificationAction }) {
  const jobId = action.payload?.job_id ?? '';
  return (
    <View style={styles.screen} testID="service-details">
      <Appbar.Header>
        <Appbar.Content title={`Job ${jobId}`} />
      </Appbar.Header>
      <View style={styles.center}>
        <Text variant="titleMedium">The active job screen is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
