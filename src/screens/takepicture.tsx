/**
 * `TakePictureScreen`: the live preview of the chosen camera and the button that takes the photo,
 * saves it as the job's photo (documents/<job>/<fileName>, replacing an earlier one) and opens the
 * review screen for it. The job is the one whose screen opened the capture, never whichever job
 * screen happened to be read last.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { errorText, print } from '../lib/logger';
import { camera as cameraService } from '../platform/camera';
import type { CameraController, CameraDescription } from '../platform/camera/types';
import { files } from '../platform/files';
import { pushRoute } from '../navigation';
import { jobFolders } from '../rabbit/jobfolder';
import { errorMessage } from '../ui/errorMessage';
import { Notice } from '../ui/Notice';
import { Pending } from '../ui/Pending';
import { Screen } from '../ui/Screen';
import { usePalette } from '../ui/theme';
import { useClearOfSnackBar } from '../ui/snackbar';
import { useMounted } from '../ui/useAsyncValue';

export interface TakePictureScreenProps {
  camera: CameraDescription;
  fileName: string;
  /** The job the photo belongs to: its folder receives the photo. */
  jobId: string;
}

interface Opening {
  _controller: CameraController;
  _initializeControllerFuture: Promise<void>;
}

export function TakePictureScreen({ camera, fileName, jobId }: TakePictureScreenProps) {
  const mounted = useMounted();
  const [opening] = useState<Opening>(() => {
    const controller = cameraService.createController(camera);
    return { _controller: controller, _initializeControllerFuture: controller.initialize() };
  });
  const [opened, setOpened] = useState<'pending' | 'ready' | { failed: unknown }>('pending');

  useEffect(() => {
    let live = true;
    opening._initializeControllerFuture.then(
      () => live && setOpened('ready'),
      (e: unknown) => live && setOpened({ failed: e }),
    );
    return () => {
      live = false;
      opening._controller.dispose();
    };
  }, [opening]);

  const takePicture = async () => {
    try {
      await opening._initializeControllerFuture;
      const photoPath = await jobFolders.jobFile(jobId, fileName);
      const picture = await opening._controller.takePicture();
      try {
        await files.copy(picture.path, photoPath);
      } finally {
        // The camera's own file is not kept once the photo is in the job folder (or failed to be).
        await picture.discard().catch((e: unknown) => print(errorText(e)));
      }
      if (!mounted()) return;
      pushRoute('DisplayPictureScreen', { imagePath: photoPath, jobId });
    } catch (e) {
      print(errorText(e));
    }
  };

  const clearOfSnackBar = useClearOfSnackBar();
  const colors = usePalette();
  const { CameraPreview } = cameraService;
  return (
    <Screen title="Take a picture" testID="take-picture" back>
      <View style={styles.body}>
        {typeof opened === 'object' ? (
          // A camera that cannot be opened says why, in place of its preview.
          <Notice text={errorMessage(opened.failed)} testID="camera-failed" />
        ) : (
          <CameraPreview
            controller={opening._controller}
            style={styles.preview}
            testID="camera-preview"
          />
        )}
        {opened === 'pending' ? (
          <View style={[styles.overlay, { backgroundColor: colors.surface }]}>
            <Pending testID="camera-pending" accessibilityLabel="Opening the camera" />
          </View>
        ) : null}
      </View>
      <FAB
        icon="camera"
        style={[styles.fab, { backgroundColor: colors.blue }, clearOfSnackBar]}
        color={colors.white}
        onPress={() => void takePicture()}
        accessibilityLabel="Take the photo"
        testID="take-photo"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  preview: { flex: 1 },
  overlay: StyleSheet.absoluteFill,
  fab: { position: 'absolute', right: 16 },
});
