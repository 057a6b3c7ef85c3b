import { settings } from '../config/settings';
import {
  isJsonObject,
  jsonValueText,
  parseJobJson,
  stringifyJobJson,
} from '../data/models/message/jobjson';
import type { JsonObject, JsonValue } from '../data/models/message/jobjson';
import { DbLite, DeliveryDetails, ServiceMsg } from '../dblite';
import { print, reportUnhandled } from '../lib/logger';
import { jobNotificationContent, notificationButton } from '../notificationcontent';
import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';
import type { NotificationButton, NotificationContent } from '../platform/notifications/types';
import { openSecureStore } from '../platform/securestore';
import type { SecureStore } from '../platform/securestore/types';
import { SecureKeys } from '../securekeys';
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
>;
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

/** Step 1 of every message: empty → {}; otherwise strict UTF-8, then JSON, which must be an object. */
export function decodeJobBody(body: Uint8Array | null): JsonObject {
  if (body === null || body.length === 0) return {};
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new JobMessageError('The message body is not UTF-8 text');
  }
  const value = parseJobJson(text);
  if (!isJsonObject(value)) throw new JobMessageError('The message body is not a JSON object');
  return value;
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

/** Start a step without waiting; its failure is only reported. */
function start(work: () => Promise<unknown>): void {
  try {
    work().catch(reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
  }
}

async function newSteps(
  message: JsonObject,
  drivers: JsonValue[],
  d: string | null,
  deps: Resolved,
) {
  if (d === null || !drivers.includes(d)) return;
  const jobId = textEntry(message, 'job_id');
  const route = parseJobJson(textEntry(message, 'route'));
  const coordinates = isJsonObject(route) ? entry(route, 'coordinates') : undefined;
  if (!Array.isArray(coordinates)) throw new JobMessageError('"route" holds no "coordinates" list');

  // The job id is the folder's name, one segment under the documents directory.
  await deps.folders.makeJobFolder(jobId);

  const msg = new ServiceMsg(
    undefined,
    settings.sourceLabel,
    jobId,
    stringifyJobJson(message),
    0,
    0,
    0,
  );
  const details = new DeliveryDetails(jobId, coordinates, d);
  const content = jobNotificationContent(
    0,
    'New Job Request!',
    jobPayload(message, jobId, d),
    settings.notifications.bigPictureUrl,
  );
  const buttons = [notificationButton('REDIRECT', 'Details')];

  start(() => deps.db.insertServiceMsg(msg));
  start(() => deps.db.insertServiceDetail(details));
  start(() => deps.notify(content, buttons));
}

async function confirmSteps(
  message: JsonObject,
  drivers: JsonValue[],
  d: string | null,
  deps: Resolved,
) {
  print(d ?? 'null');
  if (d === null || !drivers.includes(d)) return;
  const jobId = textEntry(message, 'job_id');
  const content = jobNotificationContent(
    1,
    'Job Confirmation',
    jobPayload(message, jobId, d),
    settings.notifications.bigPictureUrl,
  );
  const buttons = [notificationButton('REDIRECT', 'OK')];

  start(() => deps.db.setAceptedService(jobId));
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
  return handle(body, () => withDefaults(deps));
}

async function handle(body: Uint8Array | null, resolve: () => Resolved): Promise<void> {
  const message = decodeJobBody(body);
  const drivers = entry(message, 'drivers');
  if (!Array.isArray(drivers)) throw new JobMessageError('"drivers" is missing or not a list');
  const reason = entry(message, 'reason');
  if (reason !== 'NEW' && reason !== 'CONFIRM') return;

  const all = resolve();
  const d = await all.secureStore.read(SecureKeys.driverId);
  if (reason === 'NEW') await newSteps(message, drivers, d, all);
  else await confirmSteps(message, drivers, d, all);
}

/**
 * What the consumer calls per delivered message: never throws, and its result never fails (a
 * dropped message is reported as an unhandled error). The consumer does not wait for it.
 */
export function makeJobMessageHandler(
  deps: Partial<JobHandlerDeps> = {},
): (body: Uint8Array | null) => Promise<void> {
  // Resolved at the first message that needs them, then kept: the consumer's store handle and
  // its own secure-store handle (the driver id itself is read for every message).
  let resolved: Resolved | undefined;
  const resolve = () => (resolved ??= withDefaults(deps));
  return (body) => {
    try {
      return handle(body, resolve).catch(reportUnhandled);
    } catch (error) {
      reportUnhandled(error);
      return Promise.resolve();
    }
  };
}
