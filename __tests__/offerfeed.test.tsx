/**
 * The "not receiving offers" banner: when it is due and what it says, from the consumer's state
 * alone; and the plain texts of elapsed times it uses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { elapsedText } from '../src/lib/elapsed';
import { NOT_STARTED, type RabbitState } from '../src/rabbit';
import {
  ExpiredQueueNotice,
  FEED_BANNER_DELAY_MS,
  FeedBanner,
  feedBannerDetail,
  NOT_RECEIVING_OFFERS,
} from '../src/ui/OfferFeedBanner';

/**
 * The clock is passed to feedBannerDetail as an argument, so a fixed number replaces fake timers.
 * It exceeds the largest offset used below, 600_000, which keeps the timestamps positive.
 */
const NOW = 1_000_000;

/**
 * Fields in over win over the defaults. A row that does not set startedAt counts as started 60 s
 * ago, well past the banner delay.
 */
function state(over: Partial<RabbitState>): RabbitState {
  return { ...NOT_STARTED, attempt: 1, startedAt: NOW - 60_000, ...over };
}

describe('when the banner is due and what it says', () => {
  // The delay is exclusive: started exactly FEED_BANNER_DELAY_MS ago gives null, 1 s more gives
  // the text. Once there has been a connection, time runs from consumingEndedAt instead: 2 s after
  // a failure there is no banner, although the start lies 60 s back. While consuming, an old
  // consumingEndedAt is ignored. Parts of a second are dropped, so 30_500 ms reads "30 s".
  test.each<[string, RabbitState, string | null]>([
    ['not started yet', NOT_STARTED, null],
    ['consuming', state({ status: 'consuming', consumingSince: NOW - 600_000 }), null],
    [
      'consuming again after an outage',
      state({ status: 'consuming', consumingSince: NOW - 1, consumingEndedAt: NOW - 90_000 }),
      null,
    ],
    ['connecting at start, a few seconds', state({ startedAt: NOW - FEED_BANNER_DELAY_MS }), null],
    [
      'connecting at start for longer',
      state({ startedAt: NOW - FEED_BANNER_DELAY_MS - 1_000 }),
      'Not connected since the app started, 4 s ago',
    ],
    [
      'pausing after a failure, just now',
      state({ status: 'pausing', consumingEndedAt: NOW - 2_000, lastError: 'closed' }),
      null,
    ],
    [
      'pausing after a failure, a while ago',
      state({ status: 'pausing', consumingEndedAt: NOW - 65_000, lastError: 'closed' }),
      'Last connected 1 min 5 s ago',
    ],
    [
      'connecting again, attempt 7',
      state({ attempt: 7, consumingEndedAt: NOW - 30_500 }),
      'Last connected 30 s ago',
    ],
  ])('%s', (_name, s, detail) => {
    expect(feedBannerDetail(s, NOW)).toBe(detail);
  });

  test('the banner shows both lines as one alert', async () => {
    render(<FeedBanner detail="Last connected 9 s ago" />);
    // Its icon's font loads on a later turn: let it land inside the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const banner = screen.getByTestId('offer-feed-banner');
    expect(banner.props.accessibilityRole).toBe('alert');
    expect(screen.getByTestId('offer-feed-banner-title').props.children).toBe(
      'Not receiving job offers — reconnecting…',
    );
    // The exported constant is checked against the literal as well, so rewording it has to be a
    // deliberate change here too.
    expect(NOT_RECEIVING_OFFERS).toBe('Not receiving job offers — reconnecting…');
    expect(screen.getByTestId('offer-feed-banner-detail').props.children).toBe(
      'Last connected 9 s ago',
    );
  });
});

test('the notice of a queue made anew says how long the phone may have been away, until OK', async () => {
  // Collects one entry per call, so the final [1] proves that a single press dismisses exactly
  // once.
  const dismissed: number[] = [];
  // 7_200_000 ms is exactly 2 h, and the zero minutes are still written out: "2 h 0 min".
  render(<ExpiredQueueNotice expiresMs={7_200_000} onDismiss={() => dismissed.push(1)} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(screen.getByTestId('offer-feed-expired').props.accessibilityRole).toBe('alert');
  expect(screen.getByTestId('offer-feed-expired-title').props.children).toBe(
    'Some job offers may be missing',
  );
  expect(screen.getByTestId('offer-feed-expired-detail').props.children).toBe(
    'Offers sent while this phone was away for longer than 2 h 0 min may be missing.',
  );
  fireEvent.press(screen.getByTestId('offer-feed-expired-dismiss'));
  expect(dismissed).toEqual([1]);
});

// Two units at most are shown and the rest is cut off, not rounded: 86_399_999 ms is 1 ms short of
// a day and reads "23 h 59 min". 90_000_000 ms is 25 h, so "1 d 1 h". A negative time, as when a
// clock is set back, reads "0 s".
test.each([
  [-5, '0 s'],
  [0, '0 s'],
  [59_999, '59 s'],
  [60_000, '1 min 0 s'],
  [3_599_999, '59 min 59 s'],
  [3_600_000, '1 h 0 min'],
  [86_399_999, '23 h 59 min'],
  [90_000_000, '1 d 1 h'],
])('%p ms reads "%s"', (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});
