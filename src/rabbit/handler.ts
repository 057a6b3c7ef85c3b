import { settings } from '../config/settings';
import {
  isJsonObject,
  jsonValueText,
  readJobJson,
  soleEntryText,
  stringifyJobJson,
} from '../data/models/message/jobjson';
import type { JsonObject, JsonValue } from '../data/models/message/jobjson';
import { DbLite, DeliveryDetails, ServiceMsg } from '../dblite';
import { recordIntakeProblem, recordOffer, type IntakeProblemSeen } from '../health';
import { errorText, print, reportUnhandled } from '../lib/logger';
import { noteOfferSeen } from '../offerrecord';
import {
  jobConfirmationButtons,
  jobNotificationContent,
  newJobButtons,
  offerNotificationContent,
} from '../notificationcontent';
import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';
import type { NotificationButton, NotificationContent } from '../platform/notifications/types';
import { openSecureStore } from '../platform/securestore';
import type { SecureStore } from '../platform/securestore/types';
import { SecureKeys } from '../securekeys';
import type { Delivery } from './consumer';
import { JobFolders, UnsafeJobIdError } from './jobfolder';

/** A job message whose body or fields are not as the job feed writes them. */
export class JobMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobMessageError';
  }
}

export type JobStore = Pick<
  DbLite,
  'insertServiceMsg' | 'insertServiceDetail' | 'setAceptedService'
> &
  // Without `insertOffer`, an offer's two rows are stored by two inserts. Without the lookups, a
  // message delivered again cannot be told from one not yet stored: it is handled.
  Partial<Pick<DbLite, 'insertOffer' | 'findServiceMsg' | 'hasServiceDetail'>>;
export type Notify = (content: NotificationContent, buttons: NotificationButton[]) => Promise<void>;

/** What the handler works with; each defaults to the app's own. */
export interface JobHandlerDeps {
  db: JobStore;
  secureStore: SecureStore;
  files: FilesPlatform;
  notify: Notify;
}

// The consumer's file-level store handle, made at first use and kept for the process.
let myDb: DbLite | undefined;
function consumerDb(): DbLite {
  myDb ??= new DbLite();
  return myDb;
}

/**
 * The app's poster, loaded at first use: the controller brings the UI toolkit with it, which
 * Node tools that run the handler (the intake benchmark) neither have nor need.
 */
const postNotification: Notify = (content, buttons) => {
  const { NotificationController } =
    require('../notifications') as typeof import('../notifications');
  return NotificationController.createNewNotification(content, buttons);
};

/** The handler's collaborators, resolved: the job folders are made on `files`. */
interface Resolved {
  db: JobStore;
  secureStore: SecureStore;
  folders: JobFolders;
  notify: Notify;
}

function withDefaults(deps: Partial<JobHandlerDeps>): Resolved {
  return {
    db: deps.db ?? consumerDb(),
    secureStore: deps.secureStore ?? openSecureStore(),
    folders: new JobFolders(deps.files ?? platformFiles),
    notify: deps.notify ?? postNotification,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A decoded body, and its text where that is already the text the job is stored as. */
interface JobBody {
  message: JsonObject;
  /** `stringifyJobJson(message)` when the body is written exactly so; else null. */
  encoded: string | null;
}

function readJobBody(body: Uint8Array | null): JobBody {
  if (body === null || body.length === 0) return { message: {}, encoded: null };
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new JobMessageError('The message body is not UTF-8 text');
  }
  const { value, encoded } = readJobJson(text);
  if (!isJsonObject(value)) throw new JobMessageError('The message body is not a JSON object');
  return { message: value, encoded };
}

/** Step 1 of every message: empty → {}; otherwise strict UTF-8, then JSON, which must be an object. */
export function decodeJobBody(body: Uint8Array | null): JsonObject {
  return readJobBody(body).message;
}

function entry(message: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(message, key) ? message[key] : undefined;
}

function textEntry(message: JsonObject, key: string): string {
  const v = entry(message, key);
  if (typeof v !== 'string') throw new JobMessageError(`"${key}" is not a text`);
  return v;
}

/** The notification payload, alike for both kinds, entries in this order. */
export function jobPayload(
  message: JsonObject,
  jobId: string,
  driverId: string,
): Record<string, string> {
  return {
    job_id: jobId,
    driver_id: driverId,
    source: '',
    destiny: '',
    source_lat: jsonValueText(entry(message, 'source_lat')),
    source_lon: jsonValueText(entry(message, 'source_lon')),
    dest_lat: jsonValueText(entry(message, 'dest_lat')),
    dest_lon: jsonValueText(entry(message, 'dest_lon')),
    duration: jsonValueText(entry(message, 'duration')),
    distance: jsonValueText(entry(message, 'distance')),
  };
}

/** How many times a message is tried when the job store or its folder fails, by default. */
export const STORE_ATTEMPTS = 4;
/** The pause before a message is tried again, doubled after each attempt up to the cap. */
export const RETRY_PAUSE_MS = 1000;
export const RETRY_PAUSE_MAX_MS = 30000;

/** One message in the handler's hands, across its attempts. */
interface InFlight {
  body: Uint8Array | null;
  delivery?: Delivery;
  /** Offers that waited longer than this are stored but not announced; none: every one is. */
  offerMaxAgeMs?: number;
  /** Its notification has been started (once per message, whatever the attempts). */
  announced: boolean;
  /** What the lines and the status say it is: "NEW A17" once that is read. */
  what: string;
  attempts: number;
}

function inFlight(body: Uint8Array | null, delivery?: Delivery, offerMaxAgeMs?: number): InFlight {
  return { body, delivery, offerMaxAgeMs, announced: false, what: 'a job message', attempts: 1 };
}

/**
 * The phone's own storage failed while a message was handled (the secure store's read, the job
 * folder, the job store): no fault of the message, which is therefore taken again.
 */
class StorageFailure {
  constructor(
    readonly storage: IntakeProblemSeen['storage'],
    readonly error: unknown,
  ) {}
}

async function storing<T>(
  storage: IntakeProblemSeen['storage'],
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // A job id that cannot be a folder name is the message's own fault.
    if (error instanceof UnsafeJobIdError || error instanceof JobMessageError) throw error;
    throw new StorageFailure(storage, error);
  }
}

/** Start a step without waiting; its failure is only reported. */
function start(work: () => Promise<unknown>): void {
  try {
    work().then(undefined, reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
  }
}

/**
 * Whether the message waited in the queue before this consumer took it: only then can its age
 * say that it is too old to act on. A message the broker hands over live has not waited, whatever
 * its timestamp says against this phone's clock.
 */
function waitedOnBroker(delivery: Delivery): boolean {
  return delivery.redelivered || delivery.backlog !== false;
}

/** How long the message waited: from the publisher's timestamp where it set one, else delivery. */
function waitedMs(delivery: Delivery): number {
  return Math.max(0, Date.now() - (delivery.timestamp ?? delivery.receivedAt));
}

/** What a message asks of the store, read and checked, its folder made: ready to be written. */
type Plan =
  | {
      kind: 'NEW';
      jobId: string;
      msg: ServiceMsg;
      details: DeliveryDetails;
      content: NotificationContent;
      buttons: NotificationButton[];
    }
  | {
      kind: 'CONFIRM';
      jobId: string;
      content: NotificationContent;
      buttons: NotificationButton[];
    };

/**
 * Read a message, check it against the signed-in driver and make its job folder. Null: nothing to
 * do (for other drivers, another reason). Throws a `JobMessageError` or an `UnsafeJobIdError` for
 * a message that is refused, a `StorageFailure` when the phone's storage failed.
 */
async function prepare(m: InFlight, deps: Resolved): Promise<Plan | null> {
  const { message, encoded } = readJobBody(m.body);
  const drivers = entry(message, 'drivers');
  if (!Array.isArray(drivers)) throw new JobMessageError('"drivers" is missing or not a list');
  const reason = entry(message, 'reason');
  if (reason !== 'NEW' && reason !== 'CONFIRM') return null;
  const id = entry(message, 'job_id');
  if (typeof id === 'string') m.what = `${reason} ${id}`;

  const d = await storing('secure store', () => deps.secureStore.read(SecureKeys.driverId));
  if (reason === 'CONFIRM') {
    print(d ?? 'null');
    if (d === null || !drivers.includes(d)) return null;
    const jobId = textEntry(message, 'job_id');
    return {
      kind: 'CONFIRM',
      jobId,
      content: jobNotificationContent(
        1,
        'Job Confirmation',
        jobPayload(message, jobId, d),
        settings.notifications.bigPictureUrl,
      ),
      buttons: jobConfirmationButtons(),
    };
  }

  if (d === null || !drivers.includes(d)) return null;
  const jobId = textEntry(message, 'job_id');
  const route = readJobJson(textEntry(message, 'route'));
  const coordinates = isJsonObject(route.value) ? entry(route.value, 'coordinates') : undefined;
  if (!Array.isArray(coordinates)) throw new JobMessageError('"route" holds no "coordinates" list');

  // The job id is the folder's name, one segment under the documents directory.
  await storing('job store', () => deps.folders.makeJobFolder(jobId));
  // Received, and about to be stored: the connection status shows it as the last offer.
  recordOffer(jobId);
  // The job list counts the offer's age from when it was sent.
  noteOfferSeen(jobId, m.delivery ? (m.delivery.timestamp ?? m.delivery.receivedAt) : Date.now());

  return {
    kind: 'NEW',
    jobId,
    msg: new ServiceMsg(
      undefined,
      settings.sourceLabel,
      jobId,
      // Stored as the job feed wrote it where that is the text it would be written as anyway.
      encoded ?? stringifyJobJson(message),
      0,
      0,
      0,
    ),
    details: new DeliveryDetails(
      jobId,
      coordinates,
      d,
      soleEntryText(route, 'coordinates') ?? undefined,
    ),
    content: offerNotificationContent(jobPayload(message, jobId, d)),
    buttons: newJobButtons(),
  };
}

/**
 * For a message the broker gives again (its acknowledgement did not reach the broker), what of
 * its effect is in the store already: all of it (a NEW whose job and route rows are stored, a
 * CONFIRM whose job is accepted), the job row alone (an offer stored before its two rows were
 * written together), or nothing. Only a store that can look a job up can tell.
 */
async function storedAlready(plan: Plan, deps: Resolved): Promise<'all' | 'job row' | 'nothing'> {
  const { findServiceMsg, hasServiceDetail } = deps.db;
  if (!findServiceMsg) return 'nothing';
  const row = await findServiceMsg.call(deps.db, plan.jobId);
  if (row === null) return 'nothing';
  if (plan.kind === 'CONFIRM') return row.accepted === 1 ? 'all' : 'nothing';
  if (hasServiceDetail && !(await hasServiceDetail.call(deps.db, plan.jobId))) return 'job row';
  return 'all';
}

/**
 * Whether the driver has already taken the job (asked for it, had it confirmed, or completed it
 * and DONE is still to be answered). A store that cannot look a job up tells nothing.
 */
async function alreadyTheDrivers(jobId: string, deps: Resolved): Promise<boolean> {
  if (!deps.db.findServiceMsg) return false;
  try {
    const row = await deps.db.findServiceMsg(jobId);
    return row !== null && (row.requested === 1 || row.accepted === 1 || row.done === 1);
  } catch (e) {
    reportUnhandled(e);
    return false;
  }
}

/** The writes of one message, started; each settles when done. */
type Started = Promise<void>[];

/** A handler's notifications: each is posted after the one of the message before it. */
interface Postings {
  last: Promise<void>;
}

/**
 * Start the message's writes and its notification, in that order and without waiting for them
 * (but for the store's look-up of a message given again). The notification is started once per
 * message, however many attempts its writes take.
 */
async function apply(
  plan: Plan,
  deps: Resolved,
  m: InFlight,
  postings?: Postings,
): Promise<Started> {
  const again =
    m.delivery?.redelivered === true
      ? await storing('job store', () => storedAlready(plan, deps))
      : 'nothing';
  if (again === 'all') {
    print(`Delivered again, already stored: ${plan.kind} ${plan.jobId}`);
    return [];
  }
  const { db } = deps;
  const waited = plan.kind === 'NEW' ? tooOld(m) : null;
  // Queued before this offer's rows, so it reads the store as it was: the driver's own job
  // offered again is not announced.
  const own =
    !m.announced && plan.kind === 'NEW' && waited === null
      ? alreadyTheDrivers(plan.jobId, deps)
      : null;
  let written: Started;
  if (plan.kind === 'CONFIRM') {
    written = [storing('job store', () => db.setAceptedService(plan.jobId))];
  } else if (again === 'job row') {
    print(`Delivered again, the route alone stored: NEW ${plan.jobId}`);
    written = [storing('job store', () => db.insertServiceDetail(plan.details))];
  } else if (db.insertOffer) {
    const insertOffer = db.insertOffer;
    written = [storing('job store', () => insertOffer.call(db, plan.msg, plan.details))];
  } else {
    written = [
      storing('job store', () => db.insertServiceMsg(plan.msg)),
      storing('job store', () => db.insertServiceDetail(plan.details)),
    ];
  }
  if (!m.announced) {
    m.announced = true;
    announce(plan, deps, waited, own, postings);
  }
  return written;
}

/** How long a message waited on the broker (ms) when that is longer than the limit, else null. */
function tooOld(m: InFlight): number | null {
  if (m.offerMaxAgeMs === undefined || !m.delivery || !waitedOnBroker(m.delivery)) return null;
  const waited = waitedMs(m.delivery);
  return waited > m.offerMaxAgeMs ? waited : null;
}

function announce(
  plan: Plan,
  deps: Resolved,
  waited: number | null,
  own: Promise<boolean> | null,
  postings?: Postings,
): void {
  if (waited !== null) {
    // Too old to act on: kept for the job list, but nobody is called to it.
    print(`Not announced: offer ${plan.jobId} waited ${Math.round(waited / 1000)} s`);
    return;
  }
  const before = postings?.last;
  let posted: () => void = () => undefined;
  if (postings) postings.last = new Promise<void>((r) => (posted = r));
  start(async () => {
    try {
      const ours = own !== null && (await own);
      if (before) await before;
      posted();
      // Swiping that notice away would send REJECT for the driver's own job.
      if (ours) print(`Not announced: offer ${plan.jobId} is already the driver's`);
      else await deps.notify(plan.content, plan.buttons);
    } finally {
      posted();
    }
  });
}

/** The original error of a failure, as a caller of the handler is told of it. */
function unwrap(error: unknown): unknown {
  return error instanceof StorageFailure ? error.error : error;
}

/**
 * Handle one job message. Resolves once the message's own steps have been started (the inserts,
 * the update and the posting are not waited for; each failure is reported); rejects when the
 * message is dropped or the driver id cannot be read.
 */
export async function handleJobMessage(
  body: Uint8Array | null,
  deps: Partial<JobHandlerDeps> = {},
): Promise<void> {
  const all = withDefaults(deps);
  const m = inFlight(body);
  try {
    const plan = await prepare(m, all);
    if (plan === null) return;
    for (const step of await apply(plan, all, m)) step.catch((e) => reportUnhandled(unwrap(e)));
  } catch (error) {
    throw unwrap(error);
  }
}

export interface JobHandlerOptions {
  /** Offers that waited in the queue longer than this (ms) are stored but not announced. */
  offerMaxAgeMs?: number;
  /** Attempts of a message whose job store or folder fails before it is let go. */
  storeAttempts?: number;
  /** The first pause before a message is taken again (ms); doubled after each attempt. */
  retryPauseMs?: number;
  /** The longest pause between two attempts (ms). */
  retryPauseMaxMs?: number;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

async function allWritten(started: Started): Promise<void> {
  const results = await Promise.all(started.map(settle));
  for (const r of results) if (!r.ok) throw r.error;
}

/** The last message taken: settles once it is finished with. */
interface Turn {
  finished: Promise<void>;
  done: boolean;
}

type FirstAttempt =
  | { kind: 'done' }
  | { kind: 'written'; plan: Plan; mark: number }
  | { kind: 'refused'; error: unknown }
  | { kind: 'failed'; failure: StorageFailure };

/**
 * Messages in the order delivered. Each is read, checked and its folder made as soon as it
 * arrives, beside the ones before it; its writes are started once those of the message before it
 * have been started, so that the store (which runs statements in the order they reach it) writes
 * them in delivery order without one waiting for the other's commit. A message is finished with
 * once its own writes have committed (or it had none: refused, or for other drivers) and the
 * message before it is finished with.
 *
 * When the phone's storage fails for a message, it is taken again after a pause, while the
 * messages behind it wait to start their writes: a job store or folder failure up to
 * `storeAttempts` times, then it is reported and let go; a failed secure-store read (the keychain
 * locked) without a limit, since it passes once the phone is unlocked and nothing is stored
 * meanwhile. A confirmation whose update was written while a message before it was failing is
 * written again behind that message's later attempt, so that it marks the job that message
 * stored.
 */
class OrderedIntake {
  private started: Promise<void> = Promise.resolve();
  private last: Turn = { finished: Promise.resolve(), done: true };
  private seq = 0;
  private inFlight = 0;
  /** The messages whose writes failed, in the order seen (emptied once nothing is in flight). */
  private readonly failed: number[] = [];
  /** Messages being taken again; no other message starts its writes meanwhile. */
  private retrying = 0;
  private retried: Promise<void> = Promise.resolve();
  private endRetries: () => void = () => undefined;
  private readonly postings: Postings = { last: Promise.resolve() };
  private readonly storeAttempts: number;
  private readonly pauseMs: number;
  private readonly pauseMaxMs: number;

  constructor(
    private readonly resolve: () => Resolved,
    private readonly options: JobHandlerOptions,
  ) {
    this.storeAttempts = options.storeAttempts ?? STORE_ATTEMPTS;
    this.pauseMs = options.retryPauseMs ?? RETRY_PAUSE_MS;
    this.pauseMaxMs = options.retryPauseMaxMs ?? RETRY_PAUSE_MAX_MS;
  }

  take(body: Uint8Array | null, delivery: Delivery | undefined): Promise<void> {
    const seq = ++this.seq;
    const before = this.last;
    const ahead = this.started;
    let letGo: () => void = () => undefined;
    this.started = new Promise<void>((r) => (letGo = r));
    const m = inFlight(body, delivery, this.options.offerMaxAgeMs);
    const turn: Turn = { finished: Promise.resolve(), done: false };
    this.inFlight++;
    turn.finished = this.handle(seq, m, ahead, before, letGo)
      .catch(reportUnhandled)
      .then(() => {
        turn.done = true;
        if (--this.inFlight === 0) this.failed.length = 0;
      });
    this.last = turn;
    return turn.finished;
  }

  private async handle(
    seq: number,
    m: InFlight,
    ahead: Promise<void>,
    before: Turn,
    letGo: () => void,
  ): Promise<void> {
    const first = await this.firstAttempt(seq, m, ahead, letGo);
    if (first.kind === 'failed') {
      await this.takeAgain(m, first.failure, before);
      return;
    }
    if (first.kind === 'refused') reportUnhandled(first.error);
    // Finished with after the one before it, even with nothing to write: the message after this
    // one, waiting for it, then waits for every message before it (and their later attempts).
    await before.finished;
    if (first.kind !== 'written') return;
    if (first.plan.kind !== 'CONFIRM' || !this.failed.slice(first.mark).some((s) => s < seq))
      return;
    // A message before it was written again after this confirmation: mark the job again.
    const again = await settle(this.writeAgain(first.plan));
    if (again.ok) return;
    const failure = this.failure(seq, again.error);
    if (failure) await this.takeAgain(m, failure, before);
    else reportUnhandled(again.error);
  }

  private writeAgain(plan: Plan): Promise<void> {
    const { db } = this.resolve();
    return storing('job store', () => db.setAceptedService(plan.jobId));
  }

  /** A failure of the phone's storage counted as one (the message is taken again), else null. */
  private failure(seq: number, error: unknown): StorageFailure | null {
    if (!(error instanceof StorageFailure)) return null;
    this.failed.push(seq);
    if (this.retrying++ === 0) this.retried = new Promise((r) => (this.endRetries = r));
    return error;
  }

  private async firstAttempt(
    seq: number,
    m: InFlight,
    ahead: Promise<void>,
    letGo: () => void,
  ): Promise<FirstAttempt> {
    const deps = this.resolve();
    const failed = (error: unknown): FirstAttempt => {
      const failure = this.failure(seq, error);
      return failure ? { kind: 'failed', failure } : { kind: 'refused', error };
    };
    // Read beside the messages before it (a secure-store read, a folder).
    const prepared = settle(prepare(m, deps));
    try {
      await ahead;
      while (this.retrying > 0) await this.retried;
      const p = await prepared;
      if (!p.ok) return failed(p.error);
      if (p.value === null) return { kind: 'done' };
      const mark = this.failed.length;
      const started = await settle(apply(p.value, deps, m, this.postings));
      if (!started.ok) return failed(started.error);
      // Its writes are on their way: the next message may start its own behind them.
      letGo();
      const written = await settle(allWritten(started.value));
      if (!written.ok) return failed(written.error);
      return { kind: 'written', plan: p.value, mark };
    } finally {
      letGo();
    }
  }

  /**
   * A message whose storage failed, taken again once the messages before it are finished with
   * (at once if it had to wait for them: what failed may have passed meanwhile), then after a
   * pause that doubles each time.
   */
  private async takeAgain(m: InFlight, failure: StorageFailure, before: Turn): Promise<void> {
    try {
      const atOnce = !before.done;
      await before.finished;
      let pause = this.pauseMs;
      let last = failure;
      for (let wait = !atOnce; ; wait = true) {
        this.reportFailure(m, last);
        if (last.storage === 'job store' && m.attempts >= this.storeAttempts) {
          print(`Not stored after ${m.attempts} attempts, let go: ${m.what}`);
          this.record(m, last, 'given up');
          return;
        }
        if (wait) {
          print(`Not stored, taken again in ${Math.round(pause / 1000)} s: ${m.what}`);
          await new Promise((r) => setTimeout(r, pause));
          pause = Math.min(pause * 2, this.pauseMaxMs);
        }
        m.attempts++;
        const result = await settle(this.attempt(m));
        if (result.ok) {
          print(`Handled on attempt ${m.attempts}: ${m.what}`);
          this.record(m, last, 'handled');
          return;
        }
        if (!(result.error instanceof StorageFailure)) {
          reportUnhandled(result.error);
          return;
        }
        last = result.error;
      }
    } finally {
      if (--this.retrying === 0) this.endRetries();
    }
  }

  /** One more attempt, with nothing before it left to wait for. */
  private async attempt(m: InFlight): Promise<void> {
    const deps = this.resolve();
    const plan = await prepare(m, deps);
    if (plan !== null) await allWritten(await apply(plan, deps, m, this.postings));
  }

  private reportFailure(m: InFlight, failure: StorageFailure): void {
    reportUnhandled(failure.error);
    this.record(m, failure, 'retrying');
  }

  private record(m: InFlight, failure: StorageFailure, state: IntakeProblemSeen['state']): void {
    recordIntakeProblem({
      message: m.what,
      storage: failure.storage,
      detail: errorText(failure.error),
      attempts: m.attempts,
      state,
    });
  }
}

/**
 * What the consumer calls per delivered message: never throws, and its result never fails (a
 * dropped message is reported as an unhandled error). Messages are handled in the order
 * delivered (see `OrderedIntake`). The result settles once the message is finished with: its
 * writes committed, the message refused, or let go after its attempts; the notification is not
 * waited for. The consumer of the device queue acknowledges the message then.
 */
export function makeJobMessageHandler(
  deps: Partial<JobHandlerDeps> = {},
  options: JobHandlerOptions = {},
): (body: Uint8Array | null, delivery?: Delivery) => Promise<void> {
  // Resolved at the first message that needs them, then kept: the consumer's store handle and
  // its own secure-store handle (the driver id itself is read for every message).
  let resolved: Resolved | undefined;
  const intake = new OrderedIntake(() => (resolved ??= withDefaults(deps)), options);
  return (body, delivery) => intake.take(body, delivery);
}
