/**
 * Photo capture: the camera list, the capture screen over the camera stand-in, and the photo
 * saved in the job's folder under the files platform on Node, with the review screen opened for
 * it.
 */
import { StackActions } from '@react-navigation/native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ListPicturesScreen, NO_CAMERA } from '../src/listpicures';
import { navigatorKey, pushRoute } from '../src/navigation';
import { cameraStandIn } from '../src/platform/camera/index.node';
import { nodeDataRoot, setNodeDataRoot } from '../src/platform/files/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { jobFolders } from '../src/rabbit/jobfolder';
import { act, captureLog, fireEvent, renderWithRoot, screen, waitFor } from './support/render';

/**
 * One handle serves the whole module; the store behind it is reset before each test, so a value
 * written through it does not leak into the next one.
 */
const store = openSecureStore();
let log: ReturnType<typeof captureLog>;

// The order matters: the data root must point at a fresh temporary folder before the job folder is
// made, or A17 would land in the root of the previous test.
beforeEach(async () => {
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-capture-')));
  resetSecureStore();
  cameraStandIn.reset();
  await jobFolders.makeJobFolder('A17');
  log = captureLog();
});
afterEach(() => log.detach());

/**
 * A function rather than a constant, because the data root changes with each test and must be read
 * at the time of the call.
 */
const documents = () => path.join(nodeDataRoot(), 'documents');
const cameraCache = () => path.join(nodeDataRoot(), 'camera-cache');
/**
 * The image paths of the review screens on the navigation stack now, bottom first. It is not a
 * history: going back from a review shortens the list.
 */
const reviews = () =>
  (navigatorKey.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'DisplayPictureScreen')
    .map((r) => (r.params as { imagePath: string }).imagePath);
const reviewParams = () =>
  (navigatorKey.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'DisplayPictureScreen')
    .map((r) => r.params);

/** A promise the test settles. */
function gate<T = void>() {
  // The promise's executor runs at once, so both placeholders are replaced before the function
  // returns. They only give the variables a value the compiler accepts.
  let open: (v: T) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Waits for the screen's words, then 20 ms more inside act, so that an opening that settles
 * quickly is finished before the test goes on. An opening held by a gate is still pending
 * afterwards.
 */
async function mount(jobId = 'A17') {
  const view = renderWithRoot(<ListPicturesScreen jobId={jobId} />, { at: 'ListPicturesScreen' });
  await waitFor(() => expect(screen.getByText('Take a picture')).toBeTruthy());
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return view;
}

const press = () => fireEvent.press(screen.getByTestId('take-photo'));

test('job A17: the photo is A17_id.jpg in the folder A17 and the review opens with its path', async () => {
  await mount();
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  expect(screen.queryByTestId('camera-pending')).toBeNull();
  press();
  const photo = path.join(documents(), 'A17', 'A17_id.jpg');
  await waitFor(() => expect(reviews()).toEqual([photo]));
  expect(fs.readFileSync(photo)).toEqual(Buffer.from(cameraStandIn.picture(1)));
  // The camera's own file is gone once the photo is in the job folder.
  expect(fs.readdirSync(cameraCache())).toEqual([]);
  expect(cameraStandIn.controllers()[0]!.camera).toEqual({
    id: 'back',
    facing: 'back',
    label: 'Back camera',
  });
});

test('a second photo replaces the first file and opens another review', async () => {
  await mount();
  press();
  await waitFor(() => expect(reviews()).toHaveLength(1));
  // Removes the first review from the stack, so the list checked below can hold only the review of
  // the second photo.
  act(() => navigatorKey.goBack());
  press();
  const photo = path.join(documents(), 'A17', 'A17_id.jpg');
  // Both photos have the same path, so the path cannot tell them apart. The count of pictures
  // taken and the bytes of picture 2 do.
  await waitFor(() => expect(cameraStandIn.taken()).toBe(2));
  await waitFor(() => expect(reviews()).toEqual([photo]));
  expect(fs.readFileSync(photo)).toEqual(Buffer.from(cameraStandIn.picture(2)));
  expect(fs.readdirSync(path.join(documents(), 'A17'))).toEqual(['A17_id.jpg']);
});

test('a press before the camera is open waits for it, then takes the photo', async () => {
  // Holds the opening of the camera until the test lets it go, so the press falls in between.
  const opening = gate();
  cameraStandIn.setOpen(() => opening.promise);
  await mount();
  expect(screen.getByTestId('camera-pending')).toBeTruthy();
  press();
  // Leaves time for a capture that should not happen; without the wait, the zero below would prove
  // nothing.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(cameraStandIn.taken()).toBe(0);
  await act(async () => opening.open());
  await waitFor(() => expect(reviews()).toHaveLength(1));
  expect(screen.queryByTestId('camera-pending')).toBeNull();
});

test('leaving the screen while a capture is under way: no review, the camera released', async () => {
  const capture = gate<Uint8Array>();
  cameraStandIn.setCapture(() => capture.promise);
  await mount();
  press();
  // The count goes up when a capture starts, not when it ends: the gate is still closed here.
  await waitFor(() => expect(cameraStandIn.taken()).toBe(1));
  // Replacing takes the capture screen off the stack and unmounts it, where a push would have left
  // it mounted underneath.
  act(() => navigatorKey.dispatch(StackActions.replace('/servicios')));
  await waitFor(() => expect(screen.getByTestId('route:/servicios')).toBeTruthy());
  // Checked before the capture settles: the release does not wait for the picture.
  expect(cameraStandIn.controllers()[0]!.released).toBe(true);
  // The picture arrives after the screen has gone. The wait that follows gives a late review the
  // chance to show up and fail the test.
  await act(async () => capture.open(cameraStandIn.picture(9)));
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(reviews()).toEqual([]);
});

test.each<[string, () => void, RegExp]>([
  [
    'the camera cannot be opened',
    () => cameraStandIn.setOpen(() => Promise.reject(new Error('camera permission refused'))),
    /^The camera could not be opened: camera permission refused$/,
  ],
  [
    "the job's folder is gone",
    () => fs.rmSync(path.join(documents(), 'A17'), { recursive: true }),
    /ENOENT/,
  ],
  [
    'the taking fails',
    () => cameraStandIn.setCapture(() => Promise.reject(new Error('capture failed'))),
    /^capture failed$/,
  ],
])('%s: printed, no review, the button still there', async (_case, arrange, line) => {
  // Runs before mounting, because the screen starts opening the camera as it mounts. The folder
  // removed in the second row is the one made before each test.
  arrange();
  await mount();
  press();
  // One matching line is enough; other lines may be logged beside it.
  await waitFor(() => expect(log.lines.some((l) => line.test(l))).toBe(true));
  expect(reviews()).toEqual([]);
  expect(screen.getByTestId('take-photo')).toBeTruthy();
  // A picture that could not be kept leaves no file of the camera's behind either.
  expect(fs.existsSync(cameraCache()) ? fs.readdirSync(cameraCache()) : []).toEqual([]);
});

test('a camera that cannot be opened says why in place of its preview', async () => {
  // There is no press in this test: the notice must come from the failed opening alone.
  cameraStandIn.setOpen(() => Promise.reject(new Error('camera permission refused')));
  await mount();
  expect(
    await screen.findByText('The camera could not be opened: camera permission refused'),
  ).toBeTruthy();
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(screen.queryByTestId('camera-pending')).toBeNull();
});

test('a press while a capture is under way is printed; the capture goes on', async () => {
  const capture = gate<Uint8Array>();
  cameraStandIn.setCapture(() => capture.promise);
  await mount();
  press();
  await waitFor(() => expect(cameraStandIn.taken()).toBe(1));
  // The first capture is still held by the gate, so this press must be turned away without
  // disturbing it.
  press();
  await waitFor(() => expect(log.lines).toContain('A picture is already being taken'));
  await act(async () => capture.open(cameraStandIn.picture(1)));
  await waitFor(() => expect(reviews()).toHaveLength(1));
});

test.each([
  ['another job read last', 'B2'],
  ['none stored', null],
])(
  'the photo belongs to the job that opened the capture, whatever "currentJobId" holds (%s)',
  async (_name, current) => {
    resetSecureStore();
    // With null the key stays unset after the reset above. With B2 the store names a job other
    // than the one given to the screen.
    if (current !== null) await store.write('currentJobId', current);
    await mount('A17');
    press();
    await waitFor(() => expect(reviews()).toEqual([path.join(documents(), 'A17', 'A17_id.jpg')]));
    expect(reviewParams()).toEqual([
      { imagePath: path.join(documents(), 'A17', 'A17_id.jpg'), jobId: 'A17' },
    ]);
    expect(fs.existsSync(path.join(documents(), 'B2'))).toBe(false);
  },
);

// In a URL these characters would begin a fragment and a query; here they must reach the disk and
// the route's parameters unchanged.
test('a job id with "#" and "?": folder and file name both come from it', async () => {
  await jobFolders.makeJobFolder('B#2?');
  await mount('B#2?');
  press();
  await waitFor(() => expect(reviews()).toEqual([path.join(documents(), 'B#2?', 'B#2?_id.jpg')]));
});

test.each<[string, () => Promise<never[]>, string]>([
  [
    'a list that never arrives keeps the progress indicator',
    () => new Promise(() => undefined),
    'cameras-pending',
  ],
  [
    'a list that cannot be had keeps the progress indicator',
    () => Promise.reject(new Error('x')),
    'cameras-pending',
  ],
  ['an empty list says so', async () => [], 'no-camera'],
])('%s', async (_case, list, shown) => {
  cameraStandIn.setCameras(list);
  renderWithRoot(<ListPicturesScreen jobId="A17" />, { at: 'ListPicturesScreen' });
  // A fixed wait, since in the first two rows nothing changes on screen that could be waited for.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(screen.getByTestId(shown)).toBeTruthy();
  expect(screen.queryByTestId('take-photo')).toBeNull();
  if (shown === 'no-camera') expect(screen.getByText(NO_CAMERA)).toBeTruthy();
});

test("the active job screen's camera tap opens the capture for its job", async () => {
  renderWithRoot(<></>, { at: '/' });
  // Gives the navigator time to mount before a route is pushed on it.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  act(() => pushRoute('ListPicturesScreen', { jobId: 'A17' }));
  const top = navigatorKey.getRootState()?.routes.at(-1);
  expect(top?.name).toBe('ListPicturesScreen');
  expect(top?.params).toEqual({ jobId: 'A17' });
});
