import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Servicios } from '../myservices';
import { openSecureStore } from '../platform/securestore';
import { SecureKeys } from '../securekeys';

const storage = openSecureStore();

export { deleteTokenInfo, signOutStoreSteps } from './signout';

/** The sign-in page: the driver's entry screen when a sign-in is stored, else the sign-in frame. */
export function LoginPage() {
  const [userName, setUserName] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    storage.read(SecureKeys.userName).then(
      (v) => live && setUserName(v),
      () => live && setUserName(null),
    );
    return () => {
      live = false;
    };
  }, []);
  if (userName === undefined) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Loading" testID="login-page-progress" />
      </View>
    );
  }
  if (userName !== null) return <Servicios />;
  return <LoginScreen title="Delivery System" />;
}

type LoginStackParams = { GraphqlLogin: undefined };
const LoginStack = createNativeStackNavigator<LoginStackParams>();

/** The sign-in frame: its own stack with the "Delivery System" app bar over the sign-in form. */
export function LoginScreen({ title }: { title: string }) {
  return (
    <LoginStack.Navigator
      screenOptions={{
        title,
        headerStyle: { backgroundColor: '#113E05' },
        headerTintColor: '#FFFFFF',
        headerTitleStyle: { color: '#FFFFFF' },
      }}
    >
      <LoginStack.Screen name="GraphqlLogin" component={GraphqlLogin} />
    </LoginStack.Navigator>
  );
}

/** The sign-in form. */
export function GraphqlLogin() {
  return (
    <View style={styles.center} testID="sign-in-form">
      <Text variant="titleMedium">Signing in is not available yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
