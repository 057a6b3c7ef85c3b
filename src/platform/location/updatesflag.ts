import type { BackgroundUpdates } from './types';

/** Whether the background updates run, as a flag that tells its watchers of each change. */
export function updatesFlag(): BackgroundUpdates & { set(running: boolean): void } {
  let running = false;
  const watchers = new Set<() => void>();
  return {
    running: () => running,
    subscribe(listener) {
      watchers.add(listener);
      return () => {
        watchers.delete(listener);
      };
    },
    set(next) {
      if (next === running) return;
      running = next;
      for (const w of [...watchers]) w();
    },
  };
}
