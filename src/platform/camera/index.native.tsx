import { Camera, CameraView } from 'expo-camera';
import { Image } from 'react-native';

import { ExpoCameraPreview, ExpoController } from './expopreview';
import {
  CameraNotOpenError,
  type CameraDescription,
  type CameraPlatform,
  type CapturedPicture,
  type StoredPhotoProps,
} from './types';

class NativeController extends ExpoController {
  protected async prepare(): Promise<void> {
    const answer = await Camera.requestCameraPermissionsAsync();
    if (!answer.granted) throw new CameraNotOpenError('the camera permission was refused');
  }

  protected async capture(): Promise<CapturedPicture> {
    if (this.view === null) throw new CameraNotOpenError('the preview is not shown');
    // The default image format, written by the camera to a file in the app's cache.
    const picture = await this.view.takePictureAsync();
    return { path: picture.uri };
  }
}

function StoredPhoto({ path, style, testID, accessibilityLabel }: StoredPhotoProps) {
  // The file is replaced by every new photo of the job: never show a cached one.
  return (
    <Image
      source={{ uri: path, cache: 'reload' }}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export const camera: CameraPlatform = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!(await CameraView.isAvailableAsync())) return [];
    return [
      { id: 'back', facing: 'back', label: 'Back camera' },
      { id: 'front', facing: 'front', label: 'Front camera' },
    ];
  },
  createController: (description) => new NativeController(description),
  CameraPreview: ExpoCameraPreview,
  StoredPhoto,
};
