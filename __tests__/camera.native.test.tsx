/**
 * The phone's camera adapter over expo-camera, whose device does not exist here: a stand-in of
 * expo-camera plays the phone's part (the permission question, the picture sizes the camera
 * offers, the picture it writes into the app's cache) and records what the adapter asks of it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { camera } from '../src/platform/camera/index.native';
import type { CameraController } from '../src/platform/camera/types';
import { captureLog } from './support/render';

/**
 * Drives the camera adapter through a fake device whose whole state sits in mockDevice. A test
 * sets the permission answer and the picture sizes there, show() creates a controller and renders
 * its preview, and the calls on that controller then run against the fake CameraView. The fake
 * writes back what it was asked: mounts, sizes rendered, pictures taken and files deleted. The
 * state is shared, so it is reset before each test, and any change to it has to come before
 * show().
 */
interface Answer {
  granted: boolean;
}

/**
 * The mock prefix is required: jest lifts the jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way. The factories run before this object
 * exists, so they may read it only inside methods that are called later.
 */
const mockDevice = {
  /** The permission answer; the test settles it. */
  permission: Promise.resolve<Answer>({ granted: true }),
  permissionRequests: 0,
  sizes: [] as string[] | Error,
  /** CameraView instances mounted so far. */
  mounts: 0,
  /** The `pictureSize` of every render of a mounted CameraView. */
  pictureSizes: [] as (string | undefined)[],
  takes: [] as Record<string, unknown>[],
  deleted: [] as string[],
};

jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  // A class is used so that a ref to the mounted view yields an instance with the methods below.
  class CameraView extends Component<{ pictureSize?: string; onCameraReady?: () => void }> {
    static isAvailableAsync = async () => true;
    componentDidMount() {
      mockDevice.mounts++;
      // The session runs: the camera says so.
      this.props.onCameraReady?.();
    }
    /**
     * Rendering comes before componentDidMount, so the first entry is the size passed before the
     * camera reported ready; later entries come from re-renders.
     */
    render() {
      mockDevice.pictureSizes.push(this.props.pictureSize);
      return null;
    }
    async getAvailablePictureSizesAsync() {
      // Throwing in an async method gives a rejected promise, so setting sizes to an Error plays a
      // camera that can't list them.
      if (mockDevice.sizes instanceof Error) throw mockDevice.sizes;
      return mockDevice.sizes;
    }
    async takePictureAsync(options: Record<string, unknown>) {
      // Recorded before the name is built, so the first picture is picture-1.jpg.
      mockDevice.takes.push(options);
      return {
        uri: `file:///data/cache/Camera/picture-${mockDevice.takes.length}.jpg`,
        width: 640,
        height: 480,
      };
    }
  }
  return {
    CameraView,
    Camera: {
      requestCameraPermissionsAsync: () => {
        mockDevice.permissionRequests++;
        return mockDevice.permission;
      },
    },
  };
});

jest.mock('../src/platform/files/index.native', () => ({
  files: {
    deleteFile: async (path: string) => {
      mockDevice.deleted.push(path);
    },
  },
}));

const BACK = { id: 'back', facing: 'back', label: 'Back camera' } as const;

function gate() {
  let answer: (a: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((resolve) => {
    // The executor runs at once, so answer is already the real resolver when gate() returns.
    answer = resolve;
  });
  return { promise, answer };
}

/** What `promise` settles with, the renders it causes meanwhile run inside act(). */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both outcomes are caught here, so a rejection is never left unhandled while waitFor polls; it
  // is thrown again below. A promise that never settles fails at the waitFor timeout.
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await waitFor(() => expect(outcome).not.toBeNull());
  const done = outcome!;
  if (!done.ok) throw done.error;
  return done.value;
}

function show(): CameraController {
  const controller = camera.createController(BACK);
  const { CameraPreview } = camera;
  render(<CameraPreview controller={controller} testID="camera-preview" />);
  return controller;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  mockDevice.permission = Promise.resolve({ granted: true });
  mockDevice.permissionRequests = 0;
  mockDevice.sizes = [];
  mockDevice.mounts = 0;
  mockDevice.pictureSizes = [];
  mockDevice.takes = [];
  mockDevice.deleted = [];
  log = captureLog();
});
afterEach(() => log.detach());

describe('the permission comes first', () => {
  it('no camera is mounted while the question is open; once granted it is, and the camera opens', async () => {
    const asked = gate();
    mockDevice.permission = asked.promise;
    mockDevice.sizes = ['640x480'];
    const controller = show();
    let opened = false;
    void controller.initialize().then(() => (opened = true));
    await waitFor(() => expect(mockDevice.permissionRequests).toBe(1));
    // A mount that must not happen can't be waited for, so the test allows 20 ms for a wrong one
    // to show.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(mockDevice.mounts).toBe(0);
    expect(opened).toBe(false);
    // The preview's place is held meanwhile.
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    await act(async () => asked.answer({ granted: true }));
    await waitFor(() => expect(opened).toBe(true));
    // Still one after opening: applying the chosen picture size must re-render the camera, not
    // mount it anew.
    expect(mockDevice.mounts).toBe(1);
  });

  it('refused: never mounted, and the opening fails with the reason', async () => {
    mockDevice.permission = Promise.resolve({ granted: false });
    const controller = show();
    // The catch turns the rejection into a value; if the opening succeeded, failure would not be
    // this Error and the check would fail.
    const failure = await settled(controller.initialize()).catch((e: unknown) => e);
    expect(failure).toEqual(
      new Error('The camera could not be opened: the camera permission was refused'),
    );
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(mockDevice.mounts).toBe(0);
  });
});

describe('the picture size', () => {
  // In the second row 800x600 is off by 160 and 120, nearer than 352x288, off by 288 and 192.
  // Upright sizes are matched with the sides swapped. In the last row both sizes are off by 20 on
  // each side, and the smaller wins.
  it.each<[string, string[], string | undefined]>([
    [
      'an Android list with 640x480',
      ['4032x3024', '1920x1080', '1280x960', '640x480', '320x240'],
      '640x480',
    ],
    [
      'an Android list without it',
      ['4000x3000', '1600x1200', '1280x720', '800x600', '352x288'],
      '800x600',
    ],
    ['sizes listed upright', ['3024x4032', '480x640', '240x320'], '480x640'],
    [
      "iOS's presets and sizes",
      [
        'Photo',
        'High',
        'Medium',
        'Low',
        '352x288',
        '640x480',
        '1280x720',
        '1920x1080',
        '3840x2160',
      ],
      '640x480',
    ],
    ['two as near: the smaller', ['660x500', '620x460'], '620x460'],
  ])('%s: the camera is asked for the size nearest 640x480', async (_case, sizes, expected) => {
    mockDevice.sizes = sizes;
    const controller = show();
    await settled(controller.initialize());
    // First the camera's default (the sizes can be listed only once it runs), then the choice.
    expect(mockDevice.pictureSizes.at(-1)).toBe(expected);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, string[] | Error, string]>([
    ['no "WxH" size listed', ['Photo', 'High'], 'Camera: no picture size among ["Photo","High"]'],
    [
      'the sizes cannot be listed',
      new Error('session not running'),
      'Camera: the picture sizes cannot be listed: session not running',
    ],
  ])('%s: the camera keeps its default, says so, and opens', async (_case, sizes, line) => {
    mockDevice.sizes = sizes;
    const controller = show();
    await settled(controller.initialize());
    expect(mockDevice.pictureSizes.every((s) => s === undefined)).toBe(true);
    expect(log.lines).toEqual([line]);
  });
});

it('a picture is a JPEG at quality 0.7 in the cache, and discarding it deletes that file', async () => {
  mockDevice.sizes = ['640x480'];
  const controller = show();
  // No initialize() comes first, so takePicture() has to see to the opening itself.
  const picture = await settled(controller.takePicture());
  expect(mockDevice.takes).toEqual([{ quality: 0.7 }]);
  expect(picture.path).toBe('file:///data/cache/Camera/picture-1.jpg');
  expect(mockDevice.deleted).toEqual([]);
  await picture.discard();
  expect(mockDevice.deleted).toEqual(['file:///data/cache/Camera/picture-1.jpg']);
});
