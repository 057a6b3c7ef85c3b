/**
 * `ConnectionStatus`, opened from the side menu: whether the app is receiving offers, the last
 * offer, notifications, location, the last position report and the back end, each with what it
 * means and what to do about it.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { Screen } from '../ui/Screen';
import { usePalette, type Palette } from '../ui/theme';
import type { LineHealth, StatusLine } from './statuslines';
import { useConnectionStatus } from './useConnectionStatus';

/**
 * Being a Record over LineHealth, this must have an entry for each health value, or the type check
 * fails. The color is a palette key rather than a colour, so the look-up in Line follows the theme
 * in use.
 */
const ICONS: Record<LineHealth, { source: string; color: keyof Palette; label: string }> = {
  ok: { source: 'check-circle', color: 'healthy', label: 'Working' },
  problem: { source: 'alert-circle', color: 'unhealthy', label: 'Needs attention' },
  unknown: { source: 'help-circle', color: 'unknown', label: 'Not known yet' },
};

/**
 * Draws one StatusLine as a card. The fix text and the settings button depend on separate fields,
 * so a line can carry advice without a button. Facts are keyed by index, which suits plain text
 * rows that hold no state.
 */
const Line = memo(function Line({
  line,
  openSettings,
}: {
  line: StatusLine;
  openSettings: () => void;
}) {
  const icon = ICONS[line.health];
  const color = usePalette()[icon.color];
  // Prefix of the card's test ids: the key 'broker' gives status-broker, status-broker-title and
  // status-broker-fact-0, so renaming a key in StatusLine renames all of them.
  const id = `status-${line.key}`;
  return (
    <Card style={styles.card} testID={id} accessibilityLabel={`${line.title}: ${icon.label}`}>
      <Card.Content style={styles.content}>
        <View style={styles.head}>
          <Icon source={icon.source} color={color} size={22} />
          <Text variant="titleMedium" style={styles.title} testID={`${id}-title`}>
            {line.title}
          </Text>
          <Text variant="labelMedium" style={{ color }} testID={`${id}-health`}>
            {icon.label}
          </Text>
        </View>
        {line.facts.map((fact, i) => (
          <Text key={i} variant="bodyMedium" testID={`${id}-fact-${i}`}>
            {fact}
          </Text>
        ))}
        <Text variant="bodySmall" style={styles.meaning} testID={`${id}-meaning`}>
          {line.meaning}
        </Text>
        {line.fix === null ? null : (
          <Text variant="bodySmall" style={styles.fix} testID={`${id}-fix`}>
            {line.fix}
          </Text>
        )}
      </Card.Content>
      {line.opensSettings ? (
        <Card.Actions>
          <Button
            mode="outlined"
            icon="cog"
            onPress={openSettings}
            accessibilityLabel={`Open settings for ${line.title.toLowerCase()}`}
            testID={`${id}-open-settings`}
          >
            Open settings
          </Button>
        </Card.Actions>
      ) : null}
    </Card>
  );
});

/**
 * Shows the lines in the order the hook returns them, keyed by their own key so that a card keeps
 * its place between the redraws of each second. The button at the end asks only for the two
 * permissions again; the other lines follow recorded state and need no asking.
 */
export function ConnectionStatus() {
  const { lines, recheck, openSettings } = useConnectionStatus();
  return (
    <Screen title="Connection status" testID="connection-status" back>
      <ScrollView contentContainerStyle={styles.list} testID="connection-status-lines">
        {lines.map((line) => (
          <Line key={line.key} line={line} openSettings={openSettings} />
        ))}
        <Button
          mode="contained-tonal"
          icon="refresh"
          onPress={recheck}
          style={styles.recheck}
          accessibilityLabel="Check the permissions again"
          testID="connection-status-recheck"
        >
          Check again
        </Button>
      </ScrollView>
    </Screen>
  );
}

/**
 * The title's flex of 1 takes the free width of the head row and pushes the health label to the
 * right edge.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
  card: {},
  content: { gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  title: { flex: 1 },
  meaning: { marginTop: 4 },
  fix: { fontWeight: 'bold' },
  recheck: { alignSelf: 'center', marginTop: 4 },
});
