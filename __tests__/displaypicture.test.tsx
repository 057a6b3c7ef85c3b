/**
 * Completing a delivery on the review screen against the local back end and the local bucket on
 * loopback, the job store and the files under Node, and the GPS stand-in: the upload, the job
 * marked done, DONE with the photo's address, then the job's rows and folder removed and
 * `Servicios` in place of the screen; and every way this can fail.
 */
import fs from 'node:fs';
import { StyleSheet } from 'react-native';
import os from 'node:os';
import path from 'node:path';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { startBucket, type RunningBucket } from '../dev/bucket';
import { settings } from '../src/config/settings';
import { DbLite, DeliveryDetails, ServiceMsg } from '../src/dblite';
import { deliveryRecord } from '../src/deliveries/deliveryrecord';
import { files, nodeDataRoot, setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeGps } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { JobController, jobControllerProvider } from '../src/pages/jobcontroller';
import { JobRepository } from '../src/repository/awsapi/jobrepository';
import { jobFolders } from '../src/rabbit/jobfolder';
import { PROOF_FILE, ProofLocker, proofLocker, type ProofRecord } from '../src/proof/prooflocker';
import { resendCompletion } from '../src/proof/resend';
import { FAR_QUESTION } from '../src/screens/ArrivalCheck';
import { DisplayPictureScreen, PHOTO_FIRST, UPLOAD_ERROR } from '../src/screens/displaypicture';
import { completedNoticeProvider } from '../src/screens/DisplayPictureState';
import type { Position } from '../src/platform/location/types';
import { positionProvider } from '../src/repository/location/location';
import { ListPicturesScreen } from '../src/listpicures';
import { cameraStandIn } from '../src/platform/camera/index.node';
import { ServiceDetails } from '../src/servicedetails';
import { trackingHolderCount } from '../src/tracking';
import { MyHomePage } from '../src/main';
import { Servicios } from '../src/myservices';
import { NotificationController } from '../src/notifications';
import type { NotificationAction } from '../src/platform/notifications/types';
import { uploadProvider, uploadToBucket, type PhotoUpload } from '../src/upload/uploadToBucket';
import { AutoResend } from '../src/proof/autoresend';
import { appState, setAppState } from '../src/platform/appstate/index.node';
import * as snackbar from '../src/ui/snackbar';
import { palette } from '../src/ui/theme';
import { north } from './support/geo';
import { createStore } from 'jotai';

import { act, captureLog, fireEvent, renderWithRoot, screen, waitFor } from './support/render';
import { settingsForSuite, withSettings } from './support/settings';

let backend: RunningBackend;
let bucket: RunningBucket;
let admin: AdminClient;
/** The bucket's clock: moved ahead to make it refuse every policy as expired. */
let bucketNow = () => Date.now();
/**
 * Opened once for the whole suite; beforeEach empties what it holds and writes the sign-in again
 * through this same handle.
 */
const store = openSecureStore();
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. That is
  // why the admin client is made after it and the settings below are given as a function.
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
  // The bucket gets the same name, region and keys as the app's settings, so that it can check the
  // policies the app signs. With other keys it would refuse uploads for a reason no case here is
  // about.
  bucket = await startBucket({
    port: 0,
    host: '127.0.0.1',
    bucket: settings.s3.bucket,
    region: settings.s3.region,
    accessKeyId: settings.s3.accessKeyId,
    secretAccessKey: settings.s3.secretAccessKey,
    // Wrapped in a function so that bucketNow is looked up at each call. Passing bucketNow itself
    // would fix the first clock, and cases that assign a new one would have no effect.
    now: () => bucketNow(),
  });
});
settingsForSuite(() => ({
  apiBaseUrl: backend.url,
  s3: { ...settings.s3, endpoint: bucket.url },
}));
// The bucket's data folder is removed only after the bucket is closed, so nothing is still writing
// into it.
afterAll(async () => {
  await backend.close();
  await bucket.close();
  fs.rmSync(bucket.dataDir, { recursive: true, force: true });
});

// The order matters: databases are closed before the data root moves, so no open handle stays on
// the previous case's files. The back end is reset before the token is issued, so the token
// belongs to the state the case runs against.
beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-review-')));
  resetSecureStore();
  fakeGps.reset();
  cameraStandIn.reset();
  bucketNow = () => Date.now();
  // Emptied in place, since this is the bucket's own array and the cases read it through the same
  // reference.
  bucket.decisions.length = 0;
  await admin.reset();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  await store.write('userName', '5550100');
  await store.write('currentJobId', 'A17');
  // Comes after issueToken so that signing in is not among the recorded requests. Some cases
  // expect the full list of requests to be empty, not just those about jobs.
  await admin.clearRequests();
  log = captureLog();
});
afterEach(() => {
  log.detach();
  jest.restoreAllMocks();
});

/** "Delivery completed" stays this long here, so each case can see it and still go on fast. */
const NOTICE_MS = 100;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);

/** Job A17 as the intake leaves it once confirmed: both rows, its folder and the photo in it. */
async function confirmedJob(jobId = 'A17', job = `{"job_id":"${jobId}"}`): Promise<string> {
  // The message row starts with done 0 and the driver is 5, the same as the driverId in the secure
  // store. The folder is made before the photo is written, because writeFileSync does not create
  // missing folders.
  const db = new DbLite();
  await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 1, 0, 1));
  await db.insertServiceDetail(new DeliveryDetails(jobId, [], '5'));
  await jobFolders.makeJobFolder(jobId);
  const photo = await jobFolders.jobFile(jobId, `${jobId}_id.jpg`);
  fs.writeFileSync(photo, JPEG);
  return photo;
}

/**
 * Tells whether the job is still in the store. Reading the details of a missing job rejects, which
 * is turned into 0, so a removed job reads as no messages and details 0, and one marked done but
 * kept as done 1 and details 1.
 */
async function rows(jobId = 'A17') {
  const db = new DbLite();
  const msgs = (await db.getAllServiceMsgs()).filter((m) => m.jobId === jobId);
  const details = await db.getServiceDetails(jobId).then(
    () => 1,
    () => 0,
  );
  return { msgs: msgs.map((m) => ({ done: m.done })), details };
}

/**
 * Keeps requests under /api/job/ only, so position reports and other traffic do not disturb the
 * counts of DONE.
 */
async function jobRequests(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path.startsWith('/api/job/'));
}

/** The job's own screens under the review, real: the job screen with its map, the capture. */
const JOB_ROUTES = {
  ServiceDetails: ({ params }: { params: { jobId: string } }) => (
    <ServiceDetails jobId={params.jobId} />
  ),
  ListPicturesScreen: ({ params }: { params: { jobId: string } }) => (
    <ListPicturesScreen jobId={params.jobId} />
  ),
};

interface ReviewCells {
  noticeMs?: number;
  upload?: PhotoUpload['upload'];
  controller?: JobController;
  position?: (options?: { timeoutMs?: number }) => Promise<Position>;
}

/** A state scope with the cells a test sets: a short "Delivery completed" unless told. */
function reviewStore(cells: ReviewCells = {}) {
  // A fresh store for each render keeps cells from leaking between cases. Cells that are not given
  // are left alone, so the real upload, controller and position source run unless a case replaces
  // them.
  const store = createStore();
  store.set(completedNoticeProvider, cells.noticeMs ?? NOTICE_MS);
  if (cells.upload) store.set(uploadProvider, { upload: cells.upload });
  if (cells.controller) store.set(jobControllerProvider, cells.controller);
  if (cells.position) store.set(positionProvider, { fix: cells.position });
  return store;
}

/** The review on its own route, for job A17 unless another job is given. */
function renderReview(ui: React.ReactElement, cells: ReviewCells = {}) {
  return renderWithRoot(ui, { at: 'DisplayPictureScreen', store: reviewStore(cells) });
}

async function mount(imagePath: string, jobId = 'A17') {
  const view = renderReview(<DisplayPictureScreen imagePath={imagePath} jobId={jobId} />);
  // Both secure-store reads have landed.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  return view;
}

/**
 * getByTestId throws when the button is not there, so each press also checks that the screen still
 * offers the upload.
 */
const press = () => fireEvent.press(screen.getByTestId('upload-photo'));

test('the screen: its title, the photo and the proof-of-delivery row', async () => {
  const photo = await confirmedJob();
  await mount(photo);
  expect(screen.getByText('Display the Picture')).toBeTruthy();
  expect(screen.getByTestId('review-photo').props.source).toEqual({ uri: photo });
  expect(screen.getByText('Proof of delivery')).toBeTruthy();
  expect(screen.queryByText(UPLOAD_ERROR)).toBeNull();
  expect(screen.getByLabelText('Upload the photo')).toBeTruthy();
});

test('the upload button stands above a shown snack bar; a bar still waiting about the job goes with it', async () => {
  const photo = await confirmedJob();
  await mount(photo);
  /** Where the upload button stands above the bottom (the frame that carries it says). */
  const bottom = () => {
    // The button itself has no offset; one of its ancestors does. The walk goes up from the button
    // and stops at the first numeric bottom, so it finds the nearest frame and not some outer one.
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('upload-photo');
    for (; node !== null; node = node.parent) {
      const at = (StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined)?.bottom;
      if (typeof at === 'number') return at;
    }
    return undefined;
  };
  expect(bottom()).toBe(16);
  // The first bar is shown and the second waits behind it. Both concern the job, so completing it
  // must clear the queue as well as the visible bar; otherwise the waiting one would come up over
  // the entry screen.
  act(() => {
    snackbar.showSnackBar('Action Accepted', snackbar.SnackBarDuration.long);
    snackbar.showSnackBar('Job confirmed: take the delivery photo', snackbar.SnackBarDuration.long);
  });
  expect(bottom()).toBe(16 + snackbar.SNACK_BAR_SPACE);
  press();
  await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  expect(screen.queryByText('Job confirmed: take the delivery photo')).toBeNull();
});

test('job A17: one upload, marked done, DONE with the address, rows and folder gone, Servicios', async () => {
  const photo = await confirmedJob();
  // A neighbouring job's folder, put there so that removing too much, such as the whole documents
  // folder, would be noticed below.
  await fs.promises.mkdir(path.join(nodeDataRoot(), 'documents', 'B2'));
  await mount(photo);
  press();
  await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());

  // The whole list is compared, so a second upload would fail the case. The object's key is the
  // photo's file name, and the address sent with DONE is the bucket's address followed by that
  // key.
  expect(bucket.decisions).toEqual([{ status: 204, key: 'A17_id.jpg', code: null }]);
  expect(bucket.objects()).toContainEqual(
    expect.objectContaining({ key: 'A17_id.jpg', size: JPEG.length }),
  );
  const requests = await jobRequests();
  expect(requests).toHaveLength(1);
  expect(requests[0]!.path).toBe('/api/job/A17');
  expect(JSON.parse(requests[0]!.body)).toEqual(
    expect.objectContaining({ driver_id: '5', action: 'DONE', url: `${bucket.url}A17_id.jpg` }),
  );
  // The rows are waited for because their removal may land after the entry screen is already
  // showing; the folder is checked at once, since it goes before the change of screen.
  await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
  expect(fs.existsSync(path.dirname(photo))).toBe(false);
  // Only that job's folder went.
  expect(fs.existsSync(path.join(nodeDataRoot(), 'documents', 'B2'))).toBe(true);
  // The driver's own record keeps the delivery, with the address DONE carried.
  expect(await deliveryRecord.list()).toEqual([
    expect.objectContaining({ jobId: 'A17', photoUrl: `${bucket.url}A17_id.jpg` }),
  ]);
});

test("after DONE one entry screen is left: the job screen's position stream and the camera are gone", async () => {
  const photo = await confirmedJob(
    'A17',
    '{"reason":"NEW","drivers":["5"],"job_id":"A17","source_lat":19.4,"source_lon":-99.1,' +
      '"dest_lat":19.5,"dest_lon":-99.2,"duration":20.0,"distance":8.5}',
  );
  // Another job's id was read last: the review completes the job it was opened for.
  await store.write('currentJobId', 'B2');
  const view = renderWithRoot(<DisplayPictureScreen imagePath={photo} jobId="A17" />, {
    at: 'DisplayPictureScreen',
    store: reviewStore(),
    below: [
      { name: '/' },
      { name: 'ServiceDetails', params: { jobId: 'A17' } },
      { name: 'ListPicturesScreen', params: { jobId: 'A17' } },
    ],
    routes: JOB_ROUTES,
  });
  // The job screen and the capture are mounted beneath the review, and each takes its resource
  // after mounting. Waiting until both hold one makes the later checks meaningful: an empty stream
  // list would prove little if no stream had ever opened.
  await waitFor(() => expect(fakeGps.streams()).toHaveLength(1));
  await waitFor(() => expect(cameraStandIn.controllers()).toHaveLength(1));
  expect(view.routeNames()).toEqual([
    '/',
    'ServiceDetails',
    'ListPicturesScreen',
    'DisplayPictureScreen',
  ]);
  // At the delivery point, so the completion asks nothing.
  fakeGps.setPosition(19.5, -99.2);
  press();
  await waitFor(() => expect(view.routeNames()).toEqual(['/servicios']));
  expect(screen.getByTestId('route:/servicios')).toBeTruthy();
  expect(fakeGps.streams()).toEqual([]);
  expect(cameraStandIn.controllers().every((c) => c.released)).toBe(true);
  expect(trackingHolderCount()).toBe(0);
  const [done] = await jobRequests();
  expect(done!.path).toBe('/api/job/A17');
  // No fix after that is reported for the finished job.
  await admin.clearRequests();
  fakeGps.emit(19.41, -99.11);
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(await admin.requests()).toEqual([]);
});

test('the order: marked done before DONE goes out, the folder gone before Servicios', async () => {
  const photo = await confirmedJob();
  const seen: string[] = [];
  // The real method is taken before the spy replaces it and is called with the instance's own
  // this, so the row really changes. The note is added after the write has finished, which makes
  // the recorded order the order of finished steps.
  const setdone = DbLite.prototype.setdoneService;
  jest.spyOn(DbLite.prototype, 'setdoneService').mockImplementation(async function (
    this: DbLite,
    jobId: string,
  ) {
    await setdone.call(this, jobId);
    seen.push(`marked ${jobId} done`);
  });
  const real = new JobController(new JobRepository());
  // An object whose prototype is the real controller: all other methods are inherited, and only
  // doneJob is wrapped. The call goes to real.doneJob, so the real request is still sent.
  const watched = Object.assign(Object.create(real) as JobController, {
    doneJob: async (...args: Parameters<JobController['doneJob']>) => {
      // Joins the bucket's statuses so far. "204" in the expected text shows that the photo was
      // stored once before DONE was asked; with no upload yet the text would end empty.
      seen.push(`DONE asked after ${bucket.decisions.map((d) => d.status).join()}`);
      const answer = await real.doneJob(...args);
      seen.push(`DONE answered, folder there: ${fs.existsSync(path.dirname(photo))}`);
      return answer;
    },
  });
  renderReview(<DisplayPictureScreen imagePath={photo} jobId="A17" />, { controller: watched });
  await act(() => new Promise((r) => setTimeout(r, 30)));
  press();
  await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
  // The folder is removed (and waited for) before the entry screen replaces the review.
  expect(fs.existsSync(path.dirname(photo))).toBe(false);
  expect(seen).toEqual([
    'marked A17 done',
    'DONE asked after 204',
    'DONE answered, folder there: true',
  ]);
  await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
});

test('the bucket refuses: no store change, no request, the error text; a later attempt completes', async () => {
  const photo = await confirmedJob();
  // One hour ahead is past the expiry of the policy the app signs, so the bucket answers 403
  // AccessDenied. Nothing may change in the store here, because the job is marked done only once
  // the photo has been stored.
  bucketNow = () => Date.now() + 60 * 60 * 1000;
  await mount(photo);
  press();
  await waitFor(() => expect(screen.getByText(UPLOAD_ERROR)).toBeTruthy());
  expect(screen.queryByTestId('upload-pending')).toBeNull();
  expect(bucket.decisions).toEqual([{ status: 403, key: 'A17_id.jpg', code: 'AccessDenied' }]);
  expect(await jobRequests()).toEqual([]);
  expect(await rows()).toEqual({ msgs: [{ done: 0 }], details: 1 });
  expect(fs.existsSync(photo)).toBe(true);

  // The clock is put back and the same mounted screen is pressed again, so a refused upload must
  // leave the screen able to start a new attempt. The single job request shows that the first
  // attempt sent none.
  bucketNow = () => Date.now();
  press();
  await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
  expect(await jobRequests()).toHaveLength(1);
});

test('a progress indicator while the upload runs', async () => {
  const photo = await confirmedJob();
  // Holds the upload open until the case lets it end. The executor assigns release when the upload
  // starts, so calling it earlier would do nothing; resolving with null is how an upload reports
  // failure, which brings up the error text.
  let release: () => void = () => undefined;
  const view = renderReview(<DisplayPictureScreen imagePath={photo} jobId="A17" />, {
    upload: () =>
      new Promise((resolve) => {
        release = () => resolve(null);
      }),
  });
  await act(() => new Promise((r) => setTimeout(r, 30)));
  press();
  await waitFor(() => expect(screen.getByTestId('upload-pending')).toBeTruthy());
  await act(async () => release());
  await waitFor(() => expect(screen.getByText(UPLOAD_ERROR)).toBeTruthy());
  expect(screen.queryByTestId('upload-pending')).toBeNull();
  view.unmount();
});

test('DONE refused with 404: the job stays done with its folder; the failure in a snack bar', async () => {
  const photo = await confirmedJob();
  // The forced answer is used up by one request; later job requests get the back end's normal
  // answer again. The photo is already stored and the job marked done at this point, so rows and
  // folder must stay for sending DONE again.
  await admin.force('job', 404, { detail: 'no such job' });
  await mount(photo);
  press();
  await waitFor(() =>
    expect(screen.getByText('The request returned an invalid status code of 404.')).toBeTruthy(),
  );
  expect(await jobRequests()).toHaveLength(1);
  expect(await rows()).toEqual({ msgs: [{ done: 1 }], details: 1 });
  expect(fs.existsSync(photo)).toBe(true);
  expect(screen.queryByTestId('route:/servicios')).toBeNull();
  expect(screen.getByText('Display the Picture')).toBeTruthy();
});

test('location off: uploaded and marked done, DONE not sent, the reason in a snack bar', async () => {
  const photo = await confirmedJob();
  // The position is needed by DONE, not by the upload. So the photo is stored and the row becomes
  // done 1, and the attempt stops before any request to the job's path.
  fakeGps.setServicesEnabled(false);
  await mount(photo);
  press();
  await waitFor(() => expect(screen.getByText('Location services are disabled.')).toBeTruthy());
  expect(bucket.decisions).toEqual([{ status: 204, key: 'A17_id.jpg', code: null }]);
  expect(await jobRequests()).toEqual([]);
  expect(await rows()).toEqual({ msgs: [{ done: 1 }], details: 1 });
  expect(fs.existsSync(photo)).toBe(true);
});

test('no photo path: "You must take the Photo First" for 2 s, nothing sent', async () => {
  // The spy still calls the real function, so the text shows up on screen while the arguments, the
  // 2000 ms among them, can be checked.
  const shown = jest.spyOn(snackbar, 'showSnackBar');
  await mount('');
  press();
  await waitFor(() => expect(screen.getByText(PHOTO_FIRST)).toBeTruthy());
  expect(shown).toHaveBeenCalledWith(PHOTO_FIRST, 2000);
  expect(bucket.decisions).toEqual([]);
  expect(await jobRequests()).toEqual([]);
});

test('a missing photo is sent as an empty file, which the bucket refuses', async () => {
  await confirmedJob();
  // jobFile only works out the path; no photo is written there. The length of 0 read at the end
  // also shows that the attempt created an empty file, since readFileSync would throw if there
  // were none.
  const missing = await jobFolders.jobFile('A17', 'other_id.jpg');
  await mount(missing);
  press();
  await waitFor(() => expect(screen.getByText(UPLOAD_ERROR)).toBeTruthy());
  expect(bucket.decisions).toEqual([{ status: 400, key: 'other_id.jpg', code: 'EntityTooSmall' }]);
  expect(fs.readFileSync(missing).length).toBe(0);
});

describe('a hostile or empty job id never removes anything beyond one job folder', () => {
  // The first three ids cannot serve as one segment of a request path, so they stop before
  // sending. The other three contain a slash; their DONE is sent and answered, and the folder
  // check alone has to keep the removal from reaching outside.
  test.each([
    ['', 'refused before sending'],
    ['.', 'refused before sending'],
    ['..', 'refused before sending'],
    ['../outside', 'reported done'],
    ['a/b', 'reported done'],
    ['/', 'reported done'],
  ])('%j: %s', async (jobId, outcome) => {
    const photo = await confirmedJob();
    const root = nodeDataRoot();
    const documents = path.join(root, 'documents');
    // The folders are laid out to be hit if an id were joined to the documents path unchecked:
    // "../outside" would lead to this sibling of documents, and "a/b" to the nested folder made
    // below. A keep.txt in each shows whether it survived.
    fs.mkdirSync(path.join(root, 'outside'), { recursive: true });
    fs.writeFileSync(path.join(root, 'outside', 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(documents, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'a', 'b', 'keep.txt'), 'keep');
    await mount(photo, jobId);
    press();
    // Either the id is no request path (a snack bar says so) or the back end takes DONE and
    // the entry screen follows; nothing is removed either way.
    if (outcome === 'reported done') {
      await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
      expect(log.lines).toContain(
        `Job id ${JSON.stringify(jobId)} is not a single safe folder name`,
      );
    } else {
      await waitFor(() => expect(screen.getByText(/^Not usable as an id/)).toBeTruthy());
      expect(await jobRequests()).toEqual([]);
    }
    // The removal could run after the screen has changed or the message has appeared, so a little
    // time passes before the files are checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fs.existsSync(documents)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(documents, 'a', 'b', 'keep.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(photo)).toBe(true);
    expect(await files.exists(path.join(documents, 'A17'))).toBe(true);
  });
});

describe('the arrival check before completing', () => {
  const drop = { latitude: 19.5, longitude: -99.25 };
  const withDrop = '{"job_id":"A17","dest_lat":19.5,"dest_lon":-99.25}';
  // Puts the GPS a given number of metres north of the delivery point, so the expected distance on
  // the screen is simply the argument. The accuracy of 8 m is the one the 20 m case reads back.
  const standAt = (metres: number, accuracy = 8) => {
    const p = north(drop, metres);
    fakeGps.setPosition(p.latitude, p.longitude, accuracy);
  };
  const line = () => screen.getByTestId('arrival-line');

  test('20 m away: distance and accuracy under the photo, no question, the job completes', async () => {
    const photo = await confirmedJob('A17', withDrop);
    standAt(20);
    await mount(photo);
    await waitFor(() =>
      expect(screen.getByText('You are 20 m from the delivery point, accuracy 8 m')).toBeTruthy(),
    );
    expect(line()).toBeTruthy();
    press();
    await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
    expect((await jobRequests()).map((r) => JSON.parse(r.body).action)).toEqual(['DONE']);
  });

  test('500 m away: asked first; "Not yet" sends nothing, "Complete anyway" completes', async () => {
    const photo = await confirmedJob('A17', withDrop);
    standAt(500, 12);
    await mount(photo);
    await waitFor(() =>
      expect(screen.getByText('You are 500 m from the delivery point, accuracy 12 m')).toBeTruthy(),
    );
    press();
    expect(await screen.findByText(FAR_QUESTION)).toBeTruthy();
    // The question comes before the upload, so while it is open the bucket must not have been
    // asked anything.
    expect(bucket.decisions).toEqual([]);
    fireEvent.press(screen.getByTestId('far-question-cancel'));
    await waitFor(() => expect(screen.queryByText(FAR_QUESTION)).toBeNull());
    // Gives a completion that wrongly went on after "Not yet" time to reach the bucket or the back
    // end; without the pause the empty lists would prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(bucket.decisions).toEqual([]);
    expect(await jobRequests()).toEqual([]);
    expect(await rows()).toEqual({ msgs: [{ done: 0 }], details: 1 });

    press();
    fireEvent.press(await screen.findByTestId('far-question-complete'));
    await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
    expect(bucket.decisions).toEqual([{ status: 204, key: 'A17_id.jpg', code: null }]);
    expect((await jobRequests()).map((r) => JSON.parse(r.body).action)).toEqual(['DONE']);
  });

  test('the press measures again: opened at 20 m, pressed after moving 500 m away, asked', async () => {
    const photo = await confirmedJob('A17', withDrop);
    standAt(20);
    await mount(photo);
    await waitFor(() => expect(screen.getByText(/^You are 20 m /)).toBeTruthy());
    // Moves the driver after the opening measurement is already on the screen. A press that relied
    // on the earlier 20 m would upload without asking, so both the question and the new 500 m line
    // must appear.
    standAt(500);
    press();
    expect(await screen.findByText(FAR_QUESTION)).toBeTruthy();
    expect(screen.getByText(/^You are 500 m /)).toBeTruthy();
    fireEvent.press(screen.getByTestId('far-question-cancel'));
    await waitFor(() => expect(screen.queryByText(FAR_QUESTION)).toBeNull());
    expect(bucket.decisions).toEqual([]);
  });

  test('the distance is a setting: 500 m away with 1000 m set, no question', async () => {
    // The same 500 m that raises the question under the suite's settings now falls within 1000 m.
    // The whole case runs inside the callback because the changed setting has to hold until the
    // press has been handled.
    await withSettings({ arrivalDistanceM: 1000 }, async () => {
      const photo = await confirmedJob('A17', withDrop);
      standAt(500);
      await mount(photo);
      await waitFor(() => expect(screen.getByText(/^You are 500 m /)).toBeTruthy());
      press();
      await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
      expect(await jobRequests()).toHaveLength(1);
    });
  });

  test('no position: the line says why, and completing is not held up by a question', async () => {
    const photo = await confirmedJob('A17', withDrop);
    fakeGps.setPermission('deniedForever');
    await mount(photo);
    await waitFor(() =>
      expect(
        screen.getByText(
          'Your distance from the delivery point is not known: Location permissions are permanently denied, we cannot request permissions.',
        ),
      ).toBeTruthy(),
    );
    press();
    // Uploaded and marked done; DONE itself needs the position (the reason in a snack bar).
    await waitFor(async () => expect(await rows()).toEqual({ msgs: [{ done: 1 }], details: 1 }));
    expect(screen.queryByText(FAR_QUESTION)).toBeNull();
  });
});

/** Job A17 uploaded and marked done, its DONE not answered: the proof record keeps the address. */
async function keptCompletion(takenAt = 1_797_000_000_000) {
  // Sets up the state left by a lost DONE: the photo's address is in the proof record and the row
  // is marked done, but rows and folder are still there. The record is written after confirmedJob,
  // which makes the folder it is kept in.
  await confirmedJob();
  await new DbLite().setdoneService('A17');
  await proofLocker.write({
    jobId: 'A17',
    photo: 'A17_id.jpg',
    takenAt,
    position: null,
    upload: { status: 'uploaded', url: `${bucket.url}A17_id.jpg` },
  });
}

/** A step the test lets go of when it chooses. */
function gate() {
  // The promise's executor runs at once, so open is already the resolver when gate returns. A gate
  // opened before anyone waits lets later waits straight through, which some cases use for the
  // step they do not want to hold; opening it twice changes nothing.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open: () => open() };
}

const OFFER_A17 =
  '{"reason":"NEW","drivers":["5"],"job_id":"A17","source_lat":19.4,"source_lon":-99.1,' +
  '"dest_lat":19.5,"dest_lon":-99.2,"duration":20.0,"distance":8.5}';

/**
 * The day's stack for job A17: the entry screen, the job's screen with its map and position
 * stream, its capture with the camera, the review on top; the real screens, the real back end
 * and bucket. The upload and DONE each wait for the test's gate before they go out.
 */
async function deliveryStack(over: { position?: ReviewCells['position']; noticeMs?: number } = {}) {
  const photo = await confirmedJob('A17', OFFER_A17);
  const upload = gate();
  const done = gate();
  const doneAsked = gate();
  const real = new JobController(new JobRepository());
  // Built on the real controller as in the order case above. doneAsked opens before the wait on
  // done, so a case can tell that the completion has reached DONE while the request is still held
  // back.
  const held = Object.assign(Object.create(real) as JobController, {
    doneJob: async (...args: Parameters<JobController['doneJob']>) => {
      doneAsked.open();
      await done.opened;
      return real.doneJob(...args);
    },
  });
  const view = renderWithRoot(<DisplayPictureScreen imagePath={photo} jobId="A17" />, {
    store: reviewStore({
      noticeMs: over.noticeMs,
      // Waits at the gate, then hands over to the real upload, so the bucket's decisions still
      // show what was sent.
      upload: async (file) => {
        await upload.opened;
        return uploadToBucket(file);
      },
      controller: held,
      position: over.position,
    }),
    at: 'DisplayPictureScreen',
    atParams: { imagePath: photo, jobId: 'A17' },
    below: [
      { name: '/servicios' },
      { name: 'ServiceDetails', params: { jobId: 'A17' } },
      { name: 'ListPicturesScreen', params: { jobId: 'A17' } },
    ],
    routes: {
      '/': MyHomePage,
      '/servicios': Servicios,
      '/service-details': ({ params }: { params: { action: NotificationAction } }) => (
        <ServiceDetails jobId={params.action.payload?.job_id ?? ''} />
      ),
      ...JOB_ROUTES,
    },
  });
  await waitFor(() => expect(fakeGps.streams()).toHaveLength(1));
  await waitFor(() => expect(cameraStandIn.controllers()).toHaveLength(1));
  // Gives the review's first reads time to land after the stream and the camera are up, so a case
  // begins from a settled stack.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  return { view, photo, upload, done, doneAsked };
}

/** Once the job is finished: the entry screen alone, nothing of A17 reporting or filming. */
async function expectFinished(view: ReturnType<typeof renderWithRoot>) {
  // Each case ends here, whichever way the review was left. The stack must hold the entry screen
  // alone, and exactly one DONE must have gone out, so both a lost completion and a doubled one
  // are caught.
  await waitFor(() => expect(view.routeNames()).toEqual(['/servicios']));
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(await screen.findByTestId('requested-jobs')).toBeTruthy();
  expect(fakeGps.streams()).toEqual([]);
  expect(trackingHolderCount()).toBe(0);
  expect(cameraStandIn.controllers().every((c) => c.released)).toBe(true);
  expect((await jobRequests()).map((r) => [r.path, JSON.parse(r.body).action])).toEqual([
    ['/api/job/A17', 'DONE'],
  ]);
  await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
  // A fix after that reports nothing under the finished job.
  await admin.clearRequests();
  // Emits a position once the requests are cleared: if a stream of the job screen were still
  // listening, its report would show up in the list below, whatever its path.
  fakeGps.emit(19.41, -99.11);
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect((await admin.requests()).map((r) => r.path)).toEqual([]);
}

const A17_OFFER_TAP: NotificationAction = {
  id: 0,
  buttonKeyPressed: 'REDIRECT',
  actionType: 'default',
  payload: { job_id: 'A17', driver_id: '5' },
};

describe('leaving the review while its job completes: done once, nothing of it left', () => {
  // The same point as dest_lat and dest_lon in OFFER_A17, so the distance is zero and no question
  // interrupts these cases. It runs after the outer beforeEach, which resets the GPS.
  beforeEach(() => fakeGps.setPosition(19.5, -99.2));

  test('back pressed during the upload: DONE still goes, and every screen of the job goes', async () => {
    const { view, upload, done } = await deliveryStack();
    // DONE's gate is opened in advance, so the upload is the one step held here. Going back takes
    // the review off the stack while its upload waits, and the completion has to carry on without
    // the screen that started it.
    done.open();
    press();
    await waitFor(() => expect(screen.getByTestId('upload-pending')).toBeTruthy());
    fireEvent.press(screen.getByTestId('display-picture-back'));
    await waitFor(() =>
      expect(view.routeNames()).toEqual(['/servicios', 'ServiceDetails', 'ListPicturesScreen']),
    );
    upload.open();
    await expectFinished(view);
  });

  test('back pressed during "Delivery completed": the job screen under it goes at once', async () => {
    // The notice would stay for a minute, longer than the case waits. If the stack empties, that
    // is due to the back press and not to the notice running out.
    const { view, upload, done } = await deliveryStack({ noticeMs: 60_000 });
    upload.open();
    done.open();
    press();
    expect(await screen.findByTestId('delivery-completed')).toBeTruthy();
    fireEvent.press(screen.getByTestId('display-picture-back'));
    await expectFinished(view);
  });

  test("the job's notification tapped while DONE is in flight: the review stays, then all goes", async () => {
    const { view, upload, done, doneAsked } = await deliveryStack();
    upload.open();
    press();
    // The tap must come after DONE has been asked and before it is answered; waiting on doneAsked
    // while done stays shut fixes that moment. The tap then must not put a new job screen over, or
    // in place of, the review that is finishing.
    await act(() => doneAsked.opened);
    await act(() => NotificationController.onActionReceivedMethod(A17_OFFER_TAP));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(view.routeNames()).toEqual([
      '/servicios',
      'ServiceDetails',
      'ListPicturesScreen',
      'DisplayPictureScreen',
    ]);
    expect(screen.getByTestId('upload-photo')).toBeTruthy();
    done.open();
    await expectFinished(view);
  });

  test('a job screen whose job is removed from the store closes itself', async () => {
    const { view } = await deliveryStack();
    // The deletion goes through a separate DbLite, so the job screen has to learn of it from the
    // store and not from its own actions. It alone leaves the stack, and its position stream goes
    // with it.
    await new DbLite().deleteService('A17');
    await waitFor(() =>
      expect(view.routeNames()).toEqual([
        '/servicios',
        'ListPicturesScreen',
        'DisplayPictureScreen',
      ]),
    );
    expect(fakeGps.streams()).toEqual([]);
  });
});

describe('one completion at a time', () => {
  const drop = { latitude: 19.5, longitude: -99.2 };
  // At 0 m the completion goes straight on; at 500 m the question comes between the check and the
  // upload. Both rows press again at each stage, and both must end with one upload and one DONE.
  test.each([
    ['at the delivery point', 0, false],
    ['500 m from it', 500, true],
  ])(
    'two presses while the arrival fix is pending, %s: one check shown, one upload, one DONE',
    async (_, metres, asks) => {
      const fix = gate();
      const at = north(drop, metres);
      // Fixes asked for from the presses on wait until the test lets them come.
      let held = false;
      // held is false while the stack is built, so the review's opening measurement is answered at
      // once. It is set to true before the presses, and from then on fixes wait for the gate,
      // which keeps the check pending across both of them.
      const { view, upload, done } = await deliveryStack({
        position: async () => {
          if (held) await fix.opened;
          return {
            latitude: at.latitude,
            longitude: at.longitude,
            accuracy: 5,
            timestamp: Date.now(),
          };
        },
      });
      held = true;
      press();
      press();
      expect(await screen.findByText('Checking your position…')).toBeTruthy();
      fix.open();
      if (asks) {
        await screen.findByText(FAR_QUESTION);
        expect(screen.getAllByTestId('far-question')).toHaveLength(1);
        // A press with the question already open must not start a second check behind it; the
        // final look for FAR_QUESTION would find a question left over from one.
        press();
        fireEvent.press(screen.getByTestId('far-question-complete'));
      }
      expect(await screen.findByText('Uploading the photo…')).toBeTruthy();
      press();
      upload.open();
      expect(await screen.findByText('Sending completion…')).toBeTruthy();
      press();
      done.open();
      await expectFinished(view);
      expect(bucket.decisions).toEqual([{ status: 204, key: 'A17_id.jpg', code: null }]);
      expect(screen.queryByText(FAR_QUESTION)).toBeNull();
    },
  );
});

describe('an attempt that fails says what failed, and offers the one step that helps', () => {
  test('the photo cannot be made ready: said so for good, no spinner; "Take the photo again" opens the capture', async () => {
    const photo = await confirmedJob();
    // The job's folder is gone: no file can be made at the photo's path.
    fs.rmSync(path.dirname(photo), { recursive: true, force: true });
    const view = renderWithRoot(<DisplayPictureScreen imagePath={photo} jobId="A17" />, {
      at: 'DisplayPictureScreen',
      below: [{ name: '/servicios' }],
      store: reviewStore(),
    });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    press();
    expect(await screen.findByText(/^The photo could not be read: /)).toBeTruthy();
    expect(screen.queryByTestId('upload-pending')).toBeNull();
    expect(screen.queryByTestId('upload-photo')).toBeNull();
    expect(bucket.decisions).toEqual([]);
    expect(await jobRequests()).toEqual([]);
    fireEvent.press(screen.getByTestId('retake-photo'));
    // The capture takes the review's place on the stack and is not put on top of it, so going back
    // from it does not lead to the unusable photo.
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios', 'ListPicturesScreen']));
  });

  test('uploaded, DONE refused with 404: said so for good; "Send completion" sends DONE from the kept address', async () => {
    const photo = await confirmedJob();
    // Refuses the first DONE; the next one is answered normally. In between the screen must offer
    // sending the completion and not the upload, since the photo is already in the bucket.
    await admin.force('job', 404, { detail: 'no such job' });
    const view = renderWithRoot(<DisplayPictureScreen imagePath={photo} jobId="A17" />, {
      at: 'DisplayPictureScreen',
      below: [{ name: '/servicios' }],
      store: reviewStore(),
    });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    press();
    expect(
      await screen.findByText(
        'Photo uploaded; the completion was not sent: The request returned an invalid status code of 404.',
      ),
    ).toBeTruthy();
    act(() => snackbar.clearSnackBars());
    expect(screen.queryByTestId('upload-photo')).toBeNull();
    fireEvent.press(screen.getByTestId('send-completion'));
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios']));
    // One upload; DONE twice (refused, then taken), the second from the kept address.
    expect(bucket.decisions).toHaveLength(1);
    const done = await jobRequests();
    // Equal addresses in both requests, together with the single bucket decision, show that the
    // second DONE took the address from the proof record and not from a new upload.
    expect(done.map((r) => JSON.parse(r.body).url)).toEqual([
      `${bucket.url}A17_id.jpg`,
      `${bucket.url}A17_id.jpg`,
    ]);
    expect(fs.existsSync(path.dirname(photo))).toBe(false);
  });

  test('DONE refused with 500 from "Resend completion": back to "/", and a press there sends again', async () => {
    await keptCompletion();
    await admin.force('job', 500, { detail: 'down' });
    // "/" is mapped to Servicios as well, so when the refused resend leads there the card is drawn
    // again and can be pressed a second time. That press gets the normal answer, since the forced
    // 500 has been used.
    const view = renderWithRoot(<Servicios />, { at: '/servicios', routes: { '/': Servicios } });
    fireEvent.press(await screen.findByTestId('resend-completion'));
    await waitFor(() => expect(view.routeNames()).toEqual(['/']));
    expect(await jobRequests()).toHaveLength(1);
    fireEvent.press(await screen.findByTestId('resend-completion'));
    expect(await screen.findByText('Delivery completed')).toBeTruthy();
    expect((await jobRequests()).map((r) => JSON.parse(r.body).action)).toEqual(['DONE', 'DONE']);
    await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
    // Nothing of the job was on the stack: the entry screen stays, without the card.
    await waitFor(() => expect(screen.queryByTestId('proof-A17')).toBeNull());
    expect(view.routeNames()).toEqual(['/']);
  });
});

describe('a kept proof can always be reached', () => {
  test('another job shown in place: the kept proof of the job whose DONE failed is above it, named, and sends', async () => {
    fakeGps.setPosition(19.5, -99.2);
    // The month index 11 is December and the time is local, so the card reads 14:05 in whatever
    // time zone the case runs.
    await keptCompletion(new Date(2026, 11, 30, 14, 5).getTime());
    // The id is replaced together with its quotes, which changes the job_id value and leaves the
    // rest of the offer as it is. No proof record is written for B2, so it gets a job screen but
    // no card.
    await confirmedJob('B2', OFFER_A17.replace('"A17"', '"B2"'));
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    const card = await screen.findByTestId('proof-A17');
    expect(screen.getByTestId('service-details')).toBeTruthy();
    expect(
      screen.getByText(
        'Job A17, delivery photo of 14:05: uploaded; the completion was not confirmed.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('proof-B2')).toBeNull();
    fireEvent.press(screen.getByTestId('resend-completion'));
    // Once DONE is answered the job and its record go.
    await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }), {
      timeout: 5000,
    });
    await waitFor(() => expect(screen.queryByTestId('proof-A17')).toBeNull());
    expect(card).toBeTruthy();
    const done = await jobRequests();
    expect(done.map((r) => [r.path, JSON.parse(r.body).url])).toEqual([
      ['/api/job/A17', `${bucket.url}A17_id.jpg`],
    ]);
    // B stays the job in place.
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios']), { timeout: 3000 });
    expect(await screen.findByTestId('service-details')).toBeTruthy();
    expect((await rows('B2')).msgs).toEqual([{ done: 0 }]);
  });
});

describe('a kept completion is sent again by itself', () => {
  test('at start-up, then on returns to the foreground once its growing pause is over: one at a time, then never again', async () => {
    fakeGps.setPosition(19.5, -99.2);
    await keptCompletion();
    const done = gate();
    const real = new JobController(new JobRepository());
    let hold = false;
    const held = Object.assign(Object.create(real) as JobController, {
      doneJob: async (...args: Parameters<JobController['doneJob']>) => {
        if (hold) await done.opened;
        return real.doneJob(...args);
      },
    });
    let now = 1_000_000;
    const completed: string[] = [];
    // The clock is the case's own, so the pauses pass without waiting, and the consumer never
    // reports anything. That leaves the start and the returns to the foreground as the triggers.
    const auto = new AutoResend({
      controller: () => held,
      appState,
      consumer: { subscribe: () => () => undefined },
      completed: (jobId) => completed.push(jobId),
      now: () => now,
      firstPauseMs: 5000,
    });
    const view = renderWithRoot(<Servicios />, { at: '/servicios' });
    await screen.findByTestId('proof-A17');
    // Each return goes through the background first, because it is the change to the foreground
    // that counts. The sweep awaited at the end lets whatever the returns started finish before
    // requests are counted.
    const returns = async (times: number) => {
      for (let i = 0; i < times; i++) {
        setAppState('background');
        setAppState('foreground');
      }
      await act(() => auto.sweep());
    };
    const sent = async () => (await jobRequests()).length;

    await admin.force('job', 404, { detail: 'not yet' });
    const stop = auto.start();
    try {
      // At start-up: refused, and the job waits 5 s.
      await act(() => auto.sweep());
      expect(await sent()).toBe(1);
      // The clock has not moved since the refusal, so the 5000 ms pause still holds and two
      // returns send nothing.
      await returns(2);
      expect(await sent()).toBe(1);
      // The pause is over: refused again, and the next pause is twice as long.
      now += 5000;
      await admin.force('job', 404, { detail: 'not yet' });
      await returns(1);
      expect(await sent()).toBe(2);
      // Traced on the clock: refused at 1,000,000, again at 1,005,000, so the next try is due
      // 10,000 ms later at 1,015,000. This step reaches 1,010,000 and sends nothing; the one after
      // it reaches 1,015,000 and sends.
      now += 5000;
      await returns(1);
      expect(await sent()).toBe(2);
      // Two returns in a row once the pause is over: one DONE, shown on the card meanwhile.
      now += 5000;
      hold = true;
      setAppState('background');
      setAppState('foreground');
      expect(await screen.findByText('Sending completion…')).toBeTruthy();
      // A second return while the first DONE is held at the gate. It must join or skip the attempt
      // under way; a request of its own would raise the count below to 4.
      setAppState('background');
      setAppState('foreground');
      done.open();
      await act(() => auto.sweep());
      await waitFor(() => expect(completed).toEqual(['A17']));
      expect(await sent()).toBe(3);
      await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
      await waitFor(() => expect(screen.queryByTestId('proof-A17')).toBeNull());
      // Nothing is kept any more: later returns send nothing.
      await returns(2);
      expect(await sent()).toBe(3);
      expect(view.routeNames()).toEqual(['/servicios']);
    } finally {
      // Stops the resender even when a check fails, so its listeners on the shared app state do
      // not act during later cases.
      stop();
    }
  });

  test('when the consumer is consuming again after an outage', async () => {
    fakeGps.setPosition(19.5, -99.2);
    await keptCompletion();
    const listeners = new Set<(state: { status: string }) => void>();
    const consumer = {
      subscribe(listener: (state: { status: string }) => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const status = (s: string) => listeners.forEach((l) => l({ status: s }));
    let now = 1_000_000;
    const completed: string[] = [];
    const auto = new AutoResend({
      controller: () => new JobController(new JobRepository()),
      appState,
      consumer,
      completed: (jobId) => completed.push(jobId),
      now: () => now,
      firstPauseMs: 5000,
    });
    await admin.force('job', 404, { detail: 'not yet' });
    // Set before start, so the sweep made at start-up is recorded too. The spy calls the real
    // sweep, and lastSweep returns the promise of the latest one, which the case awaits before
    // counting requests.
    const sweeps = jest.spyOn(auto, 'sweep');
    const lastSweep = () =>
      sweeps.mock.results[sweeps.mock.results.length - 1]!.value as Promise<void>;
    const stop = auto.start();
    try {
      // At start-up: refused; the job waits 5 s.
      await lastSweep();
      expect(await jobRequests()).toHaveLength(1);
      // The first word from the consumer: a sweep, but the pause is not over.
      status('consuming');
      // Two sweeps: start-up and the first "consuming". The second finds the job still in its 5 s
      // pause, so the number of requests stays at 1.
      expect(sweeps).toHaveBeenCalledTimes(2);
      await lastSweep();
      expect(await jobRequests()).toHaveLength(1);
      now += 5000;
      // Still consuming (no outage): no sweep. Consuming again after one: sent.
      status('consuming');
      // Repeating the status is no change, so no sweep follows although the pause is over by now.
      // It takes another status in between, "pausing" below, for "consuming" to count as a return
      // and start the third.
      expect(sweeps).toHaveBeenCalledTimes(2);
      status('pausing');
      status('consuming');
      expect(sweeps).toHaveBeenCalledTimes(3);
      await lastSweep();
      expect(await jobRequests()).toHaveLength(2);
      expect(completed).toEqual(['A17']);
    } finally {
      stop();
    }
  });
});

describe('the proof locker', () => {
  const record = (over: Partial<ProofRecord> = {}): ProofRecord => ({
    jobId: 'A17',
    photo: 'A17_id.jpg',
    takenAt: 1_797_000_000_000,
    position: { latitude: 19.5, longitude: -99.25, accuracy: 6 },
    upload: { status: 'uploaded', url: `${bucket.url}A17_id.jpg` },
    ...over,
  });
  const recordFile = () => jobFolders.jobFile('A17', PROOF_FILE);
  const controller = () => new JobController(new JobRepository());

  test('a record is kept whole and read back; a torn record falls back to its draft; junk reads as none', async () => {
    await confirmedJob();
    const locker = new ProofLocker();
    await locker.write(record());
    expect(await locker.read('A17')).toEqual(record());
    // The draft exists only while a record is being written. Once the write is complete it must be
    // gone, or a later read could fall back to an outdated draft.
    expect(await files.exists(await jobFolders.jobFile('A17', 'proof.json.draft'))).toBe(false);

    // Cut short after the draft was written: the draft is the record.
    const draft = await jobFolders.jobFile('A17', 'proof.json.draft');
    // takenAt is 5 here, unlike the record written before, so the read below shows that its answer
    // came from the draft and not from the damaged file or from something remembered.
    fs.writeFileSync(draft, JSON.stringify(record({ takenAt: 5 })));
    fs.writeFileSync(await recordFile(), '{"jobId":"A17","pho');
    expect(await locker.read('A17')).toEqual(record({ takenAt: 5 }));
    expect(log.lines.some((l) => l.startsWith('Proof record of job A17 not readable: '))).toBe(
      true,
    );

    fs.rmSync(draft);
    // Valid JSON, but the jobId inside does not match the folder it lies in, so it counts as no
    // record. The draft is removed first; otherwise the read could still be answered from it.
    fs.writeFileSync(await recordFile(), JSON.stringify({ ...record(), jobId: 'B2' }));
    expect(await locker.read('A17')).toBeNull();
    expect(await locker.read('NONE')).toBeNull();
  });

  test('changes to one record run in turn: none is lost', async () => {
    await confirmedJob();
    const locker = new ProofLocker();
    await locker.photoTaken('A17', 'A17_id.jpg', 1);
    // Both changes start in the same tick. If each read the record before the other had written,
    // the later write would carry the old value of the other field and undo it; both fields being
    // there shows that they ran one after the other.
    await Promise.all([
      locker.update('A17', (r) => ({
        ...r,
        position: { latitude: 1, longitude: 2, accuracy: null },
      })),
      locker.update('A17', (r) => ({ ...r, upload: { status: 'failed', error: 'x' } })),
    ]);
    expect(await locker.read('A17')).toMatchObject({
      position: { latitude: 1, longitude: 2, accuracy: null },
      upload: { status: 'failed', error: 'x' },
    });
  });

  test("a photo just taken: its name, time, the position at capture and the bucket's address are kept until DONE is answered", async () => {
    const photo = await confirmedJob();
    fakeGps.setPosition(19.43, -99.13, 7);
    // DONE is refused: the record stays with the folder, ready to be sent again.
    await admin.force('job', 404, { detail: 'no such job' });
    const before = Date.now();
    await mount(photo);
    // The position is measured after the record is first written, so it is waited for before the
    // press; from then on the completion adds the address to the same record and must keep the
    // position.
    await waitFor(async () =>
      expect((await proofLocker.read('A17'))?.position).toEqual({
        latitude: 19.43,
        longitude: -99.13,
        accuracy: 7,
      }),
    );
    press();
    await waitFor(async () => expect(await jobRequests()).toHaveLength(1));
    // The request is recorded before its refusal has been handled on the screen. This pause lets
    // that handling finish, so the record is read in its final state.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const kept = await proofLocker.read('A17');
    expect(kept).toMatchObject({
      jobId: 'A17',
      photo: 'A17_id.jpg',
      upload: { status: 'uploaded', url: `${bucket.url}A17_id.jpg` },
    });
    expect(kept!.takenAt).toBeGreaterThanOrEqual(before);
    expect(fs.existsSync(photo)).toBe(true);
    act(() => snackbar.clearSnackBars());
  });

  test('the bucket refuses: the answer is kept as an error; a review opened again keeps the record it has', async () => {
    const photo = await confirmedJob();
    bucketNow = () => Date.now() + 60 * 60 * 1000;
    await mount(photo);
    press();
    await waitFor(() => expect(screen.getByTestId('upload-error')).toBeTruthy());
    await waitFor(async () =>
      expect((await proofLocker.read('A17'))?.upload).toEqual({
        status: 'failed',
        error: 'The bucket did not store the photo',
      }),
    );
    const first = (await proofLocker.read('A17'))!;
    screen.unmount();

    bucketNow = () => Date.now();
    // The resumed flag marks a photo that was reviewed before, so the record is kept and not
    // started anew. The unchanged takenAt shows it: a new record would carry the time of this
    // second opening.
    renderReview(<DisplayPictureScreen imagePath={photo} jobId="A17" resumed />);
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect((await proofLocker.read('A17'))!.takenAt).toBe(first.takenAt);
    press();
    expect(await screen.findByText('Delivery completed')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
    expect(fs.existsSync(path.dirname(photo))).toBe(false);
  });

  test('the upload error is shown in the error colour with an icon', async () => {
    const photo = await confirmedJob();
    bucketNow = () => Date.now() + 60 * 60 * 1000;
    await mount(photo);
    press();
    const row = await screen.findByTestId('upload-error');
    const text = screen.getByText(UPLOAD_ERROR);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: palette.error });
    expect(row.props.accessibilityRole).toBe('alert');
  });

  test('"Resend completion": DONE with the kept address, once, then the rows and the folder go', async () => {
    const photo = await confirmedJob();
    await proofLocker.write(record());
    // Both calls are made before either can finish. The first claims the job and the second
    // returns at once as underWay without sending, which is why one request is expected.
    const [first, second] = await Promise.all([
      resendCompletion('A17', { controller: controller() }),
      resendCompletion('A17', { controller: controller() }),
    ]);
    expect([first, second]).toEqual(['completed', 'underWay']);
    const requests = await jobRequests();
    expect(requests).toHaveLength(1);
    expect(JSON.parse(requests[0]!.body)).toMatchObject({
      action: 'DONE',
      driver_id: '5',
      url: `${bucket.url}A17_id.jpg`,
    });
    await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
    expect(fs.existsSync(path.dirname(photo))).toBe(false);
    // Nothing is left to send again.
    expect(await resendCompletion('A17', { controller: controller() })).toBe('nothingToSend');
    expect(await jobRequests()).toHaveLength(1);
  });

  test('"Resend completion" refused: the job stays marked done with its folder and record', async () => {
    const photo = await confirmedJob();
    await proofLocker.write(record());
    await admin.force('job', 409, { detail: 'not yet' });
    const outcome = await resendCompletion('A17', { controller: controller() });
    expect(outcome).toEqual({ error: expect.objectContaining({ status: 409 }) });
    // confirmedJob left the row at done 0 and nothing in this case marked it, so the 1 comes from
    // resendCompletion, which marks the job before it sends DONE. The refusal then leaves rows,
    // folder and record as they are.
    expect(await rows()).toEqual({ msgs: [{ done: 1 }], details: 1 });
    expect(fs.existsSync(photo)).toBe(true);
    expect(await proofLocker.read('A17')).toEqual(record());
    // Without an address there is nothing to resend: the upload comes first.
    await proofLocker.write(record({ upload: { status: 'failed', error: 'x' } }));
    // A record whose upload failed carries no address. The call must end before sending, and the
    // request count of 1 is still the refused DONE from above.
    expect(await resendCompletion('A17', { controller: controller() })).toBe('nothingToSend');
    expect(await jobRequests()).toHaveLength(1);
  });
});
