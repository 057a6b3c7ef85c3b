import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Button, Dialog, List, Text } from 'react-native-paper';

import { showDialog } from '../dialoghost';
import { errorText, print } from '../lib/logger';
import { positionProvider } from '../repository/location/location';
import { useChanges } from '../ui/useChanges';
import { ArrivalCheck, arrivalText, defaultArrivalDeps, FAR_QUESTION } from './ArrivalCheck';

/** The review screen's arrival check for a job, measured when the job is known. */
export function useArrivalCheck(jobId: string | null): ArrivalCheck {
  const positions = useAtomValue(positionProvider);
  const [check] = useState(() => new ArrivalCheck(defaultArrivalDeps(positions)));
  useEffect(() => {
    if (jobId !== null) check.setJob(jobId);
  }, [check, jobId]);
  return check;
}

/** Where the driver stands against the delivery point, under the photo. */
export function ArrivalLine({ check }: { check: ArrivalCheck }) {
  useChanges(check);
  const state = check.state;
  const pending = (props: { style?: object }) => (
    <ActivityIndicator {...props} accessibilityLabel="Finding your position" />
  );
  const marker = (props: { color: string; style?: object }) => (
    <List.Icon {...props} icon={check.isFar(state) ? 'map-marker-alert' : 'map-marker-radius'} />
  );
  return (
    <List.Item
      title={arrivalText(state)}
      titleNumberOfLines={3}
      left={state.status === 'pending' ? pending : marker}
      testID="arrival-line"
    />
  );
}

/**
 * Before completing: measure again and, when the driver is beyond the threshold, ask. Resolves
 * true to go on. A question that cannot be shown does not stop the completion.
 */
export async function confirmArrival(check: ArrivalCheck): Promise<boolean> {
  const state = await check.measure();
  if (!check.isFar(state)) return true;
  let answer = false;
  try {
    await showDialog((close) => (
      <FarQuestion
        onAnswer={(go) => {
          answer = go;
          close();
        }}
      />
    ));
  } catch (e) {
    print(errorText(e));
    return true;
  }
  return answer;
}

function FarQuestion({ onAnswer }: { onAnswer: (go: boolean) => void }) {
  return (
    <Dialog visible dismissable onDismiss={() => onAnswer(false)} testID="far-question">
      <Dialog.Content>
        <Text variant="bodyLarge">{FAR_QUESTION}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => onAnswer(false)}
          accessibilityLabel="Do not complete yet"
          testID="far-question-cancel"
        >
          Not yet
        </Button>
        <Button
          onPress={() => onAnswer(true)}
          accessibilityLabel="Complete anyway"
          testID="far-question-complete"
        >
          Complete anyway
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
