/**
 * The signed-in driver's home: the one active job in place, otherwise the list of every stored
 * job. The job store is SQLite under Node; the screens run in a real navigator.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StyleSheet } from 'react-native';

import { DbLite, DeliveryDetails, ServiceMsg, updateServiceProvider } from '../src/dblite';
import * as jobjson from '../src/data/models/message/jobjson';
import { addLogSink } from '../src/lib/logger';
import { EarlyServiceWindow, type EarlyWindow } from '../src/myservices/earlywindow';
import { jobEntryFacts, jobEntryTexts, valueText } from '../src/myservices/jobentry';
import { offerRecord } from '../src/offerrecord';
import { settings } from '../src/config/settings';
import { ServiceWindow } from '../src/myservices/servicewindow';
import { RequestedJobs, ServiceListFromDbLite, Servicios } from '../src/myservices';
import { ENTRY_MIN_HEIGHT as ENTRY_HEIGHT } from '../src/myservices/ServiceListFromDbLite';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import { availabiltyProvider } from '../src/sidemenu';
import { palette } from '../src/ui/theme';
import { act, fireEvent, renderWithRoot, screen, waitFor, within } from './support/render';

/**
 * One handle serves the whole file. The tests write "state" through it, and one test replaces its
 * read method, which can only affect the screen if the screen reads through this same object.
 */
const store = openSecureStore();
/**
 * Emptied for each test by assigning a new array. The sink added in beforeEach looks the variable
 * up at each push, so it writes to the array the running test inspects.
 */
let lines: string[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach failed before a sink was
 * added.
 */
let detach: () => void = () => undefined;

/**
 * The JSON is written out by hand because JSON.stringify would turn 20.0 into 20, and the entries
 * are expected to read "20.0 min". Whatever is passed as extra lands just before the closing
 * brace, so it has to begin with its own comma.
 */
function offerText(jobId: string, extra = '') {
  return (
    `{"reason":"NEW","drivers":["5"],"job_id":"${jobId}","source_lat":19.4326,` +
    `"source_lon":-99.1332,"dest_lat":19.5,"dest_lon":-99.25,"duration":20.0,"distance":12.5${extra}}`
  );
}

/**
 * Stores through DbLite, so a mounted list hears of the write, unlike storeUnannounced. Flags left
 * out count as 0. The row's job id and the job_id inside the payload are separate values, and a
 * caller can pass a payload that names a different job.
 */
async function storeJob(
  jobId: string,
  flags: { requested?: number; accepted?: number; done?: number } = {},
  job = offerText(jobId),
) {
  // The three flags go in by position as requested, done, accepted, which is not the order of the
  // flags parameter. Swapping the last two would turn an active job into one that is done but
  // never accepted.
  await new DbLite().insertServiceMsg(
    new ServiceMsg(
      undefined,
      'VEK Dispatch',
      jobId,
      job,
      flags.requested ?? 0,
      flags.done ?? 0,
      flags.accepted ?? 0,
    ),
  );
}

/** A row written past the job store (as by another program), so no watcher hears of it. */
async function storeUnannounced(jobId: string) {
  // Opens the database by name beside DbLite and inserts the row directly. A list on screen can
  // only show this row after something else makes it query again: the update counter, a pull, or a
  // read known to have missed writes.
  const raw = await sqlite.openDatabase('ds');
  await raw.runAsync(
    'INSERT INTO servicemsgs (fromwho, job_id, job, requested, done, accepted) VALUES (?, ?, ?, 0, 0, 0)',
    ['VEK Dispatch', jobId, offerText(jobId)],
  );
}

beforeEach(async () => {
  // Open databases are closed before the data root moves. A connection kept from the previous test
  // would go on using the old directory, and its rows would show up in this one.
  await closeAllDatabases();
  // A new temporary directory per test means each one starts with an empty job store, so row
  // positions and the logged counts can be asserted exactly.
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-myservices-')));
  resetSecureStore();
  lines = [];
  // Log assertions read what this sink collects, so silencing console.log on the next line hides
  // output without hiding anything from the tests.
  detach = addLogSink((l) => lines.push(l));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  detach();
  // Several tests replace methods on DbLite.prototype, which every instance shares, and one of
  // them makes each page read fail for good. Without the restore, those replacements would carry
  // over into later tests.
  jest.restoreAllMocks();
});

describe('Servicios', () => {
  // Only A2 is accepted and not done: A1 was never accepted and A3 is finished. The active count
  // is therefore 1, the one count for which the job screen replaces the list.
  test('one job accepted and not done: its active job screen in place, no list behind it', async () => {
    await storeJob('A1');
    await storeJob('A2', { accepted: 1 });
    await storeJob('A3', { accepted: 1, done: 1 });
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    expect(await screen.findByTestId('service-details')).toBeTruthy();
    expect(screen.queryByTestId('requested-jobs')).toBeNull();
    // The screen is the one of A2: the card opens its photo capture (accepted).
    expect(await screen.findByTestId('camera-icon')).toBeTruthy();
    // The job screen is drawn inside the /servicios route, not pushed on top of it, so the route
    // stack still holds a single name.
    expect(view.routeNames()).toEqual(['/servicios']);
    expect(lines).toContain('Acepted Jobs: 1');
    // Gives work started by the job screen time to settle inside act, so its state updates do not
    // arrive after the unmount.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    view.unmount();
  });

  // Covers both sides of the single-job case: two active jobs, and none, where B1 is accepted but
  // already done and so does not count. Either way the list is shown, with every stored row.
  test.each([
    ['two active jobs', [{ accepted: 1 }, { accepted: 1 }]],
    ['no active job', [{}, { accepted: 1, done: 1 }]],
  ])('%s: the list', async (_name, flags) => {
    for (const [i, f] of flags.entries()) await storeJob(`B${i}`, f);
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    expect(await screen.findByTestId('requested-jobs')).toBeTruthy();
    expect(screen.queryByTestId('service-details')).toBeNull();
    // Every job is listed, the done one too.
    expect(await screen.findByText('Job:  B0')).toBeTruthy();
    expect(screen.getByText('Job:  B1')).toBeTruthy();
    view.unmount();
  });

  test('a failed query: "Error getting services from server"', async () => {
    // Only the first call rejects. Later calls reach the real method again.
    jest.spyOn(DbLite.prototype, 'getActiveServiceMsgs').mockRejectedValueOnce(new Error('disk'));
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    expect(await screen.findByText('Error getting services from server')).toBeTruthy();
    view.unmount();
  });

  // Only the exact text ON means available. Lower-case "on" and a missing value both read as not
  // available, as OFF does.
  test.each([
    ['ON', true, palette.stateOn],
    ['OFF', false, palette.stateOff],
    ['on', false, palette.stateOff],
    [null, false, palette.stateOff],
  ])('stored "state" %p: availability %p, icon %s', async (state, available, colour) => {
    // The null case leaves the key unwritten, which tests a store that has never held a state.
    if (state !== null) await store.write('state', state);
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    // A stale true must be overwritten by what is stored.
    act(() => view.store.set(availabiltyProvider, !available));
    await screen.findByTestId('requested-jobs');
    // The cell was just set to the opposite of the expected value, so this wait can pass only once
    // the stored state has been read and applied.
    await waitFor(() => expect(view.store.get(availabiltyProvider)).toBe(available));
    expect(screen.getByLabelText(available ? 'Available' : 'Not available')).toBeTruthy();
    // Comparing with a one-element array also checks that no glyph in the button is drawn in a
    // second colour.
    expect(iconColours('state-widget')).toEqual([colour]);
    view.unmount();
  });

  test('a failed read of "state" prints its text and keeps the cell', async () => {
    jest.spyOn(store, 'read').mockRejectedValueOnce(new Error('keystore locked'));
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    act(() => view.store.set(availabiltyProvider, true));
    await screen.findByTestId('requested-jobs');
    // The log line shows that the failed read has been handled. Checking the cell before it
    // appears would prove nothing, since the read might still be on its way.
    await waitFor(() => expect(lines).toContain('keystore locked'));
    expect(view.store.get(availabiltyProvider)).toBe(true);
    view.unmount();
  });
});

/** The colours an icon button draws its glyph in. */
export function iconColours(testID: string): string[] {
  // A glyph is recognised by having both a string colour and a string name among its props. The
  // search can meet the same icon at several levels of the rendered tree, component and host
  // alike, so the colours pass through a Set and one icon yields one entry.
  const button = screen.getByTestId(testID);
  const colours = button
    .findAll((n) => typeof n.props.color === 'string' && typeof n.props.name === 'string')
    .map((n) => n.props.color as string);
  return [...new Set(colours)];
}

describe('RequestedJobs and the job list', () => {
  test('an empty store: the picture and "No Active Job Detected", app bar, icon and menu still there', async () => {
    const view = renderWithRoot(<RequestedJobs />, { at: '/servicios' });
    expect(await screen.findByText('No Active Job Detected')).toBeTruthy();
    const picture = screen.getByTestId('job-list-empty-picture');
    // Requiring the same asset twice gives the same cached module value, so toBe identifies the
    // exact picture.
    expect(picture.props.source).toBe(require('../assets/images/splashimageForbidden.jpg'));
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ borderRadius: 120 });
    // Round, on Material red.
    expect(
      StyleSheet.flatten(screen.getByTestId('job-list-empty-circle').props.style),
    ).toMatchObject({ borderRadius: 120, overflow: 'hidden', backgroundColor: '#F44336' });
    expect(screen.getByText('Active Job')).toBeTruthy();
    expect(screen.getByTestId('state-widget')).toBeTruthy();
    expect(screen.getByTestId('open-side-menu')).toBeTruthy();
    view.unmount();
  });

  // Row ids and payload ids are deliberately different here: the title must come from the payload
  // (PAY-1), while navigation must use the row's id (ROW-1). With equal ids a mix-up of the two
  // would go unnoticed.
  test("entries in store order with their exact texts; a tap opens the row's job id", async () => {
    // The payload's job_id differs from the row's: the title shows the payload's.
    await storeJob('ROW-1', {}, offerText('PAY-1'));
    await storeJob('ROW-2', { accepted: 1, done: 1 }, offerText('PAY-2'));
    const view = renderWithRoot(<RequestedJobs />, { at: '/servicios' });
    const first = await screen.findByTestId('job-entry-0');
    // Two spaces after "Job:", as stored in the text itself.
    expect(within(first).getByText('Job:  PAY-1').props.children).toBe('Job:  PAY-1');
    expect(
      within(first).getByText(
        'Localizacion de Origen: 19.4326, -99.1332;\nLocalizacion de Destino: 19.5, -99.25',
      ),
    ).toBeTruthy();
    expect(within(screen.getByTestId('job-entry-1')).getByText('Job:  PAY-2')).toBeTruthy();
    // Beside the texts: where the job stands and the trip, read from the row and its offer.
    expect(within(first).getByTestId('job-entry-0-state').props.children).toBe('Offered');
    // The payload holds "duration":20.0 and the text keeps the decimal, so the number's written
    // form has to survive decoding. An ordinary JSON.parse would give 20.
    expect(within(first).getByTestId('job-entry-0-trip').props.children).toBe('12.5 km · 20.0 min');
    expect(screen.getByTestId('job-entry-1-state').props.children).toBe('Done');
    // A screen reader hears what the entry shows, coordinates, state and trip included.
    expect(first.props.accessibilityLabel).toBe(
      'Job:  PAY-1. Localizacion de Origen: 19.4326, -99.1332; Localizacion de Destino: 19.5, -99.25. Offered, 12.5 km · 20.0 min',
    );
    // Large text: the entry grows with its text instead of cutting it.
    const style = StyleSheet.flatten(first.props.style) as { height?: number; minHeight?: number };
    // A fixed height would clip enlarged text. Only a minimum is allowed, and the texts below have
    // numberOfLines 0, which in React Native means no line limit.
    expect(style.height).toBeUndefined();
    expect(style.minHeight).toBe(88);
    for (const text of ['Job:  PAY-1', /^Localizacion de Origen: /]) {
      expect(within(first).getByText(text).props.numberOfLines).toBe(0);
    }
    fireEvent.press(first);
    expect(view.routeNames()).toEqual(['/servicios', 'ServiceDetails']);
    const top = navigatorTop();
    expect(top).toEqual({ name: 'ServiceDetails', params: { jobId: 'ROW-1' } });
    view.unmount();
  });

  // Three rows, three outcomes. The first is marked rejected with no sent time, the second was
  // sent three minutes ago, and the third was sent one minute beyond the configured age limit. The
  // second is then rejected while the list is on screen.
  test('an offer rejected before the list opens reads Rejected, one sent past the age limit Expired, with their ages; one rejected while it is shown turns so', async () => {
    // The clock in the ids keeps these jobs apart from marks made under other ids, because the
    // offer record is addressed by job id.
    const before = `REJ-${Date.now()}`;
    const later = `${before}-B`;
    await storeJob(before);
    await storeJob(later);
    const old = `${before}-C`;
    await storeJob(old);
    await offerRecord.rejected(before);
    await offerRecord.seen(later, Date.now() - 3 * 60_000);
    await offerRecord.seen(old, Date.now() - settings.jobFeed.offerMaxAgeMs - 60_000);
    const view = renderWithRoot(<RequestedJobs />, { at: '/servicios' });
    await screen.findByTestId('job-entry-2');
    // The rejection may reach the entries after their first draw, so the first state is waited
    // for. The checks that follow then read the tree directly.
    await waitFor(() =>
      expect(screen.getByTestId('job-entry-0-state').props.children).toBe('Rejected'),
    );
    // No sent time was recorded for this job, so its entry has no age element at all rather than
    // an empty one.
    expect(screen.queryByTestId('job-entry-0-age')).toBeNull();
    expect(screen.getByTestId('job-entry-1-state').props.children).toBe('Offered');
    expect(screen.getByTestId('job-entry-1-age').props.children).toBe('3 min ago');
    // Sent longer ago than the offers' age limit and taken no further.
    expect(screen.getByTestId('job-entry-2-state').props.children).toBe('Expired');
    // No job row is written here. The entry turns to Rejected through the offer record alone, so
    // the list has to follow that record as well as the job store.
    await act(() => offerRecord.rejected(later));
    expect(screen.getByTestId('job-entry-1-state').props.children).toBe('Rejected');
    view.unmount();
  });

  // The job id is not a unique key in the list: two rows with the same id stay two entries, so
  // entries must be told apart by something other than that id.
  test('the same offer stored twice is listed twice', async () => {
    await storeJob('D1');
    await storeJob('D1');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    expect(await screen.findAllByText('Job:  D1')).toHaveLength(2);
    view.unmount();
  });

  test('a raise of the update counter queries again quietly: rows kept, no pending, new rows shown', async () => {
    await storeJob('R1');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  R1');
    const list = screen.getByTestId('job-list');
    await storeUnannounced('R2');
    // A pause long enough for a query to show its result, so the absence of R2 below means that
    // none was started, not that it was slow.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('Job:  R2')).toBeNull();
    act(() => view.store.set(updateServiceProvider, (n) => n + 1));
    expect(screen.queryByTestId('job-list-pending')).toBeNull();
    expect(screen.getByText('Job:  R1')).toBeTruthy();
    expect(await screen.findByText('Job:  R2')).toBeTruthy();
    // The same list, not a new one (its scroll position stays).
    expect(screen.getByTestId('job-list')).toBe(list);
    // One line is logged per query with the number of rows found: 1 when the list opened and 2
    // after the counter was raised. A third line would mean a superfluous query.
    expect(lines.filter((l) => l.startsWith('Solicitudes:, '))).toEqual([
      'Solicitudes:, 1',
      'Solicitudes:, 2',
    ]);
    view.unmount();
  });

  test("the entry screen's first read is drawn at once; one that missed a write is read again", async () => {
    await storeJob('F1');
    // Each list takes a read of its own (a list closes the window it leaves).
    const before = [await ServiceWindow.open(new DbLite()), await ServiceWindow.open(new DbLite())];
    const handedOver = (missed: boolean): EarlyWindow => ({
      take: () => null,
      settled: () => ({ status: 'done', value: before[missed ? 1 : 0]! }),
      missedWrites: () => missed,
    });
    // Drawn in the list's first frame, no pending state in between.
    const first = renderWithRoot(
      <EarlyServiceWindow.Provider value={handedOver(false)}>
        <ServiceListFromDbLite />
      </EarlyServiceWindow.Provider>,
    );
    // Uses getByText and no waiting: the row must already be there when the render returns.
    expect(screen.getByText('Job:  F1')).toBeTruthy();
    first.unmount();
    // A job stored after that read, before the list was there to hear of it.
    await storeUnannounced('F2');
    // This window was opened before F2 was stored, so it holds F1 only. Since missedWrites answers
    // true, the list must query again, and F2 can come from nowhere but that second read.
    const second = renderWithRoot(
      <EarlyServiceWindow.Provider value={handedOver(true)}>
        <ServiceListFromDbLite />
      </EarlyServiceWindow.Provider>,
    );
    expect(await screen.findByText('Job:  F2')).toBeTruthy();
    second.unmount();
  });

  // Filling the list takes a count and then a page of rows, and either can fail. Both must end in
  // the same error state. The rejection applies once, so the query started by Retry succeeds.
  test.each(['countServiceMsgs', 'getServiceMsgsWindow'] as const)(
    'a failed query (%s): "Error getting services from server", and Retry reads the list again',
    async (method) => {
      await storeJob('E1');
      jest.spyOn(DbLite.prototype, method).mockRejectedValueOnce(new Error('disk'));
      const view = renderWithRoot(<ServiceListFromDbLite />);
      expect(await screen.findByText('Error getting services from server')).toBeTruthy();
      fireEvent.press(screen.getByTestId('job-list-error-retry'));
      expect(await screen.findByText('Job:  E1')).toBeTruthy();
      expect(screen.queryByTestId('job-list-error')).toBeNull();
      view.unmount();
    },
  );

  test('follows the store: an offer appears when stored and a job goes when removed, rows kept meanwhile', async () => {
    await storeJob('L1');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  L1');
    // The query the write starts is held: meanwhile the rows stay, with no progress indicator.
    let release: () => void = () => undefined;
    // The real method is captured before the spy replaces it. Fetched later, inside release, it
    // would be the spy itself and the held query would go through the mock again.
    const real = DbLite.prototype.countServiceMsgs;
    const held = jest.spyOn(DbLite.prototype, 'countServiceMsgs').mockImplementationOnce(function (
      this: DbLite,
    ) {
      return new Promise((resolve) => {
        release = () => resolve(real.call(this));
      });
    });
    // Storing L2 announces the write and starts a count that does not resolve until release is
    // called. Everything up to that point is checked while the refresh is in progress.
    await act(() => storeJob('L2'));
    expect(held).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Job:  L1')).toBeTruthy();
    expect(screen.queryByTestId('job-list-pending')).toBeNull();
    act(() => release());
    expect(await screen.findByText('Job:  L2')).toBeTruthy();
    expect(screen.getByText('Job:  L1')).toBeTruthy();
    await act(() => new DbLite().deleteService('L1'));
    await waitFor(() => expect(screen.queryByText('Job:  L1')).toBeNull());
    expect(screen.getByText('Job:  L2')).toBeTruthy();
    // A route row changes nothing listed: no query for it.
    const queries = lines.filter((l) => l.startsWith('Solicitudes:, ')).length;
    // Deletes and inserts a delivery detail for a listed job. The number of logged queries must
    // stay as it was, so the list has to tell writes to job rows from writes to other tables.
    await act(() => new DbLite().deleteServiceDetail('L2'));
    await act(() => new DbLite().insertServiceDetail(new DeliveryDetails('L2', [], '5')));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(lines.filter((l) => l.startsWith('Solicitudes:, ')).length).toBe(queries);
    view.unmount();
  });

  describe('under a burst of offers', () => {
    /** The list's count read held until released (the store busy with a burst, say). */
    function holdCount() {
      let release: () => void = () => undefined;
      const real = DbLite.prototype.countServiceMsgs;
      const spy = jest.spyOn(DbLite.prototype, 'countServiceMsgs');
      spy.mockImplementationOnce(function (this: DbLite) {
        return new Promise((resolve) => {
          release = () => resolve(real.call(this));
        });
      });
      // release is wrapped in a function because the variable is assigned only when the held count
      // is called. Returning its current value would hand the caller the initial no-op.
      return { spy, release: () => release() };
    }

    test('one read in flight and one after it, however many offers are stored meanwhile', async () => {
      await storeJob('B0');
      const view = renderWithRoot(<ServiceListFromDbLite />);
      await screen.findByText('Job:  B0');
      const held = holdCount();
      // Each of the 20 stores announces itself while the first count is still held. They must fold
      // into a single follow-up read rather than queue 20 of them.
      for (let i = 1; i <= 20; i++) await act(() => storeJob(`B${i}`));
      expect(held.spy).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Job:  B0')).toBeTruthy();
      act(() => held.release());
      expect(await screen.findByText('Job:  B9')).toBeTruthy();
      // The read after the held one saw every offer: two reads in all.
      expect(held.spy).toHaveBeenCalledTimes(2);
      // slice(1) drops the line logged when the list opened with B0 alone. Both remaining reads
      // report 21, that is B0 plus 20 offers, because the held count runs the real query only on
      // release, when every offer is already stored.
      expect(lines.filter((l) => l.startsWith('Solicitudes:, ')).slice(1)).toEqual([
        'Solicitudes:, 21',
        'Solicitudes:, 21',
      ]);
      view.unmount();
    });

    // K70 lies below the entries on screen but in the same page of 40 as they do (positions 40 to
    // 79). A change to it forces that page to be read again, while the visible entries keep their
    // positions and must not flicker.
    test.each([
      ['offers stored at the end', (i: number) => storeJob(`N${i}`)],
      ['a job further down confirmed', () => new DbLite().setAceptedService('K70')],
      ['a job further down removed', () => new DbLite().deleteService('K70')],
    ])(
      '%s: entries shown stay drawn (no spinner, not decoded again), pages read and the list kept',
      async (_name, write) => {
        for (let i = 0; i < 90; i++) await storeJob(`K${i}`);
        // Installed before the render so that the first decoding of each row is counted as well.
        // The check for repeats below depends on having the whole history.
        const decode = jest.spyOn(jobjson, 'parseJobJson');
        const view = renderWithRoot(<ServiceListFromDbLite />);
        await screen.findByText('Job:  K0');
        // Puts entries 44 to 49 in view. They belong to the second page, so the refresh has to
        // keep more than the first page loaded.
        scrollListTo(44, 90);
        await waitFor(() =>
          expect(within(screen.getByTestId('job-entry-46')).getByText('Job:  K46')).toBeTruthy(),
        );
        const list = screen.getByTestId('job-list');
        const decoded = decode.mock.calls.length;
        // Spied on only after the scroll, so it records the refresh reads alone. Their offsets
        // must be page starts such as 0, 40 or 80; an offset like 46 would mean a read made for a
        // single entry.
        const reads = jest.spyOn(DbLite.prototype, 'getServiceMsgsWindow');
        const pending: string[] = [];
        // A pending entry might last only a moment, so the tree is sampled every millisecond
        // during the writes instead of once at the end.
        const seen = setInterval(() => {
          for (const e of screen.queryAllByTestId(/^job-entry-\d+-pending$/))
            pending.push(String(e.props.testID));
        }, 1);
        for (let i = 0; i < 5; i++) await act(() => write(i));
        await act(() => new Promise((r) => setTimeout(r, 50)));
        clearInterval(seen);
        expect(pending).toEqual([]);
        expect(screen.getByTestId('job-list')).toBe(list);
        expect(within(screen.getByTestId('job-entry-46')).getByText('Job:  K46')).toBeTruthy();
        // No row decoded twice but the one that changed.
        const times = new Map<string, number>();
        // Counts decodings by payload text. Every job here has its own id in its text, so a count
        // above 1 means that one row was decoded again. K70 is exempt because its row is the one
        // that changes.
        for (const [text] of decode.mock.calls) times.set(text, (times.get(text) ?? 0) + 1);
        const twice = [...times].filter(([text, n]) => n > 1 && !text.includes('"K70"'));
        expect(twice).toEqual([]);
        // Guards against an empty result: if the spy had seen no decoding at all, the check for
        // repeats would pass without testing anything.
        expect(decoded).toBeGreaterThan(0);
        // Pages are read again in the refresh, never one by one for entries gone pending.
        expect(reads.mock.calls.every(([offset]) => offset % 40 === 0)).toBe(true);
        view.unmount();
      },
    );
  });

  test('the last job removed: the empty picture; a new offer: the list again', async () => {
    await storeJob('E1');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  E1');
    await act(() => new DbLite().deleteService('E1'));
    expect(await screen.findByText('No Active Job Detected')).toBeTruthy();
    await act(() => storeJob('E2'));
    expect(await screen.findByText('Job:  E2')).toBeTruthy();
    view.unmount();
  });

  test('a pull from the top queries again with the rows kept, and the spinner stops when done', async () => {
    await storeJob('P1');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  P1');
    await storeUnannounced('P2');
    // A function, not a value, because each render passes a new refreshControl element. A stored
    // one would go on showing the old refreshing flag.
    const control = () => screen.getByTestId('job-list').props.refreshControl;
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    // Checked straight after the pull with nothing awaited: the spinner must start at once, before
    // the query returns.
    expect(control().props.refreshing).toBe(true);
    expect(screen.getByText('Job:  P1')).toBeTruthy();
    expect(await screen.findByText('Job:  P2')).toBeTruthy();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(control().props.accessibilityLabel).toBe('Refresh the job list');
    view.unmount();
  });

  test('thousands of rows: only a screenful of entries is drawn', async () => {
    const db = new DbLite();
    for (let i = 0; i < 2000; i++) {
      await db.insertServiceMsg(
        new ServiceMsg(undefined, 'VEK Dispatch', `M${i}`, offerText(`M${i}`), 0, 0, 0),
      );
    }
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  M0');
    // The matcher sees whitespace collapsed.
    const drawn = screen.queryAllByText(/^Job: M\d+$/).length;
    // The lower bound matters as much as the upper one. If the pattern matched nothing, a check
    // for fewer than 50 entries would pass on its own.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
    view.unmount();
  });

  test('a long store is read a page at a time; far entries come in store order as they scroll in', async () => {
    const db = new DbLite();
    const total = 1000;
    for (let i = 0; i < total; i++) {
      await db.insertServiceMsg(
        new ServiceMsg(undefined, 'VEK Dispatch', `W${i}`, offerText(`W${i}`), 0, 0, 0),
      );
    }
    // Gaps in the row ids, as completions leave them: positions still follow the store order.
    for (const gone of ['W3', 'W500', 'W501']) await db.deleteService(gone);
    // The expected order is taken from the store after the deletions, so index 3 is W4, W3 being
    // gone. The spy on getAllServiceMsgs comes afterwards so that this call is not held against
    // the list.
    const order = (await db.getAllServiceMsgs()).map((m) => m.jobId);
    const everyRow = jest.spyOn(DbLite.prototype, 'getAllServiceMsgs');
    const window = jest.spyOn(DbLite.prototype, 'getServiceMsgsWindow');
    const view = renderWithRoot(<ServiceListFromDbLite />);
    expect(await screen.findByText('Job:  W0')).toBeTruthy();
    expect(within(screen.getByTestId('job-entry-3')).getByText('Job:  W4')).toBeTruthy();
    expect(lines).toContain(`Solicitudes:, ${total - 3}`);
    // Adds up the rows that all window reads so far have returned. It measures how much was really
    // loaded, which the number of calls would not show.
    const readSoFar = async () =>
      (await Promise.all(window.mock.results.map((r) => r.value as Promise<ServiceMsg[]>))).flat()
        .length;
    expect(await readSoFar()).toBeLessThan(100);

    // Scrolled to the far end: the entries there are read and drawn as the store orders them.
    const last = total - 3 - 1;
    // 1000 rows less three deleted leaves 997, so the last index is 996. Scrolling to 991 puts
    // exactly the six final entries, 991 to 996, in view.
    scrollListTo(last - 5, total - 3);
    expect(screen.getByTestId(`job-entry-${last}-pending`)).toBeTruthy();
    // An entry is drawn with a progress indicator until its page is in.
    const drawnAs = (index: number) => within(screen.getByTestId(`job-entry-${index}`));
    await waitFor(() => expect(drawnAs(last).getByText(`Job:  ${order[last]}`)).toBeTruthy());
    expect(order[last]).toBe(`W${total - 1}`);
    expect(drawnAs(last - 5).getByText(`Job:  ${order[last - 5]}`)).toBeTruthy();
    // Two pages or so, never the whole table.
    expect(everyRow).not.toHaveBeenCalled();
    expect(await readSoFar()).toBeLessThan(200);
    view.unmount();
  });

  test("a page whose read fails says so in its entries; the first page's entries stay", async () => {
    const db = new DbLite();
    for (let i = 0; i < 300; i++) {
      await db.insertServiceMsg(
        new ServiceMsg(undefined, 'VEK Dispatch', `F${i}`, offerText(`F${i}`), 0, 0, 0),
      );
    }
    const view = renderWithRoot(<ServiceListFromDbLite />);
    await screen.findByText('Job:  F0');
    // Set after the first page has been read, and for every later call, so the failure hits only
    // pages reached by scrolling. Entries of the first page must not be replaced by the error.
    jest.spyOn(DbLite.prototype, 'getServiceMsgsWindow').mockRejectedValue(new Error('disk gone'));
    scrollListTo(250, 300);
    await waitFor(() =>
      expect(
        within(screen.getByTestId('job-entry-252')).getByText(
          'Error getting services from server: disk gone',
        ),
      ).toBeTruthy(),
    );
    expect(lines).toContain('disk gone');
    expect(within(screen.getByTestId('job-entry-0')).getByText('Job:  F0')).toBeTruthy();
    view.unmount();
  });
});

/**
 * The job list laid out six entries high, every drawn entry measured (entries are as high as
 * their text needs, here all the least height), and scrolled so that entry `index` is at the top.
 */
function scrollListTo(index: number, entries: number) {
  // Tests have no native layout, so the list learns its sizes only from the events fired here. The
  // order follows a device: viewport, entries, content size, then the scroll. With index 44 the
  // offset is 44 entry heights and entries 44 to 49 fill the view.
  const list = screen.getByTestId('job-list');
  const size = { width: 400, height: ENTRY_HEIGHT * 6 };
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  // The pattern ends right after the digits, which leaves out ids such as job-entry-3-state or
  // job-entry-3-pending. Those would otherwise be measured as entries and give NaN as their
  // position.
  for (const entry of screen.queryAllByTestId(/^job-entry-\d+$/)) {
    const at = Number(String(entry.props.testID).slice('job-entry-'.length));
    const frame = { x: 0, y: ENTRY_HEIGHT * at, width: 400, height: ENTRY_HEIGHT };
    fireEvent(entry, 'layout', { nativeEvent: { layout: frame } });
  }
  fireEvent(list, 'contentSizeChange', 400, ENTRY_HEIGHT * entries);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: ENTRY_HEIGHT * index },
      contentSize: { width: 400, height: ENTRY_HEIGHT * entries },
      layoutMeasurement: size,
    },
  });
}

function navigatorTop() {
  const { navigatorKey } = require('../src/navigation') as typeof import('../src/navigation');
  // The root state exists only while a navigator is mounted, so this can be called only after a
  // render. The last route in it is the one on top.
  const state = navigatorKey.getRootState()!;
  const top = state.routes[state.routes.length - 1];
  return { name: top.name, params: top.params };
}

describe('entry texts', () => {
  // The row id is ROW while the payloads use J, so a title shows at once which of the two it was
  // taken from.
  const msg = (job: string) => new ServiceMsg(1, 'VEK Dispatch', 'ROW', job, 0, 0, 0);

  // A number keeps the kind it was written with: 12 stays "12", 12.0 stays "12.0", and 1e2 is a
  // real and reads "100.0". A missing coordinate prints the word null and does not fail the entry.
  test.each([
    [
      'integers and reals stay apart',
      '{"job_id":"J","source_lat":12,"source_lon":12.0,"dest_lat":-0.5,"dest_lon":1e2}',
      'Localizacion de Origen: 12, 12.0;\nLocalizacion de Destino: -0.5, 100.0',
    ],
    [
      'missing coordinates read null',
      '{"job_id":"J"}',
      'Localizacion de Origen: null, null;\nLocalizacion de Destino: null, null',
    ],
  ])('%s', (_n, job, subtitle) => {
    expect(jobEntryTexts(msg(job))).toEqual({ title: 'Job:  J', subtitle });
  });

  test("a job text that cannot be read gets an entry under the row's id instead of failing the list", () => {
    // Without a readable payload the only id left is the row's, so the title falls back to ROW.
    // The second case is valid JSON but an array, and it gets a reason of its own.
    expect(jobEntryTexts(msg('{"job_id": oops}'))).toEqual({
      title: 'Job:  ROW',
      subtitle: expect.stringMatching(/^The job's details cannot be read: /),
    });
    expect(jobEntryTexts(msg('[1,2]')).subtitle).toBe(
      "The job's details cannot be read: The job is not a JSON object",
    );
  });

  const MIN = 60_000;
  const LIMIT = 10 * MIN;
  const fresh = { requested: 0, accepted: 0, done: 0 };
  // Together the cases fix which state wins: Done over Confirmed, Confirmed over Accepted and
  // Rejected, either of those over Expired, and Expired over Offered. The limit itself still
  // counts as fresh; one millisecond more expires the offer, though its age still reads "10 min
  // ago". Ages are rounded down, so 26 hours read "1 d ago".
  test.each([
    // [case, flags, rejected, sent this long ago (none: not known), state, age]
    ['a fresh offer', fresh, false, 2 * MIN, 'Offered', '2 min ago'],
    ['an offer just in', fresh, false, 20_000, 'Offered', 'just now'],
    ['an offer of before the record', fresh, false, null, 'Offered', null],
    ['an offer at the age limit', fresh, false, LIMIT, 'Offered', '10 min ago'],
    ['an offer past the age limit', fresh, false, LIMIT + 1, 'Expired', '10 min ago'],
    ['an offer of yesterday', fresh, false, 26 * 60 * MIN, 'Expired', '1 d ago'],
    [
      'ACCEPT answered, long ago',
      { ...fresh, requested: 1 },
      false,
      3 * 60 * MIN,
      'Accepted',
      '3 h ago',
    ],
    [
      'confirmed by the dispatcher',
      { ...fresh, requested: 1, accepted: 1 },
      false,
      2 * LIMIT,
      'Confirmed',
      '20 min ago',
    ],
    [
      'confirmed without an ACCEPT of its own',
      { ...fresh, accepted: 1 },
      false,
      MIN,
      'Confirmed',
      '1 min ago',
    ],
    [
      'marked done, DONE not yet answered',
      { requested: 1, accepted: 1, done: 1 },
      false,
      MIN,
      'Done',
      '1 min ago',
    ],
    ['rejected by the driver', fresh, true, MIN, 'Rejected', '1 min ago'],
    ['rejected and past the age limit', fresh, true, 2 * LIMIT, 'Rejected', '20 min ago'],
    [
      'rejected, then given to the driver after all',
      { ...fresh, accepted: 1 },
      true,
      MIN,
      'Confirmed',
      '1 min ago',
    ],
  ] as const)('state: %s', (_n, flags, rejected, ago, state, age) => {
    // A fixed clock passed in as now, so ages and expiry do not depend on when the test runs.
    const now = Date.UTC(2026, 11, 30, 21, 0);
    const row = new ServiceMsg(
      1,
      'VEK Dispatch',
      'ROW',
      offerText('J'),
      flags.requested,
      flags.done,
      flags.accepted,
    );
    // An unknown sent time is passed as undefined. Such an offer has no age and cannot expire, so
    // it stays Offered.
    const offer = { rejected, sentAt: ago === null ? undefined : now - ago, now, maxAgeMs: LIMIT };
    expect(jobEntryFacts(row, offer)).toEqual({ state, trip: '12.5 km · 20.0 min', age });
  });

  // A missing part is dropped together with its separator, and the trip is null when neither part
  // is there. An unreadable payload also gives null instead of throwing.
  test.each([
    ['both', '{"job_id":"J","distance":8.5,"duration":18.5}', '8.5 km · 18.5 min'],
    ['no duration', '{"job_id":"J","distance":3.0}', '3.0 km'],
    ['neither', '{"job_id":"J"}', null],
    ['a job text that cannot be read', '{"job_id": oops}', null],
  ])('trip: %s', (_n, job, trip) => {
    expect(jobEntryFacts(msg(job)).trip).toBe(trip);
  });

  test('each row is decoded once however often its entry is drawn', () => {
    const row = msg('{"job_id":"J"}');
    // toBe compares identity: a second decoding would build a new object with equal texts and fail
    // here.
    expect(jobEntryTexts(row)).toBe(jobEntryTexts(row));
  });

  // Text is returned without quotes, and a BigInt prints its digits without the n suffix.
  test.each([
    [null, 'null'],
    ['x', 'x'],
    [true, 'true'],
    [BigInt(7), '7'],
    [7.25, '7.25'],
  ])('value %p reads %p', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
