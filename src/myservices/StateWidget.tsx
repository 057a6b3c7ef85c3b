import { useAtomValue } from 'jotai';
import { Appbar } from 'react-native-paper';

import { availabiltyProvider } from '../sidemenu';
import { palette } from '../ui/theme';

/** The driver's availability in an app bar: a person icon, green when available, grey when not. */
export function StateWidget({ testID = 'state-widget' }: { testID?: string }) {
  const available = useAtomValue(availabiltyProvider);
  return (
    <Appbar.Action
      icon="account"
      color={available ? palette.stateOn : palette.stateOff}
      // Enabled, and does nothing.
      onPress={() => undefined}
      accessibilityLabel={available ? 'Available' : 'Not available'}
      testID={testID}
    />
  );
}
