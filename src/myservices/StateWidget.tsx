import { useAtomValue } from 'jotai';
import { Appbar } from 'react-native-paper';

import { availabiltyProvider } from '../sidemenu';
import { usePalette } from '../ui/theme';

/** The driver's availability in an app bar: a person icon, green when available, grey when not. */
export function StateWidget({ testID = 'state-widget' }: { testID?: string }) {
  const available = useAtomValue(availabiltyProvider);
  const colors = usePalette();
  return (
    <Appbar.Action
      icon="account"
      color={available ? colors.stateOn : colors.stateOff}
      // A dark disc behind the icon: the green and the grey stand out on a light bar and a dark.
      containerColor={colors.stateBadge}
      // Enabled, and does nothing.
      onPress={() => undefined}
      accessibilityLabel={available ? 'Available' : 'Not available'}
      testID={testID}
    />
  );
}
