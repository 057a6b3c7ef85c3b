/**
 * Completing a delivery on the review screen against the local back end and the local bucket on
 * loopback, the job store and the files under Node, and the GPS stand-in: the upload, the job
 * marked done, DONE with the photo's address, then the job's rows and folder removed and
 * `Servicios` in place of the screen; and every way this can fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { startBucket, type RunningBucket } from '../dev/bucket';
import { settings } from '../src/config/settings';
import { DbLite, DeliveryDetails, ServiceMsg } from '../src/dblite';
import { files, nodeDataRoot, setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeGps } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { JobController } from '../src/pages/jobcontroller';
import { JobRepository } from '../src/repository/awsapi/jobrepository';
import { jobFolders } from '../src/rabbit/jobfolder';
import { FAR_QUESTION } from '../src/screens/ArrivalCheck';
import { DisplayPictureScreen, PHOTO_FIRST, UPLOAD_ERROR } from '../src/screens/displaypicture';
import { ListPicturesScreen } from '../src/listpicures';
import { cameraStandIn } from '../src/platform/camera/index.node';
import { ServiceDetails } from '../src/servicedetails';
import { trackingHolderCount } from '../src/tracking';
import * as snackbar from '../src/ui/snackbar';
import { north } from './support/geo';
import { act, captureLog, fireEvent, renderWithRoot, screen, waitFor } from './support/render';

let backend: RunningBackend;
let bucket: RunningBucket;
let admin: AdminClient;
/** The bucket's clock: moved ahead to make it refuse every policy as expired. */
let bucketNow = () => Date.now();
const store = openSecureStore();
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
  settings.apiBaseUrl = backend.url;
  bucket = await startBucket({
    port: 0,
    host: '127.0.0.1',
    bucket: settings.s3.bucket,
    region: settings.s3.region,
    accessKeyId: settings.s3.accessKeyId,
    secretAccessKey: settings.s3.secretAccessKey,
    now: () => bucketNow(),
  });
  settings.s3.endpoint = bucket.url;
});
afterAll(async () => {
  await backend.close();
  await bucket.close();
  fs.rmSync(bucket.dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-review-')));
  resetSecureStore();
  fakeGps.reset();
  cameraStandIn.reset();
  bucketNow = () => Date.now();
  bucket.decisions.length = 0;
  await admin.reset();
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  await store.write('currentJobId', 'A17');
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
  const db = new DbLite();
  await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 1, 0, 1));
  await db.insertServiceDetail(new DeliveryDetails(jobId, [], '5'));
  await jobFolders.makeJobFolder(jobId);
  const photo = await jobFolders.jobFile(jobId, `${jobId}_id.jpg`);
  fs.writeFileSync(photo, JPEG);
  return photo;
}

async function rows(jobId = 'A17') {
  const db = new DbLite();
  const msgs = (await db.getAllServiceMsgs()).filter((m) => m.jobId === jobId);
  const details = await db.getServiceDetails(jobId).then(
    () => 1,
    () => 0,
  );
  return { msgs: msgs.map((m) => ({ done: m.done })), details };
}

async function jobRequests(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path.startsWith('/api/job/'));
}

/** The review on its own route, for job A17 unless another job is given. */
function renderReview(ui: React.ReactElement) {
  return renderWithRoot(ui, { at: 'DisplayPictureScreen' });
}

async function mount(imagePath: string, jobId = 'A17') {
  const view = renderReview(
    <DisplayPictureScreen imagePath={imagePath} jobId={jobId} deps={{ noticeMs: NOTICE_MS }} />,
  );
  // Both secure-store reads have landed.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  return view;
}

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

test('job A17: one upload, marked done, DONE with the address, rows and folder gone, Servicios', async () => {
  const photo = await confirmedJob();
  await fs.promises.mkdir(path.join(nodeDataRoot(), 'documents', 'B2'));
  await mount(photo);
  press();
  await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());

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
  await waitFor(async () => expect(await rows()).toEqual({ msgs: [], details: 0 }));
  expect(fs.existsSync(path.dirname(photo))).toBe(false);
  // Only that job's folder went.
  expect(fs.existsSync(path.join(nodeDataRoot(), 'documents', 'B2'))).toBe(true);
});

test("after DONE one entry screen is left: the job screen's position stream and the camera are gone", async () => {
  const photo = await confirmedJob(
    'A17',
    '{"reason":"NEW","drivers":["5"],"job_id":"A17","source_lat":19.4,"source_lon":-99.1,' +
      '"dest_lat":19.5,"dest_lon":-99.2,"duration":20.0,"distance":8.5}',
  );
  // Another job's id was read last: the review completes the job it was opened for.
  await store.write('currentJobId', 'B2');
  const view = renderWithRoot(
    <DisplayPictureScreen imagePath={photo} jobId="A17" deps={{ noticeMs: NOTICE_MS }} />,
    {
      at: 'DisplayPictureScreen',
      below: [
        { name: '/' },
        { name: 'ServiceDetails', params: { jobId: 'A17' } },
        { name: 'ListPicturesScreen', params: { jobId: 'A17' } },
      ],
      routes: {
        ServiceDetails: ({ params }: { params: { jobId: string } }) => (
          <ServiceDetails jobId={params.jobId} />
        ),
        ListPicturesScreen: ({ params }: { params: { jobId: string } }) => (
          <ListPicturesScreen jobId={params.jobId} />
        ),
      },
    },
  );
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
  await waitFor(() => expect(view.routeNames()).toEqual(['/']));
  expect(screen.getByTestId('route:/')).toBeTruthy();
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
  const setdone = DbLite.prototype.setdoneService;
  jest.spyOn(DbLite.prototype, 'setdoneService').mockImplementation(async function (
    this: DbLite,
    jobId: string,
  ) {
    await setdone.call(this, jobId);
    seen.push(`marked ${jobId} done`);
  });
  const real = new JobController(new JobRepository());
  const watched = Object.assign(Object.create(real) as JobController, {
    doneJob: async (...args: Parameters<JobController['doneJob']>) => {
      seen.push(`DONE asked after ${bucket.decisions.map((d) => d.status).join()}`);
      const answer = await real.doneJob(...args);
      seen.push(`DONE answered, folder there: ${fs.existsSync(path.dirname(photo))}`);
      return answer;
    },
  });
  renderReview(
    <DisplayPictureScreen
      imagePath={photo}
      jobId="A17"
      deps={{ jobController: () => watched, noticeMs: NOTICE_MS }}
    />,
  );
  await act(() => new Promise((r) => setTimeout(r, 30)));
  press();
  await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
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
  bucketNow = () => Date.now() + 60 * 60 * 1000;
  await mount(photo);
  press();
  await waitFor(() => expect(screen.getByText(UPLOAD_ERROR)).toBeTruthy());
  expect(screen.queryByTestId('upload-pending')).toBeNull();
  expect(bucket.decisions).toEqual([{ status: 403, key: 'A17_id.jpg', code: 'AccessDenied' }]);
  expect(await jobRequests()).toEqual([]);
  expect(await rows()).toEqual({ msgs: [{ done: 0 }], details: 1 });
  expect(fs.existsSync(photo)).toBe(true);

  bucketNow = () => Date.now();
  press();
  await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
  expect(await jobRequests()).toHaveLength(1);
});

test('two quick presses: two uploads of the same key and two DONE reports', async () => {
  const photo = await confirmedJob();
  await mount(photo);
  press();
  press();
  await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
  await waitFor(async () => expect(await jobRequests()).toHaveLength(2));
  expect(bucket.decisions).toEqual([
    { status: 204, key: 'A17_id.jpg', code: null },
    { status: 204, key: 'A17_id.jpg', code: null },
  ]);
  expect((await jobRequests()).map((r) => JSON.parse(r.body).action)).toEqual(['DONE', 'DONE']);
});

test('a progress indicator while the upload runs', async () => {
  const photo = await confirmedJob();
  let release: () => void = () => undefined;
  const view = renderReview(
    <DisplayPictureScreen
      imagePath={photo}
      jobId="A17"
      deps={{
        upload: () =>
          new Promise((resolve) => {
            release = () => resolve(null);
          }),
      }}
    />,
  );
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
  await admin.force('job', 404, { detail: 'no such job' });
  await mount(photo);
  press();
  await waitFor(() =>
    expect(screen.getByText('The request returned an invalid status code of 404.')).toBeTruthy(),
  );
  expect(await jobRequests()).toHaveLength(1);
  expect(await rows()).toEqual({ msgs: [{ done: 1 }], details: 1 });
  expect(fs.existsSync(photo)).toBe(true);
  expect(screen.queryByTestId('route:/')).toBeNull();
  expect(screen.getByText('Display the Picture')).toBeTruthy();
});

test('location off: uploaded and marked done, DONE not sent, the reason in a snack bar', async () => {
  const photo = await confirmedJob();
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
  const missing = await jobFolders.jobFile('A17', 'other_id.jpg');
  await mount(missing);
  press();
  await waitFor(() => expect(screen.getByText(UPLOAD_ERROR)).toBeTruthy());
  expect(bucket.decisions).toEqual([{ status: 400, key: 'other_id.jpg', code: 'EntityTooSmall' }]);
  expect(fs.readFileSync(missing).length).toBe(0);
});

describe('a hostile or empty job id never removes anything beyond one job folder', () => {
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
    fs.mkdirSync(path.join(root, 'outside'), { recursive: true });
    fs.writeFileSync(path.join(root, 'outside', 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(documents, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'a', 'b', 'keep.txt'), 'keep');
    await mount(photo, jobId);
    press();
    // Either the id is no request path (a snack bar says so) or the back end takes DONE and
    // the entry screen follows; nothing is removed either way.
    if (outcome === 'reported done') {
      await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
      expect(log.lines).toContain(
        `Job id ${JSON.stringify(jobId)} is not a single safe folder name`,
      );
    } else {
      await waitFor(() => expect(screen.getByText(/^Not usable as an id/)).toBeTruthy());
      expect(await jobRequests()).toEqual([]);
    }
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
    await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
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
    expect(bucket.decisions).toEqual([]);
    fireEvent.press(screen.getByTestId('far-question-cancel'));
    await waitFor(() => expect(screen.queryByText(FAR_QUESTION)).toBeNull());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(bucket.decisions).toEqual([]);
    expect(await jobRequests()).toEqual([]);
    expect(await rows()).toEqual({ msgs: [{ done: 0 }], details: 1 });

    press();
    fireEvent.press(await screen.findByTestId('far-question-complete'));
    await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
    expect(bucket.decisions).toEqual([{ status: 204, key: 'A17_id.jpg', code: null }]);
    expect((await jobRequests()).map((r) => JSON.parse(r.body).action)).toEqual(['DONE']);
  });

  test('the press measures again: opened at 20 m, pressed after moving 500 m away, asked', async () => {
    const photo = await confirmedJob('A17', withDrop);
    standAt(20);
    await mount(photo);
    await waitFor(() => expect(screen.getByText(/^You are 20 m /)).toBeTruthy());
    standAt(500);
    press();
    expect(await screen.findByText(FAR_QUESTION)).toBeTruthy();
    expect(screen.getByText(/^You are 500 m /)).toBeTruthy();
    fireEvent.press(screen.getByTestId('far-question-cancel'));
    await waitFor(() => expect(screen.queryByText(FAR_QUESTION)).toBeNull());
    expect(bucket.decisions).toEqual([]);
  });

  test('the distance is a setting: 500 m away with 1000 m set, no question', async () => {
    const before = settings.arrivalDistanceM;
    settings.arrivalDistanceM = 1000;
    try {
      const photo = await confirmedJob('A17', withDrop);
      standAt(500);
      await mount(photo);
      await waitFor(() => expect(screen.getByText(/^You are 500 m /)).toBeTruthy());
      press();
      await waitFor(() => expect(screen.getByTestId('route:/')).toBeTruthy());
      expect(await jobRequests()).toHaveLength(1);
    } finally {
      settings.arrivalDistanceM = before;
    }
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
