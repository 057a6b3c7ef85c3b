/**
 * `TodaysDeliveries`, opened from the side menu: the jobs completed on this phone in the last
 * seven days, newest first, each with the time DONE was answered, the proof photo from its
 * address in the bucket (a placeholder where it cannot be loaded, such as offline), the distance
 * from the delivery point when the photo was taken, and the job id.
 */
import { memo, useState } from 'react';
import { FlatList, Image, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { Pending } from '../ui/Pending';
import { Screen } from '../ui/Screen';
import { useAsyncValue } from '../ui/useAsyncValue';
import { usePalette } from '../ui/theme';
import { deliveryRecord, type DeliveryEntry } from './deliveryrecord';
import {
  DELIVERIES_ERROR,
  distanceText,
  doneAtText,
  NO_DELIVERIES,
  PHOTO_NOT_SHOWN,
  TODAYS_DELIVERIES,
} from './deliverytexts';

/**
 * Shared by the photo and its placeholder, so a row keeps its height when a failed load swaps one
 * for the other and the list does not jump.
 */
const PHOTO_HEIGHT = 180;

/**
 * Goes one way, from image to placeholder: once `failed` is set nothing here clears it, so the
 * photo is tried again only when the row is mounted anew.
 */
function DeliveryPhoto({ entry }: { entry: DeliveryEntry }) {
  // An empty address counts as failed from the first render, so `Image` is not mounted without a
  // source and no load error has to be waited for.
  const [failed, setFailed] = useState(entry.photoUrl === '');
  const colors = usePalette();
  if (failed) {
    return (
      <View
        style={[styles.photo, styles.placeholder, { backgroundColor: colors.printoutBox }]}
        accessibilityLabel={PHOTO_NOT_SHOWN}
        testID={`delivery-${entry.jobId}-placeholder`}
      >
        <Icon source="image-off-outline" size={40} color={colors.unknown} />
        <Text variant="bodyMedium" style={{ color: colors.unknown }}>
          {PHOTO_NOT_SHOWN}
        </Text>
      </View>
    );
  }
  return (
    <Image
      source={{ uri: entry.photoUrl }}
      style={[styles.photo, { backgroundColor: colors.photoBackdrop }]}
      resizeMode="contain"
      onError={() => setFailed(true)}
      accessibilityLabel={`Proof of delivery of job ${entry.jobId}`}
      testID={`delivery-${entry.jobId}-photo`}
    />
  );
}

/**
 * `memo` compares the two props by identity. Both come from the one loaded value, so a new render
 * of the screen that keeps that value leaves the rows as they are.
 */
const DeliveryItem = memo(function DeliveryItem({
  entry,
  now,
}: {
  entry: DeliveryEntry;
  /**
   * The time the list was read, not the time of drawing, so all rows measure "Today" from one
   * moment. A list read at 23:58 still says "Today, 2:05 PM" after midnight, until it is read
   * again.
   */
  now: number;
}) {
  return (
    <Card testID={`delivery-${entry.jobId}`}>
      <DeliveryPhoto entry={entry} />
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" testID={`delivery-${entry.jobId}-job`}>
          {`Job: ${entry.jobId}`}
        </Text>
        <Text variant="bodyMedium" testID={`delivery-${entry.jobId}-done-at`}>
          {doneAtText(entry.doneAt, now)}
        </Text>
        <Text variant="bodyMedium" testID={`delivery-${entry.jobId}-distance`}>
          {distanceText(entry.distanceM)}
        </Text>
      </Card.Content>
    </Card>
  );
});

/**
 * Needs one entry per job id in the list; the key also keeps a row's `failed` state with its own
 * job.
 */
const keyExtractor = (entry: DeliveryEntry) => entry.jobId;

export function TodaysDeliveries() {
  // The clock is read after the list has arrived, so a slow read does not leave `now` behind.
  const { state, reload } = useAsyncValue(
    async () => ({ entries: await deliveryRecord.list(), now: Date.now() }),
    [],
  );
  // The list is mounted only in the done state; the `Date.now()` branch is there because the type
  // of `state` is not yet narrowed here.
  const renderItem: ListRenderItem<DeliveryEntry> = ({ item }) => (
    <DeliveryItem entry={item} now={state.status === 'done' ? state.value.now : Date.now()} />
  );
  let body: React.ReactNode;
  // Pending and error are ruled out first, since `state.value` can be read only after that.
  if (state.status === 'pending') {
    body = <Pending testID="deliveries-pending" accessibilityLabel="Reading the deliveries" />;
  } else if (state.status === 'error') {
    body = (
      <View style={styles.center} testID="deliveries-error">
        <Text variant="bodyLarge">{DELIVERIES_ERROR}</Text>
        <Button onPress={reload} testID="deliveries-retry">
          Try again
        </Button>
      </View>
    );
  } else if (state.value.entries.length === 0) {
    body = (
      <View style={styles.center} testID="deliveries-empty">
        <Icon source="truck-check-outline" size={64} />
        <Text variant="bodyLarge">{NO_DELIVERIES}</Text>
      </View>
    );
  } else {
    // Entries are shown in the order `deliveryRecord.list()` gives them; nothing is sorted here.
    body = (
      <FlatList
        data={state.value.entries}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        contentContainerStyle={styles.list}
        testID="deliveries-list"
      />
    );
  }
  return (
    <Screen title={TODAYS_DELIVERIES} testID="todays-deliveries" back>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
  content: { gap: 2, paddingTop: 8 },
  photo: { width: '100%', height: PHOTO_HEIGHT },
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
});
