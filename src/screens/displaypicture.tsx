/**
 * `DisplayPictureScreen`: the review of the proof-of-delivery photo, and the button that uploads
 * it and completes the job whose screen took it.
 */
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, FAB, List } from 'react-native-paper';

import { jobControllerProvider } from '../pages/jobcontroller';
import { uploadProvider } from '../upload/uploadToBucket';
import { camera } from '../platform/camera';
import { SecureKeys } from '../securekeys';
import { Outcome } from '../ui/Outcome';
import { Pending } from '../ui/Pending';
import { Screen } from '../ui/Screen';
import { finishJob } from '../proof/finishjob';
import { showSnackBar, useClearOfSnackBar } from '../ui/snackbar';
import { usePalette } from '../ui/theme';
import { useChanges } from '../ui/useChanges';
import { useStoredValue } from '../ui/useStoredValue';
import { ArrivalLine, confirmArrival, useArrivalCheck } from './ArrivalLine';
import {
  completedNoticeProvider,
  DELIVERY_COMPLETED,
  defaultReviewDeps,
  DisplayPictureState,
  outcomeText,
  STAGE_TEXT,
  UPLOAD_ERROR,
  type ReviewOutcome,
} from './DisplayPictureState';

export {
  DELIVERY_COMPLETED,
  DisplayPictureState,
  PHOTO_FIRST,
  UPLOAD_ERROR,
} from './DisplayPictureState';

/**
 * The capture screen pushes only `imagePath` and `jobId`, so a photo just taken arrives with
 * `resumed` false and gets a new proof record.
 */
export interface DisplayPictureScreenProps {
  /**
   * May be empty: then no picture is drawn, no proof record is started, and a press on upload only
   * shows `PHOTO_FIRST`.
   */
  imagePath: string;
  /** The job the photo belongs to: the one completed here. */
  jobId: string;
  /** Opened again for a photo kept in the job's folder: its proof record stays as it is. */
  resumed?: boolean;
}

/**
 * The steps and their flags live in one `DisplayPictureState`; this component feeds it the driver
 * id, the position and the button presses, and draws whatever its fields say. `upload` runs the
 * whole delivery, while `sendCompletion` repeats only DONE for a photo that is already in the
 * bucket.
 */
export function DisplayPictureScreen({
  imagePath,
  jobId,
  resumed = false,
}: DisplayPictureScreenProps) {
  const navigation = useNavigation();
  const routeKey = useRoute().key;
  const jobController = useAtomValue(jobControllerProvider);
  // The state below is built once, but the provider may later hand out another controller. Reading
  // it through the ref when DONE is sent gives the one from the latest render, not the one from
  // the first.
  const controllerRef = useRef(jobController);
  controllerRef.current = jobController;
  const photos = useAtomValue(uploadProvider);
  const noticeMs = useAtomValue(completedNoticeProvider);
  // The initializer runs on the first render only, so `imagePath`, `jobId`, `photos` and
  // `noticeMs` stay as they were then. Building the state again on a later render would lose the
  // stage and outcome of an attempt under way.
  const [state] = useState(
    () =>
      new DisplayPictureState(
        imagePath,
        jobId,
        {
          // `ms` is undefined for every message except `PHOTO_FIRST`, which asks for 2000.
          snackBar: (text, ms) => showSnackBar(text, ms),
          // Nothing of the finished job stays: its screen with the map and the position stream,
          // its capture screen with the camera, this review; wherever the driver is by then.
          finish: () => void finishJob(jobId, [routeKey]),
        },
        defaultReviewDeps(() => controllerRef.current, photos, noticeMs),
      ),
  );
  // The state's fields are changed in place, which React does not notice; a redraw depends on the
  // state calling `changed()`.
  useChanges(state);
  // Only a cleanup. Leaving does not cancel an attempt: the upload and DONE run on, and `left()`
  // just ends or skips the completed notice so that `finish` follows without the wait.
  useEffect(() => () => state.left(), [state]);
  const driverId = useStoredValue(SecureKeys.driverId).state;
  useEffect(() => {
    // The stored id arrives after the first render, and a missing entry becomes ''. Nothing on the
    // screen shows it, so no `changed()` is needed.
    if (driverId.status === 'done') state.driverId = driverId.value ?? '';
  }, [state, driverId]);

  const arrival = useArrivalCheck(jobId);
  // Declared before the position effect because effects run in order: the record of the new photo
  // is asked for before a position can be added to it.
  useEffect(() => state.keepPhoto(resumed), [state, resumed]);
  useEffect(() => {
    // The first fix after the photo is where it was taken.
    let noted = false;
    // `lastFix` is looked at only when the check reports a change, and a report without a fix is
    // passed over. The subscription's own return value is the effect's cleanup. A position already
    // in the record wins over this one, so a resumed review does not move it.
    return arrival.subscribe(() => {
      if (noted || arrival.lastFix === null) return;
      noted = true;
      state.notePosition(arrival.lastFix);
    });
  }, [state, arrival]);
  // One attempt at a time: the arrival check (which may ask), the upload, DONE.
  const upload = () => void state.completeDelivery(() => confirmArrival(arrival));
  const retake = () => {
    // Back to the job's capture: the one underneath, or a new one in place of this review.
    const routes = navigation.getState()?.routes ?? [];
    // The review is the last route, so the one below is at length - 2: with four routes that is
    // index 2. With a single route the index is -1, which gives undefined and leads to the
    // replace.
    const below = routes[routes.length - 2];
    // Going back reuses the capture screen already on the stack instead of adding a second one;
    // the replace keeps this review from staying underneath the new capture.
    if (below?.name === 'ListPicturesScreen') navigation.goBack();
    else navigation.dispatch(StackActions.replace('ListPicturesScreen', { jobId }));
  };

  const clearOfSnackBar = useClearOfSnackBar();
  const colors = usePalette();
  const { StoredPhoto } = camera;
  // An outcome with nothing under way hides the upload button, leaving the outcome's own button as
  // the way on. During "Send completion" the old outcome is still set but `busy` is true, so the
  // button returns, loading, with the text of the `reporting` stage.
  return (
    <Screen title="Display the Picture" testID="display-picture" back>
      <ScrollView contentContainerStyle={styles.content}>
        {imagePath === '' ? null : (
          <StoredPhoto
            path={imagePath}
            style={[styles.photo, { backgroundColor: colors.photoBackdrop }]}
            testID="review-photo"
            accessibilityLabel="The photo taken"
          />
        )}
        <List.Item
          title="Proof of delivery"
          left={(props) => <List.Icon {...props} icon="file-image" />}
          testID="proof-of-delivery"
        />
        <ArrivalLine check={arrival} />
        {state.uploading ? (
          <View style={styles.pending}>
            <Pending testID="upload-pending" accessibilityLabel="Uploading the photo" />
          </View>
        ) : null}
        {state.uploadError ? (
          <Outcome
            icon="alert-circle"
            color={colors.error}
            text={UPLOAD_ERROR}
            iconSize={28}
            variant="titleMedium"
            style={styles.errorRow}
            testID="upload-error"
          />
        ) : null}
        {state.outcome !== null ? (
          <AttemptOutcome
            outcome={state.outcome}
            onRetake={retake}
            onSend={() => void state.sendCompletion()}
          />
        ) : null}
      </ScrollView>
      {state.completed ? (
        <Outcome
          icon="check-circle"
          color={colors.success}
          text={DELIVERY_COMPLETED}
          iconSize={64}
          variant="headlineSmall"
          style={[styles.completed, { backgroundColor: colors.surface }]}
          testID="delivery-completed"
        />
      ) : state.outcome !== null && !state.busy ? null : (
        <FAB
          icon="cloud-upload"
          label={state.stage === null ? undefined : STAGE_TEXT[state.stage]}
          loading={state.busy}
          style={[styles.fab, { backgroundColor: colors.blue }, clearOfSnackBar]}
          color={colors.white}
          onPress={upload}
          accessibilityLabel={state.stage === null ? 'Upload the photo' : STAGE_TEXT[state.stage]}
          accessibilityState={{ busy: state.busy }}
          testID="upload-photo"
        />
      )}
    </Screen>
  );
}

/** How the last attempt ended, and the one action that helps. */
function AttemptOutcome({
  outcome,
  onRetake,
  onSend,
}: {
  /**
   * Its kind picks both the text and the button: `photoUnreadable` offers a new photo, `notSent`
   * offers DONE again.
   */
  outcome: ReviewOutcome;
  onRetake: () => void;
  /**
   * Uses the address kept in the proof record, so the photo is not uploaded a second time.
   */
  onSend: () => void;
}) {
  const colors = usePalette();
  return (
    <View style={styles.outcome} testID="attempt-outcome">
      <Outcome
        icon="alert-circle"
        color={colors.error}
        text={outcomeText(outcome)}
        iconSize={28}
        variant="titleMedium"
        style={styles.errorRow}
        testID={`outcome-${outcome.kind}`}
      />
      {outcome.kind === 'photoUnreadable' ? (
        <Button
          mode="contained"
          icon="camera"
          onPress={onRetake}
          accessibilityLabel="Take the photo again"
          testID="retake-photo"
        >
          Take the photo again
        </Button>
      ) : (
        <Button
          mode="contained"
          icon="send-check"
          onPress={onSend}
          accessibilityLabel="Send completion"
          testID="send-completion"
        >
          Send completion
        </Button>
      )}
    </View>
  );
}

/**
 * `content` ends with 96 of padding so the last row can scroll clear of the floating button.
 * `completed` is pinned to all four edges and covers the review. `fab` sets no bottom of its own;
 * `clearOfSnackBar` comes after it in the style array, so its values win.
 */
const styles = StyleSheet.create({
  outcome: { marginHorizontal: 16, marginBottom: 16 },
  content: { paddingBottom: 96 },
  photo: { width: '100%', height: 360, resizeMode: 'contain' },
  pending: { height: 64 },
  errorRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    margin: 16,
  },
  completed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },

  fab: { position: 'absolute', right: 16 },
});
