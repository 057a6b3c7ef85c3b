import { memo } from 'react';
import { FlatList, Image, StyleSheet, View, type ListRenderItem } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { ServiceMsg } from '../dblite';
import { pushServiceDetails } from '../navigation';
import { Pending } from '../ui/Pending';
import { palette } from '../ui/theme';
import { showSnackBar } from '../ui/snackbar';
import { errorMessage } from '../ui/errorMessage';
import { jobEntryTexts } from './jobentry';
import { useServiceList } from './useServiceList';

/** Every entry is laid out for a title and a two-line subtitle, all of one height. */
export const ENTRY_HEIGHT = 88;

const forbidden = require('../../assets/images/splashimageForbidden.jpg');

function openJob(jobId: string): void {
  try {
    pushServiceDetails(jobId);
  } catch (e) {
    showSnackBar(errorMessage(e));
  }
}

const TruckIcon = (props: { color: string; style?: object }) => (
  <List.Icon {...props} icon="truck-delivery" />
);

/** One stored job; its payload is decoded here, when the entry is drawn. */
const JobEntry = memo(function JobEntry({ msg, index }: { msg: ServiceMsg; index: number }) {
  const { title, subtitle } = jobEntryTexts(msg);
  return (
    <List.Item
      style={styles.entry}
      title={title}
      description={subtitle}
      descriptionNumberOfLines={2}
      left={TruckIcon}
      // The row's own job id, not the payload's.
      onPress={() => openJob(msg.jobId)}
      accessibilityLabel={`Open job ${msg.jobId}`}
      testID={`job-entry-${index}`}
    />
  );
});

const renderItem: ListRenderItem<ServiceMsg> = ({ item, index }) => (
  <JobEntry msg={item} index={index} />
);

/** Rows may share a job id (an offer delivered twice): the row id, or the position, keys them. */
const keyExtractor = (item: ServiceMsg, index: number) =>
  item.id === undefined ? `i${index}` : String(item.id);

const getItemLayout = (_data: ArrayLike<ServiceMsg> | null | undefined, index: number) => ({
  length: ENTRY_HEIGHT,
  offset: ENTRY_HEIGHT * index,
  index,
});

const NoActiveJob = memo(function NoActiveJob() {
  return (
    <View style={styles.center} testID="job-list-empty">
      <View style={styles.picture} testID="job-list-empty-circle">
        <Image source={forbidden} style={styles.image} testID="job-list-empty-picture" />
      </View>
      <Text variant="titleMedium">No Active Job Detected</Text>
    </View>
  );
});

/** The list of every stored job, in the store's order, drawn as it scrolls. */
export function ServiceListFromDbLite() {
  const state = useServiceList();
  if (state.status === 'pending') return <Pending testID="job-list-pending" />;
  if (state.status === 'error') {
    return (
      <View style={styles.center} testID="job-list-error">
        <Text>Error getting services from server</Text>
      </View>
    );
  }
  if (state.value.length === 0) return <NoActiveJob />;
  return (
    <FlatList
      data={state.value}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      getItemLayout={getItemLayout}
      initialNumToRender={10}
      windowSize={5}
      style={styles.list}
      testID="job-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'stretch' },
  entry: { height: ENTRY_HEIGHT, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  picture: {
    width: 240,
    height: 240,
    borderRadius: 120,
    overflow: 'hidden',
    backgroundColor: palette.emptyListPicture,
    marginBottom: 16,
  },
  image: { width: 240, height: 240, borderRadius: 120 },
});
