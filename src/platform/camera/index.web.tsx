import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import { fileBlob } from '../files/index.web';
import { ExpoCameraPreview, ExpoController } from './expopreview';
import { fittedSize, PHOTO_JPEG_QUALITY } from './picturesize';
import {
  CameraNotOpenError,
  type CameraDescription,
  type CameraPlatform,
  type CapturedPicture,
  type StoredPhotoProps,
} from './types';

/**
 * Web build: the browser camera through expo-camera's web view, which asks for the camera
 * itself when it mounts. Its picture is a data: address (JPEG when asked for by `imageType`;
 * the web default is PNG), which the files platform copies from.
 */
class WebController extends ExpoController {
  protected async prepare(): Promise<void> {
    // The preview's own request for the camera is the permission question here.
  }

  protected async capture(): Promise<CapturedPicture> {
    const picture = await this.firstFrame();
    const fitted = fittedSize(picture.width, picture.height);
    const uri =
      fitted.width === picture.width && fitted.height === picture.height
        ? picture.uri
        : await scaledJpeg(picture.uri, fitted.width, fitted.height);
    // A data: address: nothing of the camera's is left to delete.
    return { path: uri, discard: async () => undefined };
  }

  private async firstFrame() {
    for (let tries = 1; ; tries++) {
      if (this.view === null) throw new CameraNotOpenError('the preview is not shown');
      try {
        return await this.view.takePictureAsync({ imageType: 'jpg', quality: PHOTO_JPEG_QUALITY });
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        if (tries >= FRAME_WAIT_TRIES || !NO_FRAME_YET.test(text)) throw e;
        await new Promise((resolve) => setTimeout(resolve, FRAME_WAIT_MS));
      }
    }
  }
}

/**
 * The browser's camera reports ready before its video has a frame; a picture asked for in that
 * moment fails ("does not have enough camera data"). It is asked for again, every
 * `FRAME_WAIT_MS`, until the first frame is there, for at most `FRAME_WAIT_TRIES` tries.
 */
const FRAME_WAIT_MS = 100;
const FRAME_WAIT_TRIES = 30;
const NO_FRAME_YET = /enough camera data/i;

/** The picture at `uri` drawn at `width` x `height`, as a JPEG data: address. */
async function scaledJpeg(uri: string, width: number, height: number): Promise<string> {
  const image = new window.Image();
  image.src = uri;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new Error('No canvas to scale the photo on');
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
}

function StoredPhoto({ path, style, testID, accessibilityLabel }: StoredPhotoProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    fileBlob(path).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === null) return <View style={style} testID={testID} />;
  return (
    <Image
      source={{ uri: url }}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

async function listVideoInputs(): Promise<CameraDescription[]> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({
      id: d.deviceId || `camera-${i}`,
      facing: /front|user/i.test(d.label) ? ('front' as const) : ('back' as const),
      label: d.label || `Camera ${i + 1}`,
    }));
}

export const camera: CameraPlatform = {
  availableCameras: listVideoInputs,
  createController: (description) => new WebController(description),
  CameraPreview: ExpoCameraPreview,
  StoredPhoto,
};
