/**
 * Under Node (Jest, tools) there is no camera: a stand-in the tests steer. It lists the cameras
 * it is given, opens when told, and writes each picture (bytes of the test's choosing) to a
 * temporary file of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { useEffect } from 'react';
import { Image, View } from 'react-native';

import { nodeDataRoot } from '../files/index.node';
import { ControllerBase } from './controllerbase';
import {
  CameraNotOpenError,
  type CameraDescription,
  type CameraPlatform,
  type CameraPreviewProps,
  type CapturedPicture,
  type StoredPhotoProps,
} from './types';

/** A tiny JPEG-like default picture: the marker bytes and a counter. */
function defaultPicture(n: number): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n & 0xff, 0xff, 0xd9]);
}

type Gate = () => Promise<void>;

const BACK: CameraDescription = { id: 'back', facing: 'back', label: 'Back camera' };

interface StandInState {
  cameras: () => Promise<CameraDescription[]>;
  open: Gate;
  capture: (n: number) => Promise<Uint8Array>;
  taken: number;
  controllers: StandInController[];
}

const state: StandInState = {
  cameras: async () => [BACK],
  open: async () => undefined,
  capture: async (n) => defaultPicture(n),
  taken: 0,
  controllers: [],
};

class StandInController extends ControllerBase {
  protected async prepare(): Promise<void> {
    // The preview's mount opens the camera, as on a device.
  }

  async openNow(): Promise<void> {
    try {
      await state.open();
      this.ready();
    } catch (e) {
      this.failed(new CameraNotOpenError(e instanceof Error ? e.message : String(e)));
    }
  }

  protected async capture(): Promise<CapturedPicture> {
    const n = ++state.taken;
    const bytes = await state.capture(n);
    const dir = path.join(nodeDataRoot(), 'camera-cache');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `picture-${n}.jpg`);
    fs.writeFileSync(file, bytes);
    return { path: file, discard: async () => fs.rmSync(file, { force: true }) };
  }
}

export const cameraStandIn = {
  reset(): void {
    state.cameras = async () => [BACK];
    state.open = async () => undefined;
    state.capture = async (n) => defaultPicture(n);
    state.taken = 0;
    state.controllers = [];
  },
  /** What the device lists (or a list that never arrives, or fails). */
  setCameras(list: () => Promise<CameraDescription[]>): void {
    state.cameras = list;
  },
  /** How opening goes: completes, fails, or waits for the test. */
  setOpen(open: Gate): void {
    state.open = open;
  },
  /** What each capture gives (the picture's bytes), or how it waits or fails. */
  setCapture(capture: (n: number) => Promise<Uint8Array>): void {
    state.capture = capture;
  },
  /** Pictures taken so far. */
  taken: () => state.taken,
  controllers: (): readonly StandInController[] => state.controllers,
  picture: defaultPicture,
};

function CameraPreview({ controller, style, testID }: CameraPreviewProps) {
  useEffect(() => {
    void (controller as StandInController).openNow();
  }, [controller]);
  return <View style={style} testID={testID} />;
}

function StoredPhoto({ path: file, style, testID, accessibilityLabel }: StoredPhotoProps) {
  return (
    <Image
      source={{ uri: file }}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export const camera: CameraPlatform = {
  availableCameras: () => state.cameras(),
  createController(description) {
    const c = new StandInController(description);
    state.controllers.push(c);
    return c;
  },
  CameraPreview,
  StoredPhoto,
};
