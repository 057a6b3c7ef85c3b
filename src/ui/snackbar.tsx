/**
 * Snack bars, reachable from any screen and from code outside screens. One is shown at a time,
 * in the order they were asked for, each for its own duration; a request made before the host
 * is mounted waits for it. A text already waiting is not queued again, and only the newest few
 * wait: five presses before anything has changed tell the driver once, not five times over.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

/** The durations the screens use. */
export const SnackBarDuration = { short: 1000, medium: 2000, long: 4000 } as const;

/**
 * The height a shown snack bar takes at the bottom of the screen (one or two lines and its
 * margins): a floating button there moves up by this much while one is shown.
 */
export const SNACK_BAR_SPACE = 64;

interface QueuedSnackBar {
  key: number;
  text: string;
  durationMs: number;
  /** What a tap on the bar does (the bar goes); none for a bar that only tells. */
  onPress?: () => void;
}

let queue: QueuedSnackBar[] = [];
let listener: ((head: QueuedSnackBar | null) => void) | null = null;
let nextKey = 1;

const shownWatchers = new Set<() => void>();

function isShown(): boolean {
  return listener !== null && queue.length > 0;
}

function publish(): void {
  listener?.(queue[0] ?? null);
  for (const watcher of [...shownWatchers]) watcher();
}

function watchShown(watcher: () => void): () => void {
  shownWatchers.add(watcher);
  return () => shownWatchers.delete(watcher);
}

/** Whether a snack bar is on the screen now. */
export function useSnackBarShown(): boolean {
  return useSyncExternalStore(watchShown, isShown);
}

/**
 * The offset from the bottom for a floating button there: `bottom`, or above a shown snack bar,
 * so the driver can press it at once instead of waiting for the bar to go.
 */
export function useClearOfSnackBar(bottom = 16): { bottom: number } {
  return { bottom: useSnackBarShown() ? bottom + SNACK_BAR_SPACE : bottom };
}

/** How many bars wait behind the one shown; older waiting ones give way to newer ones. */
export const SNACK_BAR_QUEUE_LIMIT = 3;

/**
 * Show `text` at the bottom of the screen for `durationMs`, after the ones already waiting. With
 * `onPress`, a tap on the bar (or on its "Open" button) runs it and the bar goes.
 */
export function showSnackBar(
  text: string,
  durationMs: number = SnackBarDuration.long,
  onPress?: () => void,
): void {
  const [shown, ...waiting] = queue;
  if (shown === undefined) {
    queue = [{ key: nextKey++, text, durationMs, onPress }];
    publish();
    return;
  }
  const same = waiting.find((s) => s.text === text);
  if (same !== undefined) {
    // The same words are already waiting: they stand once, as long as the longer of the two.
    same.durationMs = Math.max(same.durationMs, durationMs);
    return;
  }
  const next = [...waiting, { key: nextKey++, text, durationMs, onPress }];
  queue = [shown, ...next.slice(-SNACK_BAR_QUEUE_LIMIT)];
  publish();
}

/** Drop every snack bar, shown or waiting (tests start from a clean host). */
export function clearSnackBars(): void {
  queue = [];
  publish();
}

function dismiss(key: number): void {
  queue = queue.filter((s) => s.key !== key);
  publish();
}

export function SnackBarHost() {
  const theme = useTheme();
  const [current, setCurrent] = useState<QueuedSnackBar | null>(null);
  useEffect(() => {
    listener = setCurrent;
    publish();
    return () => {
      listener = null;
      publish();
    };
  }, []);
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => dismiss(current.key), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (current === null) return null;
  const { onPress } = current;
  const open =
    onPress === undefined
      ? undefined
      : () => {
          dismiss(current.key);
          onPress();
        };
  return (
    <Snackbar
      key={current.key}
      visible
      onDismiss={() => dismiss(current.key)}
      // The host keeps the time itself, so the bar stands exactly as long as asked.
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={styles.wrapper}
      testID="snack-bar"
      accessibilityLiveRegion="polite"
      action={
        open === undefined
          ? undefined
          : { label: 'Open', onPress: open, accessibilityLabel: 'Open', testID: 'snack-bar-open' }
      }
    >
      {open === undefined ? (
        current.text
      ) : (
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.inverseOnSurface }}
          onPress={open}
          accessibilityRole="button"
          testID="snack-bar-text"
        >
          {current.text}
        </Text>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
