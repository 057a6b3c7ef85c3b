import type React from 'react';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';

/** One camera the device lists. */
export interface CameraDescription {
  id: string;
  facing: 'back' | 'front' | 'external';
  label: string;
}

/** A picture just taken, in a temporary file of the camera service's own. */
export interface CapturedPicture {
  /** An address the files platform can copy from. */
  path: string;
  /** Delete the camera's temporary file (once the photo is kept elsewhere). */
  discard(): Promise<void>;
}

/**
 * The controller of one opened camera: the medium preset (640x480, or the size nearest to it
 * that the camera offers, see `picturesize.ts`) as a JPEG, audio on, flash, exposure and focus
 * automatic. Where the camera needs the driver's permission, the preview is shown only once it
 * has been granted.
 */
export interface CameraController {
  readonly camera: CameraDescription;
  /**
   * Open the camera. Completes once the preview runs, fails when the camera cannot be opened
   * (for example without the camera permission). Call once; later calls give the same result.
   */
  initialize(): Promise<void>;
  /** Take one picture. Fails while another capture is under way or before the camera is open. */
  takePicture(): Promise<CapturedPicture>;
  /** Release the camera. */
  dispose(): void;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

export interface StoredPhotoProps {
  /** The photo's path on the files platform. */
  path: string;
  style?: StyleProp<ImageStyle>;
  testID: string;
  accessibilityLabel: string;
}

export interface CameraPlatform {
  /** The device's cameras, in the device's order. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription): CameraController;
  /** The live preview of a controller; it must be shown for the camera to open. */
  CameraPreview: React.ComponentType<CameraPreviewProps>;
  /** A photo kept on the files platform. */
  StoredPhoto: React.ComponentType<StoredPhotoProps>;
}

export class CameraBusyError extends Error {
  constructor() {
    super('A picture is already being taken');
    this.name = 'CameraBusyError';
  }
}

export class CameraNotOpenError extends Error {
  constructor(reason: string) {
    super(`The camera could not be opened: ${reason}`);
    this.name = 'CameraNotOpenError';
  }
}
