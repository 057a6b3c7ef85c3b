import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

export interface PasswordInputProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Whether the characters are hidden; the owner keeps the flag and flips it in `onToggle`. */
  hidden: boolean;
  onToggle: () => void;
  accessibilityLabel: string;
  /** The eye icon's test id is this one followed by "-eye". */
  testID: string;
  mode?: 'outlined' | 'flat';
  style?: StyleProp<TextStyle>;
  outlineStyle?: StyleProp<ViewStyle>;
  underlineStyle?: StyleProp<ViewStyle>;
}

/**
 * A text input whose characters can be hidden, with the eye icon at its end: an open eye while
 * hidden, a struck-through eye while shown.
 */
export function PasswordInput({
  label,
  value,
  onChangeText,
  hidden,
  onToggle,
  accessibilityLabel,
  testID,
  mode = 'outlined',
  style,
  outlineStyle,
  underlineStyle,
}: PasswordInputProps) {
  return (
    <TextInput
      mode={mode}
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
      outlineStyle={outlineStyle}
      underlineStyle={underlineStyle}
      right={
        <TextInput.Icon
          icon={hidden ? 'eye' : 'eye-off'}
          onPress={onToggle}
          forceTextInputFocus={false}
          accessibilityLabel={hidden ? `Show ${label}` : `Hide ${label}`}
          testID={`${testID}-eye`}
        />
      }
    />
  );
}
