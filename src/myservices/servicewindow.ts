/**
 * The stored jobs as the list sees them: the count, and the rows of the pages it draws, read a
 * page at a time in store order. A store that has kept months of offers costs the list no more
 * than a new one: nothing is read, decoded or kept that is not near the screen.
 */
import type { DbLite, ServiceMsg } from '../dblite';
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

  private constructor(
    private readonly db: DbLite,
    /** How many rows the store held when the window was opened: the list's length. */
    readonly length: number,
    first: ServiceMsg[],
  ) {
    this.pages.set(0, this.pageOf(0, first));
  }

  /** The count and the first page, read back to back so that they agree. */
  static async open(db: DbLite): Promise<ServiceWindow> {
    const [length, first] = await Promise.all([
      db.countServiceMsgs(),
      db.getServiceMsgsWindow(0, PAGE_SIZE),
    ]);
    markStartup('list-read');
    return new ServiceWindow(db, length, first);
  }

  /** The row at a position of the list; a row not read yet is pending until `request`. */
  at(index: number): WindowRow {
    const page = this.pages.get(Math.floor(index / PAGE_SIZE));
    return page?.[index % PAGE_SIZE] ?? PENDING;
  }

  /** Read the page holding `index`, unless it is kept or being read. */
  request(index: number): void {
    const n = Math.floor(index / PAGE_SIZE);
    if (this.closed || index < 0 || index >= this.length) return;
    if (this.pages.has(n) || this.reading.has(n)) return;
    this.reading.add(n);
    this.db.getServiceMsgsWindow(n * PAGE_SIZE, PAGE_SIZE).then(
      (rows) => this.settle(n, this.pageOf(n, rows)),
      (error: unknown) => {
        print(errorText(error));
        // Not tried again for this window: the next refresh of the list opens a new one.
        this.settle(n, new Array<WindowRow>(this.pageLength(n)).fill({ status: 'error', error }));
      },
    );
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

  private pageLength(n: number): number {
    return Math.max(0, Math.min(PAGE_SIZE, this.length - n * PAGE_SIZE));
  }

  private pageOf(n: number, rows: ServiceMsg[]): Page {
    const page: Page = rows.map((msg) => ({ status: 'done', msg }));
    // Rows removed since the count leave their places empty until the next refresh.
    const missing = this.pageLength(n) - page.length;
    if (missing > 0) {
      const gone = new Error('The job has been removed');
      for (let i = 0; i < missing; i++) page.push({ status: 'error', error: gone });
    }
    return page;
  }

  private settle(n: number, page: Page): void {
    this.reading.delete(n);
    if (this.closed) return;
    this.pages.set(n, page);
    this.evictAround(n);
    for (const listener of [...this.listeners]) listener();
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
