/**
 * The password change: `Profile` frames the form `MyCustomForm` with the side menu; the form
 * asks for the old password and the new one twice, and reports the outcome in snack bars.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { errorText, print } from './lib/logger';
import { peekSlotMessage } from './backenderrorslot';
import { loginPageControllerProvider } from './pages/login_controller';
import { openSecureStore } from './platform/securestore';
import { SecureKeys } from './securekeys';
import { WithSideMenu } from './sidemenu';
import { errorMessage } from './ui/errorMessage';
import { FormError } from './ui/FormError';
import { PasswordInput } from './ui/PasswordInput';
import { Screen } from './ui/Screen';
import { showSnackBar, SnackBarDuration } from './ui/snackbar';
import { palette } from './ui/theme';
import { useMounted } from './ui/useAsyncValue';

const storage = openSecureStore();

/** The profile screen: the password form, with the side menu as its drawer. */
export function Profile() {
  return (
    <WithSideMenu name="MyCustomForm">
      <Screen title="Profile Information" testID="profile" barColor={palette.signInBar} menu back>
        <MyCustomForm />
      </Screen>
    </WithSideMenu>
  );
}

/** No driver id is stored yet, so there is no account to change the password of. */
export class NoDriverIdError extends Error {
  constructor() {
    super('No driver is known on this device yet: sign in again to change the password.');
    this.name = 'NoDriverIdError';
  }
}

type Field = 'old' | 'new' | 'repeat';

/** The form's waits and its calls into the password controller. */
function usePasswordForm() {
  const store = useStore();
  const mounted = useMounted();
  const [userId, setUserId] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  // A second press before the disabled button has been drawn must not send a second change.
  const inFlight = useRef(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // getCurrentUserId first, then checkBackendError; neither waits for the other.
    storage.read(SecureKeys.driverId).then(
      (id) => {
        if (id !== null && mounted()) setUserId(id);
      },
      (e: unknown) => print(`Could not read the driver id: ${errorText(e)}`),
    );
    void peekSlotMessage().then((text) => {
      if (text !== null && mounted()) showSnackBar(text, SnackBarDuration.short);
    });
  }, [mounted]);

  const updatePassword = useCallback(
    (id: string | null, oldPassword: string, newPassword: string) => {
      if (id === null) return Promise.reject(new NoDriverIdError());
      return store.get(loginPageControllerProvider).chngPwd(id, oldPassword, newPassword);
    },
    [store],
  );

  const submit = useCallback(
    async (oldPassword: string, newPassword: string, repeated: string) => {
      if (inFlight.current) return;
      setError(null);
      if (!store.get(loginPageControllerProvider).checkPwd(newPassword, repeated)) {
        showSnackBar('Sorry Password dont Match', SnackBarDuration.long);
        return;
      }
      inFlight.current = true;
      setPending(true);
      try {
        // After a 400, 403 or 500 this never settles: the HTTP client has gone back to "/"
        // and this screen, with its waiting flag, is gone.
        await updatePassword(userId, oldPassword, newPassword);
        if (mounted()) showSnackBar('Password Update Successfully', SnackBarDuration.long);
      } catch (e) {
        if (mounted()) setError(errorMessage(e));
      } finally {
        inFlight.current = false;
        if (mounted()) setPending(false);
      }
    },
    [store, updatePassword, userId, mounted],
  );

  return { submit, pending, error };
}

/** The change-password form. */
export function MyCustomForm() {
  const [values, setValues] = useState<Record<Field, string>>({ old: '', new: '', repeat: '' });
  const [hidden, setHidden] = useState<Record<Field, boolean>>({
    old: true,
    new: true,
    repeat: true,
  });
  const { submit, pending, error } = usePasswordForm();

  const toggle = (field: Field) => () => setHidden((h) => ({ ...h, [field]: !h[field] }));
  const showPasswordOld = toggle('old');
  const showPasswordNew = toggle('new');
  const showPasswordNewConfirm = toggle('repeat');
  const change = (field: Field) => (text: string) => setValues((v) => ({ ...v, [field]: text }));

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="password-form"
    >
      {(
        [
          ['old', 'Enter your old password', showPasswordOld, 'password-old'],
          ['new', 'Enter your new password', showPasswordNew, 'password-new'],
          ['repeat', 'Repeat your new password', showPasswordNewConfirm, 'password-repeat'],
        ] as const
      ).map(([field, label, onToggle, testID]) => (
        <PasswordInput
          key={field}
          mode="flat"
          label={label}
          value={values[field]}
          onChangeText={change(field)}
          hidden={hidden[field]}
          onToggle={onToggle}
          style={styles.input}
          accessibilityLabel={label}
          testID={testID}
        />
      ))}
      <Button
        mode="elevated"
        onPress={() => void submit(values.old, values.new, values.repeat)}
        disabled={pending}
        accessibilityLabel="Update Password"
        testID="password-update"
      >
        Update Password
      </Button>
      {pending ? (
        <ActivityIndicator
          style={styles.progress}
          accessibilityLabel="Updating the password"
          testID="password-progress"
        />
      ) : null}
      <FormError message={error} testID="password-error" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { margin: 16 },
  input: { borderTopLeftRadius: 4, borderTopRightRadius: 4, marginBottom: 12 },
  progress: { marginTop: 16 },
});
