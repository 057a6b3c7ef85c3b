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
import { recordOffer } from '../health';
import { print, reportUnhandled } from '../lib/logger';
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
import { JobFolders } from './jobfolder';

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
  // Without it, a message delivered again cannot be told from one not yet stored: it is handled.
  Partial<Pick<DbLite, 'findServiceMsg'>>;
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

/** How one message is handled besides its body. */
interface Context {
  delivery?: Delivery;
  /** Offers that waited longer than this are stored but not announced; none: every one is. */
  offerMaxAgeMs?: number;
  /** The store steps started for the message, each settling when done (never failing). */
  stored: Promise<void>[];
}

/** Start a step without waiting; its failure is only reported. */
function start(work: () => Promise<unknown>): Promise<void> {
  try {
    return work().then(() => undefined, reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
    return Promise.resolve();
  }
}

/** How long the message waited: from the publisher's timestamp where it set one, else delivery. */
function waitedMs(delivery: Delivery): number {
  return Math.max(0, Date.now() - (delivery.timestamp ?? delivery.receivedAt));
}

/**
 * Only a message the broker gives again (its acknowledgement did not reach the broker) can have
 * its effect in the store already, and only a store that can look a job up can tell.
 */
function mayBeHandled(deps: Resolved, ctx: Context): boolean {
  return ctx.delivery?.redelivered === true && deps.db.findServiceMsg !== undefined;
}

/**
 * For a message that `mayBeHandled`: whether its effect is in the store (a NEW whose job is
 * stored, a CONFIRM whose job is accepted), with the line that says so.
 */
async function alreadyHandled(
  reason: 'NEW' | 'CONFIRM',
  jobId: string,
  deps: Resolved,
): Promise<boolean> {
  if (!deps.db.findServiceMsg) return false;
  const row = await deps.db.findServiceMsg(jobId);
  if (row === null || (reason === 'CONFIRM' && row.accepted !== 1)) return false;
  print(`Delivered again, already stored: ${reason} ${jobId}`);
  return true;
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

async function newSteps(
  { message, encoded }: JobBody,
  drivers: JsonValue[],
  d: string | null,
  deps: Resolved,
  ctx: Context,
) {
  if (d === null || !drivers.includes(d)) return;
  const jobId = textEntry(message, 'job_id');
  // Only a message given again can have been stored already: no store read for the others.
  if (mayBeHandled(deps, ctx) && (await alreadyHandled('NEW', jobId, deps))) return;
  const route = readJobJson(textEntry(message, 'route'));
  const coordinates = isJsonObject(route.value) ? entry(route.value, 'coordinates') : undefined;
  if (!Array.isArray(coordinates)) throw new JobMessageError('"route" holds no "coordinates" list');

  // The job id is the folder's name, one segment under the documents directory.
  await deps.folders.makeJobFolder(jobId);
  // Received, and about to be stored: the connection status shows it as the last offer.
  recordOffer(jobId);

  const msg = new ServiceMsg(
    undefined,
    settings.sourceLabel,
    jobId,
    // Stored as the job feed wrote it where that is the text it would be written as anyway.
    encoded ?? stringifyJobJson(message),
    0,
    0,
    0,
  );
  const details = new DeliveryDetails(
    jobId,
    coordinates,
    d,
    soleEntryText(route, 'coordinates') ?? undefined,
  );
  const content = offerNotificationContent(jobPayload(message, jobId, d));
  const buttons = newJobButtons();
  const waited = ctx.delivery ? waitedMs(ctx.delivery) : 0;
  const stale = ctx.offerMaxAgeMs !== undefined && waited > ctx.offerMaxAgeMs;
  // Queued before this offer's rows, so it reads the store as it was: the driver's own job
  // offered again is not announced.
  const own = stale ? null : alreadyTheDrivers(jobId, deps);

  ctx.stored.push(start(() => deps.db.insertServiceMsg(msg)));
  ctx.stored.push(start(() => deps.db.insertServiceDetail(details)));
  // Too old to act on: kept for the job list, but nobody is called to it.
  if (stale) print(`Not announced: offer ${jobId} waited ${Math.round(waited / 1000)} s`);
  else if (own) {
    start(async () => {
      // Swiping that notice away would send REJECT for the driver's own job.
      if (await own) print(`Not announced: offer ${jobId} is already the driver's`);
      else await deps.notify(content, buttons);
    });
  }
}

async function confirmSteps(
  { message }: JobBody,
  drivers: JsonValue[],
  d: string | null,
  deps: Resolved,
  ctx: Context,
) {
  print(d ?? 'null');
  if (d === null || !drivers.includes(d)) return;
  const jobId = textEntry(message, 'job_id');
  if (mayBeHandled(deps, ctx) && (await alreadyHandled('CONFIRM', jobId, deps))) return;
  const content = jobNotificationContent(
    1,
    'Job Confirmation',
    jobPayload(message, jobId, d),
    settings.notifications.bigPictureUrl,
  );
  const buttons = jobConfirmationButtons();

  ctx.stored.push(start(() => deps.db.setAceptedService(jobId)));
  start(() => deps.notify(content, buttons));
}

/**
 * Handle one job message. Resolves once the message's own steps have been started (the inserts,
 * the update and the posting are not waited for); rejects when the message is dropped.
 */
export function handleJobMessage(
  body: Uint8Array | null,
  deps: Partial<JobHandlerDeps> = {},
): Promise<void> {
  return handle(body, () => withDefaults(deps), { stored: [] });
}

async function handle(
  body: Uint8Array | null,
  resolve: () => Resolved,
  ctx: Context,
): Promise<void> {
  const read = readJobBody(body);
  const { message } = read;
  const drivers = entry(message, 'drivers');
  if (!Array.isArray(drivers)) throw new JobMessageError('"drivers" is missing or not a list');
  const reason = entry(message, 'reason');
  if (reason !== 'NEW' && reason !== 'CONFIRM') return;

  const all = resolve();
  const d = await all.secureStore.read(SecureKeys.driverId);
  if (reason === 'NEW') await newSteps(read, drivers, d, all, ctx);
  else await confirmSteps(read, drivers, d, all, ctx);
}

export interface JobHandlerOptions {
  /** Offers that waited in the queue longer than this (ms) are stored but not announced. */
  offerMaxAgeMs?: number;
  /**
   * One message at a time, in the order delivered: each starts once the one before is finished
   * with. For a queue that hands over a backlog at once, where a CONFIRM right behind its NEW
   * would otherwise mark the job before the NEW has stored it.
   */
  inOrder?: boolean;
}

/**
 * What the consumer calls per delivered message: never throws, and its result never fails (a
 * dropped message is reported as an unhandled error). The result settles once the message is
 * finished with: its rows stored (or their failure reported), or the message dropped; the
 * notification is not waited for. Only the consumer of the device queue waits for it, to
 * acknowledge the message.
 */
export function makeJobMessageHandler(
  deps: Partial<JobHandlerDeps> = {},
  options: JobHandlerOptions = {},
): (body: Uint8Array | null, delivery?: Delivery) => Promise<void> {
  // Resolved at the first message that needs them, then kept: the consumer's store handle and
  // its own secure-store handle (the driver id itself is read for every message).
  let resolved: Resolved | undefined;
  const resolve = () => (resolved ??= withDefaults(deps));
  const run = (body: Uint8Array | null, delivery: Delivery | undefined): Promise<void> => {
    const ctx: Context = { delivery, offerMaxAgeMs: options.offerMaxAgeMs, stored: [] };
    try {
      return handle(body, resolve, ctx)
        .then(() => Promise.all(ctx.stored))
        .then(() => undefined, reportUnhandled);
    } catch (error) {
      reportUnhandled(error);
      return Promise.resolve();
    }
  };
  if (!options.inOrder) return run;
  // The last message taken; it never fails.
  let last: Promise<void> = Promise.resolve();
  return (body, delivery) => {
    last = last.then(() => run(body, delivery));
    return last;
  };
}
