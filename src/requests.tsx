import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { NotificationAction } from './platform/notifications/types';

/** The page for the notification that launched the app. */
export function NotificationPage({ action }: { action: NotificationAction }) {
  return (
    <View style={styles.screen} testID="notification-page">
      <Appbar.Header>
        <Appbar.Content title="Notification" />
      </Appbar.Header>
      <View style={styles.center}>
        <Text variant="titleMedium">Notification {action.id}: this page is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
