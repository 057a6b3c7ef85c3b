import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  RefreshControl,
  StyleSheet,
  View,
  VirtualizedList,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { errorText, print } from '../lib/logger';
import { pushRoute } from '../navigation';
import { offerRecord, type OfferFacts } from '../offerrecord';
import { settings } from '../config/settings';
import { useNow } from '../ui/useNow';
import { AsyncView } from '../ui/AsyncView';
import { palette } from '../ui/theme';
import { showSnackBar } from '../ui/snackbar';
import { errorMessage } from '../ui/errorMessage';
import { useMounted } from '../ui/useAsyncValue';
import { EarlyServiceWindow } from './earlywindow';
import { jobEntryFacts, jobEntryTexts, type JobEntryFacts } from './jobentry';
import type { ServiceWindow } from './servicewindow';
import { useServiceList } from './useServiceList';

/**
 * Every entry is laid out for a title and a two-line subtitle: at least this high, and higher
 * when the driver's text size needs more lines (no text is cut).
 */
export const ENTRY_MIN_HEIGHT = 88;

const forbidden = require('../../assets/images/splashimageForbidden.jpg');

function openJob(jobId: string): void {
  try {
    pushRoute('ServiceDetails', { jobId });
  } catch (e) {
    showSnackBar(errorMessage(e));
  }
}

const TruckIcon = (props: { color: string; style?: object }) => (
  <List.Icon {...props} icon="truck-delivery" />
);

/** How often the entries' ages are drawn again. */
export const AGE_TICK_MS = 30_000;

/** What the app's record says of the offers, and the moment the entries are drawn at. */
interface Offers {
  facts: OfferFacts;
  now: number;
  version: number;
}

const OffersSeen = createContext<Offers>({
  facts: offerRecord.current(),
  now: 0,
  version: -1,
});

function useOffers(): Offers {
  const version = useSyncExternalStore(offerRecord.subscribe, offerRecord.getVersion);
  const now = useNow(AGE_TICK_MS, true);
  useEffect(() => {
    // A record that cannot be read leaves the offers without age, rejection or expiry.
    offerRecord.load().catch((e: unknown) => print(errorText(e)));
  }, []);
  return useMemo(() => ({ facts: offerRecord.current(), now, version }), [now, version]);
}

/** One stored job; its row is read with its page, its payload decoded when the entry is drawn. */
const JobEntry = memo(function JobEntry({ rows, index }: { rows: ServiceWindow; index: number }) {
  const row = useSyncExternalStore(rows.subscribe, () => rows.at(index));
  const offers = useContext(OffersSeen);
  const pending = row.status === 'pending';
  useEffect(() => {
    if (pending) rows.request(index);
  }, [rows, index, pending]);
  if (row.status === 'pending') {
    return (
      <View style={styles.entry} testID={`job-entry-${index}`}>
        <ActivityIndicator accessibilityLabel="Loading" testID={`job-entry-${index}-pending`} />
      </View>
    );
  }
  if (row.status === 'error') {
    return (
      <View style={[styles.entry, styles.padded]} testID={`job-entry-${index}`}>
        <Text>{`Error getting services from server: ${errorMessage(row.error)}`}</Text>
      </View>
    );
  }
  const { msg } = row;
  const { title, subtitle } = jobEntryTexts(msg);
  const facts = jobEntryFacts(msg, {
    rejected: offers.facts.rejected.has(msg.jobId),
    sentAt: offers.facts.seenAt.get(msg.jobId),
    now: offers.now,
    maxAgeMs: settings.jobFeed.offerMaxAgeMs,
  });
  return (
    <List.Item
      style={styles.entry}
      title={title}
      description={subtitle}
      // 0: as many lines as the text takes at the driver's text size.
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      left={TruckIcon}
      right={() => <EntryFacts facts={facts} testID={`job-entry-${index}`} />}
      // The row's own job id, not the payload's.
      onPress={() => openJob(msg.jobId)}
      // A screen reader reads what the entry shows, coordinates included.
      accessibilityLabel={entryLabel(title, subtitle, facts)}
      accessibilityHint="Opens the job"
      accessibilityRole="button"
      testID={`job-entry-${index}`}
    />
  );
});

/** The job's state above its trip, at the entry's end. */
function EntryFacts({ facts, testID }: { facts: JobEntryFacts; testID: string }) {
  return (
    <View style={styles.facts}>
      <Text variant="labelLarge" testID={`${testID}-state`}>
        {facts.state}
      </Text>
      {facts.trip === null ? null : (
        <Text variant="bodySmall" testID={`${testID}-trip`}>
          {facts.trip}
        </Text>
      )}
      {facts.age === null ? null : (
        <Text variant="bodySmall" testID={`${testID}-age`}>
          {facts.age}
        </Text>
      )}
    </View>
  );
}

/** The entry's texts as one spoken label, its line break read as a pause. */
function entryLabel(title: string, subtitle: string, facts: JobEntryFacts): string {
  const trip = facts.trip === null ? '' : `, ${facts.trip}`;
  const age = facts.age === null ? '' : `, ${facts.age}`;
  return `${title}. ${subtitle.replace(/\n/g, ' ')}. ${facts.state}${trip}${age}`;
}

/** The list's items are the positions; each entry reads its row from the window. */
const getItem = (_rows: ServiceWindow, index: number) => index;
const getItemCount = (rows: ServiceWindow) => rows.length;

const keyExtractor = (index: number) => String(index);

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

/**
 * The list of every stored job, in the store's order, read and drawn as it scrolls; it follows
 * the store as jobs arrive and leave, and a pull from the top reads it again.
 */
export function ServiceListFromDbLite() {
  const { state, refresh, retry } = useServiceList(useContext(EarlyServiceWindow));
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void refresh().finally(() => {
      if (mounted()) setRefreshing(false);
    });
  }, [refresh, mounted]);
  return (
    <AsyncView
      state={state}
      pendingTestID="job-list-pending"
      errorText="Error getting services from server"
      errorTestID="job-list-error"
      onRetry={retry}
    >
      {(rows) => <JobRows rows={rows} refreshing={refreshing} onRefresh={onRefresh} />}
    </AsyncView>
  );
}

/**
 * The rows of a window: drawn again when its length changes; each entry follows its own row, so
 * a read that changed nothing an entry shows leaves it as it is (and the list where it was).
 */
function JobRows({
  rows,
  refreshing,
  onRefresh,
}: {
  rows: ServiceWindow;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const length = useSyncExternalStore(rows.subscribe, () => rows.length);
  const offers = useOffers();
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ item }) => <JobEntry rows={rows} index={item} />,
    [rows],
  );
  if (length === 0) return <NoActiveJob />;
  return (
    <OffersSeen.Provider value={offers}>
      <VirtualizedList<number>
        data={rows}
        extraData={length}
        getItem={getItem}
        getItemCount={getItemCount}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        initialNumToRender={10}
        windowSize={5}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            accessibilityLabel="Refresh the job list"
            testID="job-list-refresh"
          />
        }
        style={styles.list}
        testID="job-list"
      />
    </OffersSeen.Provider>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'stretch' },
  entry: { minHeight: ENTRY_MIN_HEIGHT, justifyContent: 'center' },
  padded: { paddingHorizontal: 16 },
  facts: { alignItems: 'flex-end', justifyContent: 'center', gap: 2, maxWidth: 120 },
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
