/** The live preview over expo-camera, shared by the phone and the web build. */
import { CameraView } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { errorText, print } from '../../lib/logger';
import { ControllerBase } from './controllerbase';
import { nearestPictureSize } from './picturesize';
import { CameraNotOpenError, type CameraPreviewProps } from './types';

/** A controller whose picture comes from the `CameraView` of its preview. */
export abstract class ExpoController extends ControllerBase {
  view: CameraView | null = null;
}

/** Whether the controller's own steps (the permission) are done; false while asked or refused. */
function usePrepared(controller: ControllerBase): boolean {
  const [prepared, setPrepared] = useState(false);
  useEffect(() => {
    let live = true;
    controller.preparation().then(
      () => live && setPrepared(true),
      // Refused: the controller's opening has failed with the reason; no preview is mounted.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [controller]);
  return prepared;
}

/**
 * The camera is mounted only once the permission has been granted: a camera session started
 * without it fails to mount, and that failure is final. When it runs, the picture size nearest
 * 640x480 among the camera's own is chosen, and the camera counts as open once that size is set.
 */
export function ExpoCameraPreview({ controller, style, testID }: CameraPreviewProps) {
  const c = controller as ExpoController;
  const prepared = usePrepared(c);
  // undefined: not chosen yet; null: the camera lists no size to choose from (its default).
  const [pictureSize, setPictureSize] = useState<string | null | undefined>(undefined);
  const attach = useCallback(
    (view: CameraView | null) => {
      c.view = view;
    },
    [c],
  );
  // The camera reports that its session runs; its sizes can be listed from then on.
  const [running, setRunning] = useState(false);
  useEffect(() => {
    if (!running || pictureSize !== undefined) return;
    let live = true;
    const view = c.view;
    (view ? view.getAvailablePictureSizesAsync() : Promise.resolve<string[]>([])).then(
      (sizes) => {
        const chosen = nearestPictureSize(sizes);
        if (chosen === null) print(`Camera: no picture size among ${JSON.stringify(sizes)}`);
        if (live) setPictureSize(chosen);
      },
      (e: unknown) => {
        print(`Camera: the picture sizes cannot be listed: ${errorText(e)}`);
        if (live) setPictureSize(null);
      },
    );
    return () => {
      live = false;
    };
  }, [c, running, pictureSize]);
  // Open once the size is set (a repeated report of the camera changes nothing).
  useEffect(() => {
    if (pictureSize !== undefined) c.ready();
  }, [c, pictureSize]);
  const onCameraReady = useCallback(() => setRunning(true), []);

  if (!prepared) return <View style={style} testID={testID} />;
  return (
    <CameraView
      ref={attach}
      style={style}
      testID={testID}
      facing={c.camera.facing === 'front' ? 'front' : 'back'}
      mode="picture"
      pictureSize={pictureSize ?? undefined}
      mute={false}
      flash="auto"
      autofocus="on"
      onCameraReady={onCameraReady}
      onMountError={(e) => c.failed(new CameraNotOpenError(e.message))}
    />
  );
}
