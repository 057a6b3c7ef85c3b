/**
 * The stored jobs as the list sees them: the count, and the rows of the pages it draws, read a
 * page at a time in store order. A store that has kept months of offers costs the list no more
 * than a new one: nothing is read, decoded or kept that is not near the screen.
 */
import { DbLite, type ServiceMsg, type StoreChange } from '../dblite';
import { errorText, print } from '../lib/logger';
import { markStartup } from '../lib/startupmarks';

/** Rows per read: a few screenfuls of entries. */
export const PAGE_SIZE = 40;
/** Pages kept at most; the ones farthest from the last page asked for go first. */
export const KEPT_PAGES = 8;

/** An entry's row: there, being read, or its page's read failed. */
export type WindowRow =
  { status: 'pending' } | { status: 'done'; msg: ServiceMsg } | { status: 'error'; error: unknown };

const PENDING: WindowRow = { status: 'pending' };

type Page = WindowRow[];

export class ServiceWindow {
  private readonly pages = new Map<number, Page>();
  private readonly reading = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** How many rows the store held at the last read of the count: the list's length. */
  private count: number;
  /** Writes to the job table committed when the last count was read (see `DbLite.writesTo`). */
  private writesSeen: number;
  /** Whether every write heard of since the last refresh began was an insert (rows added last). */
  private appendOnly = true;
  private inFlight: Promise<void> | null = null;
  private trailing: Promise<void> | null = null;

  private constructor(
    private readonly db: DbLite,
    length: number,
    first: ServiceMsg[],
    writesSeen: number,
  ) {
    this.count = length;
    this.writesSeen = writesSeen;
    this.pages.set(0, this.pageOf(0, first, new Map()));
  }

  /** The count and the first page, read back to back so that they agree. */
  static async open(db: DbLite): Promise<ServiceWindow> {
    const writes = DbLite.writesTo('servicemsgs');
    const [length, first] = await Promise.all([
      db.countServiceMsgs(),
      db.getServiceMsgsWindow(0, PAGE_SIZE),
    ]);
    markStartup('list-read');
    return new ServiceWindow(db, length, first, writes);
  }

  /** The list's length: how many rows the store held at the last count. */
  get length(): number {
    return this.count;
  }

  /** The row at a position of the list; a row not read yet is pending until `request`. */
  at(index: number): WindowRow {
    const page = this.pages.get(Math.floor(index / PAGE_SIZE));
    return page?.[index % PAGE_SIZE] ?? PENDING;
  }

  /** Read the page holding `index`, unless it is kept whole or being read. */
  request(index: number): void {
    const n = Math.floor(index / PAGE_SIZE);
    if (this.closed || index < 0 || index >= this.count) return;
    const kept = this.pages.get(n);
    // A kept page shorter than the list now holds there was the last page before rows came.
    if ((kept && kept.length >= this.pageLength(n)) || this.reading.has(n)) return;
    this.reading.add(n);
    this.db.getServiceMsgsWindow(n * PAGE_SIZE, PAGE_SIZE).then(
      (rows) => {
        this.reading.delete(n);
        if (this.closed) return;
        this.pages.set(n, this.pageOf(n, rows));
        this.evictAround(n);
        this.tell();
      },
      (error: unknown) => {
        print(errorText(error));
        this.reading.delete(n);
        if (this.closed) return;
        // Not tried again until the list is read again.
        this.pages.set(
          n,
          new Array<WindowRow>(this.pageLength(n)).fill({ status: 'error', error }),
        );
        this.evictAround(n);
        this.tell();
      },
    );
  }

  /**
   * A write of the job table has been committed (or the list is asked to read again: `change`
   * absent): the window reads the count and the pages it keeps again, the rows shown staying
   * until the new ones are in. One read at a time: what comes meanwhile is read once, after it.
   * Settles once a read begun after this call has landed; fails with that read.
   */
  changed(change?: StoreChange): Promise<void> {
    if (change?.kind !== 'insert') this.appendOnly = false;
    if (!this.inFlight) return this.begin();
    this.trailing ??= this.inFlight.then(
      () => this.begin(),
      () => this.begin(),
    );
    return this.trailing;
  }

  /** Whether a write has been committed since the last count was read. */
  get behind(): boolean {
    return DbLite.writesTo('servicemsgs') !== this.writesSeen;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The list has gone or opened a newer window: reads still under way are dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Pages kept now (for the memory bound). */
  get keptPages(): number {
    return this.pages.size;
  }

  private begin(): Promise<void> {
    this.trailing = null;
    const appendOnly = this.appendOnly;
    this.appendOnly = true;
    const run = this.reread(appendOnly);
    this.inFlight = run;
    const done = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(done, done);
    return run;
  }

  /**
   * The count and, back to back with it so that they agree, the pages to read again: after
   * inserts alone only the kept page where the new rows begin (the rows before it are as they
   * were), otherwise every kept page.
   */
  private async reread(appendOnly: boolean): Promise<void> {
    if (this.closed) return;
    const writes = DbLite.writesTo('servicemsgs');
    const last = Math.floor(this.count / PAGE_SIZE);
    // After inserts: the page where they begin, when it or the one before it is drawn.
    const again = appendOnly
      ? this.pages.has(last) || this.pages.has(last - 1)
        ? [last]
        : []
      : [...this.pages.keys()];
    const [count, ...read] = await Promise.all([
      this.db.countServiceMsgs(),
      ...again.map((n) => this.db.getServiceMsgsWindow(n * PAGE_SIZE, PAGE_SIZE)),
    ]);
    if (this.closed) return;
    this.writesSeen = writes;
    this.count = count;
    const known = this.keptRows();
    again.forEach((n, i) => this.pages.set(n, this.pageOf(n, read[i]!, known)));
    for (const n of [...this.pages.keys()]) {
      if (n > 0 && n * PAGE_SIZE >= count) this.pages.delete(n);
    }
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private pageLength(n: number): number {
    return Math.max(0, Math.min(PAGE_SIZE, this.count - n * PAGE_SIZE));
  }

  /**
   * A page from the rows read; a row that is as it was keeps its entry (the same object, found
   * by row id wherever it stood among the kept pages), so that an entry that did not change is
   * neither drawn nor decoded again.
   */
  private pageOf(n: number, rows: ServiceMsg[], known = this.keptRows()): Page {
    const page: Page = rows.map((msg) => {
      const was = msg.id === undefined ? undefined : known.get(msg.id);
      return was?.status === 'done' && sameRow(was.msg, msg) ? was : { status: 'done', msg };
    });
    // Rows removed since the count leave their places empty until the next refresh.
    const missing = this.pageLength(n) - page.length;
    if (missing > 0) {
      const gone = new Error('The job has been removed');
      for (let i = 0; i < missing; i++) page.push({ status: 'error', error: gone });
    }
    return page;
  }

  private keptRows(): Map<number, WindowRow & { status: 'done' }> {
    const rows = new Map<number, WindowRow & { status: 'done' }>();
    for (const page of this.pages.values()) {
      for (const row of page)
        if (row.status === 'done' && row.msg.id !== undefined) rows.set(row.msg.id, row);
    }
    return rows;
  }

  private evictAround(n: number): void {
    while (this.pages.size > KEPT_PAGES) {
      // The first page stays: the list keeps its first entries drawn for a jump to the top.
      let farthest = n;
      for (const k of this.pages.keys()) {
        if (k !== 0 && Math.abs(k - n) > Math.abs(farthest - n)) farthest = k;
      }
      if (farthest === n) return;
      this.pages.delete(farthest);
    }
  }
}

function sameRow(a: ServiceMsg, b: ServiceMsg): boolean {
  return (
    a.id === b.id &&
    a.jobId === b.jobId &&
    a.job === b.job &&
    a.fromwho === b.fromwho &&
    a.requested === b.requested &&
    a.done === b.done &&
    a.accepted === b.accepted
  );
}
