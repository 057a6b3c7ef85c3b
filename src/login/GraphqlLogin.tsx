/** The sign-in form. */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { FormError } from '../ui/FormError';
import { PasswordInput } from '../ui/PasswordInput';
import { usePalette } from '../ui/theme';
import { useCheckBackendError } from './useCheckBackendError';
import { useSignIn } from './useSignIn';

/**
 * Both fields are controlled: each keystroke goes into state here, and pressing Login hands the
 * current two values to `signIn` exactly as typed, with no trimming or empty check in this
 * component. The typed values live only in this component's state, so unmounting the form loses
 * them.
 */
export function GraphqlLogin() {
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  // The promise of `signIn` is dropped at the button, so the form learns how an attempt goes only
  // through these two: `pending` shows the spinner and `error` is the text handed to `FormError`.
  const { signIn, pending, error } = useSignIn();
  // Called for its effect alone, and before any branch, since hooks must run in the same order on
  // every render.
  useCheckBackendError();
  const colors = usePalette();
  // Built on each render because the border colour comes from the current palette, which the
  // static sheet cannot know; both inputs share it.
  const outline = [styles.outline, { borderColor: colors.onSurface }];

  // Flips the flag from its latest value rather than setting it: it starts as true, so the first
  // press gives false and the second true again.
  const showPassword = () => setHidePassword((hidden) => !hidden);

  // With "handled", a tap on a button while the keyboard is open reaches that button instead of
  // only closing the keyboard.
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="sign-in-form"
    >
      <View style={styles.box}>
        <Text style={styles.heading} accessibilityRole="header">
          Sign in
        </Text>
      </View>
      <View style={styles.box}>
        <TextInput
          mode="outlined"
          label="User Name"
          value={userName}
          onChangeText={setUserName}
          keyboardType="phone-pad"
          autoCapitalize="none"
          autoCorrect={false}
          outlineColor={colors.onSurface}
          outlineStyle={outline}
          accessibilityLabel="User Name"
          testID="sign-in-user-name"
        />
      </View>
      <View style={styles.passwordBox}>
        <PasswordInput
          label="Password"
          value={password}
          onChangeText={setPassword}
          hidden={hidePassword}
          onToggle={showPassword}
          outlineStyle={outline}
          accessibilityLabel="Password"
          testID="sign-in-password"
        />
      </View>
      <Button
        mode="text"
        onPress={() => undefined}
        style={styles.forgot}
        accessibilityLabel="Forgot Password"
        testID="sign-in-forgot-password"
      >
        Forgot Password
      </Button>
      <Button
        mode="contained"
        onPress={() => void signIn(userName, password)}
        style={styles.login}
        contentStyle={styles.loginContent}
        accessibilityLabel="Login"
        testID="sign-in-login"
      >
        Login
      </Button>
      {pending ? (
        <ActivityIndicator
          style={styles.progress}
          accessibilityLabel="Signing in"
          testID="sign-in-progress"
        />
      ) : null}
      <View style={styles.errorBox}>
        <FormError message={error} testID="sign-in-error" />
      </View>
    </ScrollView>
  );
}

/**
 * `outline` carries width and radius only; its colour is added during render.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 10 },
  box: { margin: 10 },
  passwordBox: { marginLeft: 10, marginTop: 10, marginRight: 10 },
  heading: { fontSize: 20, textAlign: 'center' },
  outline: { borderWidth: 1, borderRadius: 4 },
  forgot: { alignSelf: 'center' },
  login: { marginLeft: 10, marginRight: 10, justifyContent: 'center' },
  loginContent: { height: 50 },
  progress: { marginTop: 16 },
  errorBox: { marginHorizontal: 10 },
});
