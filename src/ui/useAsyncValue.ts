/**
 * One way for a screen to wait for a value: the load starts when the deps change, its result
 * lands only while the component is mounted and only for the latest load.
 */
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type AsyncValue<T> =
  { status: 'pending' } | { status: 'done'; value: T } | { status: 'error'; error: unknown };

export interface AsyncValueResult<T> {
  state: AsyncValue<T>;
  /** Run the load again (the state goes back to pending). */
  reload: () => void;
  /**
   * Run the load again while the current value stays shown; its result replaces the value (or
   * shows the error) unless a newer load has started meanwhile. Settles when it has landed.
   */
  refresh: () => Promise<void>;
}

export function useAsyncValue<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  /**
   * An outcome already known when the component is first built (a read that finished before
   * it): shown at once in place of the first load. Asked once; null means load as usual.
   */
  known?: () => AsyncValue<T> | null,
): AsyncValueResult<T> {
  const [first] = useState(() => {
    const outcome = known?.() ?? null;
    return { outcome: outcome?.status === 'pending' ? null : outcome };
  });
  const [state, setState] = useState<AsyncValue<T>>(first.outcome ?? { status: 'pending' });
  const [round, setRound] = useState(0);
  // The latest load: a result lands only while it is the latest and the component is mounted.
  const [latest] = useState(() => ({ load: 0 }));
  const current = useRef(load);
  useEffect(() => {
    current.current = load;
  });
  const start = useCallback(
    (work: () => Promise<T>): Promise<void> => {
      const mine = ++latest.load;
      return startLoad(work).then(
        (value) => {
          if (latest.load === mine) setState({ status: 'done', value });
        },
        (error: unknown) => {
          if (latest.load === mine) setState({ status: 'error', error });
        },
      );
    },
    [latest],
  );
  useEffect(() => {
    if (first.outcome) {
      // The first build showed the known outcome: nothing to load this time.
      first.outcome = null;
      return () => {
        latest.load++;
      };
    }
    setState({ status: 'pending' });
    void start(load);
    return () => {
      latest.load++;
    };
    // The caller's deps decide when to load again; `round` is a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  const refresh = useCallback(() => start(() => current.current()), [start]);
  return { state, reload, refresh };
}

function startLoad<T>(load: () => Promise<T>): Promise<T> {
  try {
    return load();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A callback that only runs while the component is mounted: for the steps that follow a wait
 * (a reply, a store write) and must not touch a screen that has gone.
 */
export function useMounted(): () => boolean {
  const [ref] = useState(() => ({ mounted: false }));
  useEffect(() => {
    ref.mounted = true;
    return () => {
      ref.mounted = false;
    };
  }, [ref]);
  return useCallback(() => ref.mounted, [ref]);
}
