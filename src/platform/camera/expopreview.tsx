/** The live preview over expo-camera, shared by the phone and the web build. */
import { CameraView } from 'expo-camera';
import { useCallback } from 'react';

import { ControllerBase } from './controllerbase';
import { CameraNotOpenError, type CameraPreviewProps } from './types';

/** A controller whose picture comes from the `CameraView` of its preview. */
export abstract class ExpoController extends ControllerBase {
  view: CameraView | null = null;
}

export function ExpoCameraPreview({ controller, style, testID }: CameraPreviewProps) {
  const c = controller as ExpoController;
  const attach = useCallback(
    (view: CameraView | null) => {
      c.view = view;
    },
    [c],
  );
  return (
    <CameraView
      ref={attach}
      style={style}
      testID={testID}
      facing={c.camera.facing === 'front' ? 'front' : 'back'}
      mode="picture"
      videoQuality="480p"
      mute={false}
      flash="auto"
      autofocus="on"
      onCameraReady={() => c.ready()}
      onMountError={(e) => c.failed(new CameraNotOpenError(e.message))}
    />
  );
}
