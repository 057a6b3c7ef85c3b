/**
 * The banner under the app bar of the signed-in driver's screens while the app is not receiving
 * job offers: the broker consumer has not been consuming (connecting, pausing after a failure,
 * the relay or the network down) for more than a few seconds. It reads the consumer's state
 * only, and goes away by itself once the consumer consumes again.
 *
 * Once, when the phone's own queue on the broker had expired and was made anew, it says that
 * offers sent while the phone was away longer than the expiry may be missing, until the driver
 * presses OK.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { elapsedText } from '../lib/elapsed';
import { Rabbitmq, rabbitStateAtom, type RabbitState } from '../rabbit';
import { palette } from './theme';
import { useNow } from './useNow';

/** How long the consumer may be without consuming before the driver is told. */
export const FEED_BANNER_DELAY_MS = 3000;
export const NOT_RECEIVING_OFFERS = 'Not receiving job offers — reconnecting…';

/** How long the consumer has not been consuming at `now`; null while it consumes or before it starts. */
export function notConsumingFor(state: RabbitState, now: number): number | null {
  if (state.status === 'consuming' || state.startedAt === null) return null;
  return Math.max(0, now - (state.consumingEndedAt ?? state.startedAt));
}

/** The banner's second line at `now`, or null when no banner is due. */
export function feedBannerDetail(state: RabbitState, now: number): string | null {
  const down = notConsumingFor(state, now);
  if (down === null || down <= FEED_BANNER_DELAY_MS) return null;
  return state.consumingEndedAt === null
    ? `Not connected since the app started, ${elapsedText(down)} ago`
    : `Last connected ${elapsedText(down)} ago`;
}

/** One warning strip under the app bar: an icon, a title, a second line, maybe a button. */
function WarningStrip({
  testID,
  icon,
  title,
  detail,
  children,
}: {
  testID: string;
  icon: string;
  title: string;
  detail: string;
  children?: ReactNode;
}) {
  return (
    <View
      style={styles.banner}
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Icon source={icon} size={20} color={palette.onWarning} />
      <View style={styles.texts}>
        <Text variant="labelLarge" style={styles.text} testID={`${testID}-title`}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.text} testID={`${testID}-detail`}>
          {detail}
        </Text>
      </View>
      {children}
    </View>
  );
}

/** The banner itself, for a given second line. */
export function FeedBanner({ detail }: { detail: string }) {
  return (
    <WarningStrip
      testID="offer-feed-banner"
      icon="cloud-off-outline"
      title={NOT_RECEIVING_OFFERS}
      detail={detail}
    />
  );
}

export const OFFERS_MAY_BE_MISSING = 'Some job offers may be missing';

/** The second line of the notice for a queue that expired after `expiresMs`. */
export function expiredQueueDetail(expiresMs: number): string {
  return `Offers sent while this phone was away for longer than ${elapsedText(expiresMs)} may be missing.`;
}

/** The notice that the phone's queue had expired, with the button that puts it away. */
export function ExpiredQueueNotice({
  expiresMs,
  onDismiss,
}: {
  expiresMs: number;
  onDismiss: () => void;
}) {
  return (
    <WarningStrip
      testID="offer-feed-expired"
      icon="clock-alert-outline"
      title={OFFERS_MAY_BE_MISSING}
      detail={expiredQueueDetail(expiresMs)}
    >
      <Button
        onPress={onDismiss}
        textColor={palette.onWarning}
        accessibilityLabel="Dismiss the notice about missing offers"
        testID="offer-feed-expired-dismiss"
      >
        OK
      </Button>
    </WarningStrip>
  );
}

/** The banner while one is due, drawn again each second; nothing otherwise. */
export function OfferFeedBanner() {
  const state = useAtomValue(rabbitStateAtom);
  const now = useNow(1000, notConsumingFor(state, Date.now()) !== null);
  const detail = feedBannerDetail(state, now);
  if (detail !== null) return <FeedBanner detail={detail} />;
  if (state.queueMadeAnewAt !== null) {
    return (
      <ExpiredQueueNotice
        expiresMs={Rabbitmq.deviceQueueExpiresMs}
        onDismiss={Rabbitmq.dismissQueueMadeAnew}
      />
    );
  }
  return null;
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: palette.warning,
  },
  texts: { flex: 1 },
  text: { color: palette.onWarning },
});
