import { HelperText } from 'react-native-paper';

/** The one error line under a form: nothing is drawn while there is no message. */
export function FormError({ message, testID }: { message: string | null; testID: string }) {
  if (message === null || message === '') return null;
  return (
    <HelperText type="error" visible testID={testID} accessibilityLiveRegion="polite">
      {message}
    </HelperText>
  );
}
