import type { SqlDatabase } from './platform/sqlite/types';
import { StoreBatch } from './storebatch';

/**
 * Statements run one at a time, in the order the operations are started (whatever handle
 * starts them): each waits for the one before it, whatever its outcome. Without this, a handle
 * whose open completes later, or expo-sqlite's async calls on the web build, could reorder them.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations started and not yet settled. */
  private pending = 0;
  /** The batch of inserts and look-ups last in the queue, while nothing has been queued after it. */
  private last: StoreBatch | null = null;
  private readonly settled = () => {
    this.pending--;
  };

  run<T>(work: () => Promise<T>): Promise<T> {
    // Whatever comes after this goes after it: the batch before it takes no more.
    this.last = null;
    return this.enqueue(work);
  }

  /**
   * While the store is busy: add to the batch last in the queue, while it is still open and, for
   * a look-up of `lookUp`, may take it; else to a new batch queued now. An idle store runs the
   * statement at once (`alone`): there is nothing to write it with.
   */
  batch<T>(
    connection: () => SqlDatabase | Promise<SqlDatabase>,
    lookUp: string | undefined,
    add: (batch: StoreBatch) => Promise<T>,
    alone: () => Promise<T>,
  ): Promise<T> {
    if (this.pending === 0) return this.run(alone);
    const open = this.last;
    if (open && (lookUp === undefined ? open.open : open.canLookUp(lookUp))) return add(open);
    const batch = new StoreBatch(connection);
    const added = add(batch);
    void this.enqueue(() => batch.run());
    this.last = batch;
    return added;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    let next: Promise<T>;
    if (this.pending === 0) {
      // Nothing ahead of it: start at once rather than a turn later.
      try {
        next = work();
      } catch (error) {
        next = Promise.reject(error);
      }
    } else {
      next = this.tail.then(work, work);
    }
    this.pending++;
    this.tail = next.then(this.settled, this.settled);
    return next;
  }
}

const queues = new Map<string, SerialQueue>();
/** The one queue of the database file `name`, shared by every handle on it. */
export function queueFor(name: string): SerialQueue {
  let queue = queues.get(name);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(name, queue);
  }
  return queue;
}
