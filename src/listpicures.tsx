/**
 * `ListPicturesScreen`: the way into the proof-of-delivery photo for one job. It asks the device
 * for its cameras and shows the capture screen for the first one, with the photo's file name made
 * from the job id.
 */
import { StyleSheet, Text } from 'react-native';

import { camera } from './platform/camera';
import type { CameraDescription } from './platform/camera/types';
import { TakePictureScreen } from './screens/takepicture';
import { AsyncView } from './ui/AsyncView';
import { Pending } from './ui/Pending';
import { Screen } from './ui/Screen';
import { useAsyncValue } from './ui/useAsyncValue';

export const NO_CAMERA = 'This device lists no camera.';

/** The device's cameras, as the camera service lists them. */
export function initFirstCamera(): Promise<CameraDescription[]> {
  return camera.availableCameras();
}

/** The photo's file name for a job. */
export function photoFileName(jobId: string): string {
  return `${jobId}_id.jpg`;
}

export function ListPicturesScreen({ jobId }: { jobId: string }) {
  const { state } = useAsyncValue(() => initFirstCamera(), []);
  if (state.status === 'done' && state.value.length > 0) {
    return (
      <TakePictureScreen camera={state.value[0]!} fileName={photoFileName(jobId)} jobId={jobId} />
    );
  }
  const looking = <Pending testID="cameras-pending" accessibilityLabel="Looking for the camera" />;
  // Until the list arrives (or for good, when it cannot be had): the progress indicator.
  return (
    <Screen title="Take a picture" testID="list-pictures" back>
      <AsyncView
        state={state.status === 'error' ? { status: 'pending' } : state}
        pending={looking}
        errorText=""
        isEmpty={(cameras) => cameras.length === 0}
        empty={
          <Text style={styles.note} testID="no-camera">
            {NO_CAMERA}
          </Text>
        }
      >
        {() => null}
      </AsyncView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { margin: 24, textAlign: 'center' },
});
