import { Camera, CameraView } from 'expo-camera';
import { Image } from 'react-native';

import { files } from '../files/index.native';
import { ExpoCameraPreview, ExpoController } from './expopreview';
import { PHOTO_JPEG_QUALITY } from './picturesize';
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
    // A JPEG at the preview's picture size, written by the camera to a file in the app's cache.
    const picture = await this.view.takePictureAsync({ quality: PHOTO_JPEG_QUALITY });
    return { path: picture.uri, discard: () => files.deleteFile(picture.uri) };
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
