import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export interface NoticeProps {
  /** What went wrong, as the driver reads it. */
  text: string;
  testID?: string;
  /** With it, a "Retry" button under the text runs it. */
  onRetry?: () => void;
  /** The retry button's test id (default: the notice's followed by "-retry"). */
  retryTestID?: string;
}

/** A centred text in place of what could not be shown, with an optional retry. */
export function Notice({ text, testID, onRetry, retryTestID }: NoticeProps) {
  return (
    <View style={styles.center} testID={testID}>
      <Text style={styles.text}>{text}</Text>
      {onRetry ? (
        <Button
          mode="outlined"
          onPress={onRetry}
          style={styles.retry}
          accessibilityLabel="Retry"
          testID={retryTestID ?? `${testID ?? 'notice'}-retry`}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
