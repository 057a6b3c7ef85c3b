/**
 * The "Get Notified!" dialog: asks the driver to let the app post notifications before the
 * system permission is requested. "Allow" reports yes; "Deny" or closing it any other way
 * reports no.
 */
import { Image, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { usePalette } from './ui/theme';

export interface NotificationRationaleProps {
  /** Called once, with true for "Allow"; the caller closes the dialog. */
  onAnswer: (allow: boolean) => void;
}

export function NotificationRationale({ onAnswer }: NotificationRationaleProps) {
  const { height } = useWindowDimensions();
  const theme = useTheme();
  const colors = usePalette();
  const large = theme.fonts.titleLarge;
  return (
    <Dialog visible dismissable onDismiss={() => onAnswer(false)} testID="notification-rationale">
      <Dialog.Title style={large}>Get Notified!</Dialog.Title>
      <Dialog.Content>
        <Image
          source={require('../assets/animated-bell.gif')}
          style={{ height: height * 0.3, width: '100%' }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID="notification-rationale-bell"
        />
        <View style={{ height: 20 }} />
        <Text variant="bodyLarge">
          Allow notifications so you hear about new job requests the moment they arrive.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => onAnswer(false)}
          textColor={colors.deny}
          labelStyle={large}
          accessibilityLabel="Deny notifications"
          testID="notification-rationale-deny"
        >
          Deny
        </Button>
        <Button
          onPress={() => onAnswer(true)}
          textColor={colors.primary}
          labelStyle={large}
          accessibilityLabel="Allow notifications"
          testID="notification-rationale-allow"
        >
          Allow
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
