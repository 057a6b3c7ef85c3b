/**
 * The sign-in page and its frame: the page decides between the driver's entry screen and the
 * sign-in frame; the frame is a stack of its own with the "Delivery System" app bar over the form.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useEffect } from 'react';

import { EarlyReadsContext, takeEarlyRead, takeEarlySettled } from '../startup/earlyreads';
import { loadSignedInScreens, Servicios } from '../startup/lazyscreens';
import { SecureKeys } from '../securekeys';
import { Pending } from '../ui/Pending';
import { palette } from '../ui/theme';
import { useStoredValue } from '../ui/useStoredValue';

import { GraphqlLogin } from './GraphqlLogin';

export { GraphqlLogin } from './GraphqlLogin';
export { deleteTokenInfo, signOutStoreSteps } from './signout';

/** The sign-in page: the driver's entry screen when a sign-in is stored, else the sign-in frame. */
export function LoginPage() {
  // The page built from the entry view's first decision takes the early read started beside
  // that view's: drawn at once when it has finished. Any later page reads afresh.
  const early = useContext(EarlyReadsContext);
  const { state } = useStoredValue(SecureKeys.userName, {
    read: () => takeEarlyRead(early, 'signInPage'),
    settled: () => takeEarlySettled(early, 'signInPage'),
  });
  if (state.status === 'pending') return <Pending testID="login-page-progress" />;
  // A failed read counts as no sign-in: the driver can sign in again.
  if (state.status === 'done' && state.value !== null) return <Servicios />;
  return <LoginScreen title="Delivery System" />;
}

type LoginStackParams = { GraphqlLogin: undefined };
const LoginStack = createNativeStackNavigator<LoginStackParams>();

/** The sign-in frame: its own stack with the "Delivery System" app bar over the sign-in form. */
export function LoginScreen({ title }: { title: string }) {
  // Once the frame is drawn, the screens that follow a sign-in are loaded while the driver types.
  useEffect(() => {
    const timer = setTimeout(loadSignedInScreens, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <LoginStack.Navigator
      screenOptions={{
        title,
        headerStyle: { backgroundColor: palette.signInBar },
        headerTintColor: palette.white,
        headerTitleStyle: { color: palette.white },
      }}
    >
      <LoginStack.Screen name="GraphqlLogin" component={GraphqlLogin} />
    </LoginStack.Navigator>
  );
}
