import { NavigationContext } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { DbLite } from '../dblite';
import { pushRoute } from '../navigation';
import { jobControllerProvider } from '../pages/jobcontroller';
import { jobFolders } from '../rabbit/jobfolder';
import { errorMessage } from '../ui/errorMessage';
import { SHEET_CLOSE_MS, showMessageSheet } from '../ui/sheet';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';
import { useAsyncValue } from '../ui/useAsyncValue';
import { useChanges } from '../ui/useChanges';
import { DELIVERY_COMPLETED } from './clearjob';
import { nextStep, proofLocker, type ProofRecord } from './prooflocker';
import { completions } from './completions';
import { finishJob } from './finishjob';
import { resendCompletion } from './resend';

/** When the photo was taken, as the driver's clock reads it. */
function takenAtText(record: ProofRecord): string {
  // Local time without a date, padded to two digits: 9:05 in the morning gives "09:05".
  const at = new Date(record.takenAt);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `${hh}:${mm}`;
}

function statusText(record: ProofRecord): string {
  const upload = record.upload;
  const what =
    upload.status === 'uploaded'
      ? 'uploaded; the completion was not confirmed'
      : upload.status === 'failed'
        ? `not uploaded (${upload.error})`
        : 'not uploaded yet';
  return `Job ${record.jobId}, delivery photo of ${takenAtText(record)}: ${what}.`;
}

/**
 * A job's kept proof of delivery, when its completion did not finish (the app was closed
 * half-way, or DONE failed): "Resume upload" opens the review of the kept photo, "Resend
 * completion" sends DONE with the address the bucket gave. Draws nothing without a record.
 */
export function ProofActions({ record }: { record: ProofRecord }) {
  const controller = useAtomValue(jobControllerProvider);
  const [pressed, setSending] = useState(false);
  // An attempt of its own, or one started without the driver (the app back in front).
  useChanges(completions);
  const sending = pressed || completions.underWay(record.jobId);
  const step = nextStep(record);

  const resume = async () => {
    const imagePath = await jobFolders.jobFile(record.jobId, record.photo);
    pushRoute('DisplayPictureScreen', { imagePath, jobId: record.jobId, resumed: true });
  };
  const resend = async () => {
    setSending(true);
    const outcome = await resendCompletion(record.jobId, { controller });
    setSending(false);
    if (outcome === 'underWay' || outcome === 'abandoned') return;
    if (outcome === 'completed') {
      showMessageSheet(DELIVERY_COMPLETED);
      setTimeout(() => void finishJob(record.jobId), SHEET_CLOSE_MS);
      return;
    }
    if (outcome === 'nothingToSend') return;
    showSnackBar(errorMessage(outcome.error), SnackBarDuration.long);
  };

  return (
    <Card style={styles.card} testID={`proof-${record.jobId}`}>
      <Card.Content>
        <Text variant="bodyMedium">{statusText(record)}</Text>
        {sending ? (
          <Text variant="bodyMedium" testID="sending-completion">
            Sending completion…
          </Text>
        ) : null}
      </Card.Content>
      <Card.Actions>
        {step === 'resendCompletion' ? (
          <Button
            mode="contained"
            icon="send-check"
            loading={sending}
            disabled={sending}
            onPress={() => void resend()}
            accessibilityLabel="Resend completion"
            testID="resend-completion"
          >
            Resend completion
          </Button>
        ) : (
          <Button
            mode="contained"
            icon="cloud-upload"
            onPress={() => void resume()}
            accessibilityLabel="Resume upload"
            testID="resume-upload"
          >
            Resume upload
          </Button>
        )}
      </Card.Actions>
    </Card>
  );
}

/** The kept proof of one job, read when shown. */
export function JobProof({ jobId }: { jobId: string }) {
  const { state } = useAsyncValue(() => proofLocker.read(jobId), [jobId]);
  // A missing or unreadable record reads as null and draws nothing.
  if (state.status !== 'done' || state.value === null) return null;
  return <ProofActions record={state.value} />;
}

/**
 * Every job's kept proof whose completion did not finish (but `except`'s, which its own screen
 * shows): at the top of the job list, and above the one job the entry screen shows in place,
 * which may be another job than the one whose DONE failed. Read again when a job's flags change
 * or a job goes, and whenever the screen comes back into focus (the driver backed out of a
 * review).
 */
export function PendingProofs({ except }: { except?: string }) {
  const { state, refresh } = useAsyncValue(async () => {
    const ids = await new DbLite().getConfirmedJobIds();
    const records = await Promise.all(
      ids.filter((id) => id !== except).map((id) => proofLocker.read(id)),
    );
    return records.filter((r): r is ProofRecord => r !== null);
  }, [except]);
  useEffect(
    () =>
      DbLite.watch((change) => {
        if (change.table === 'servicemsgs' && change.kind !== 'insert') void refresh();
      }),
    [refresh],
  );
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('focus', () => void refresh()), [navigation, refresh]);
  if (state.status !== 'done' || state.value.length === 0) return null;
  return (
    <View testID="pending-proofs">
      {state.value.map((record) => (
        <ProofActions key={record.jobId} record={record} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 10, marginTop: 10 },
});
