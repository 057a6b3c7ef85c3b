/**
 * One way for a screen to wait for a value: the load starts when the deps change, its result
 * lands only while the component is mounted and only for the latest load.
 */
import { useCallback, useEffect, useState, type DependencyList } from 'react';

export type AsyncValue<T> =
  { status: 'pending' } | { status: 'done'; value: T } | { status: 'error'; error: unknown };

export interface AsyncValueResult<T> {
  state: AsyncValue<T>;
  /** Run the load again (the state goes back to pending). */
  reload: () => void;
}

export function useAsyncValue<T>(
  load: () => Promise<T>,
  deps: DependencyList,
): AsyncValueResult<T> {
  const [state, setState] = useState<AsyncValue<T>>({ status: 'pending' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setState({ status: 'pending' });
    let pending: Promise<T>;
    try {
      pending = load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => live && setState({ status: 'done', value }),
      (error: unknown) => live && setState({ status: 'error', error }),
    );
    return () => {
      live = false;
    };
    // The caller's deps decide when to load again; `round` is a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { state, reload };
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
