import type { ComponentProps } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

/**
 * What came of an action, said plainly: an icon and a text in one colour, announced to screen
 * readers as an alert (the upload error, a completed job).
 */
export function Outcome({
  icon,
  color,
  text,
  iconSize,
  variant,
  style,
  testID,
}: {
  icon: string;
  color: string;
  text: string;
  iconSize: number;
  variant: ComponentProps<typeof Text>['variant'];
  style: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <View style={style} testID={testID} accessibilityRole="alert">
      <Icon source={icon} size={iconSize} color={color} />
      <Text variant={variant} style={{ color }}>
        {text}
      </Text>
    </View>
  );
}
