/**
 * The side menu of the signed-in driver's screens: the driver's name, the availability switch,
 * "Change Password" and "SignOut"; and `WithSideMenu`, which gives a screen the menu as its
 * drawer.
 */
import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { atom, useSetAtom, useStore } from 'jotai';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { errorText, print } from './lib/logger';
import { signOutStoreSteps } from './login/signout';
import { pushRoute, resetToHome } from './navigation';
import { availabilityControllerProvider } from './pages/state_controller';
import { openSecureStore } from './platform/securestore';
import { isAvailableState, SecureKeys } from './securekeys';
import { errorMessage } from './ui/errorMessage';
import { showMessageSheet } from './ui/sheet';
import { showSnackBar, SnackBarDuration } from './ui/snackbar';
import { TODAYS_DELIVERIES } from './deliveries/deliverytexts';
import { usePalette } from './ui/theme';
import { useMounted } from './ui/useAsyncValue';

/** Whether the driver is available; green indicators when true. */
export const availabiltyProvider = atom(false);
availabiltyProvider.debugLabel = 'availabilityP';

const storage = openSecureStore();

/** Starts the snack bar that says an availability change failed; the reason follows. */
export const AVAILABILITY_NOT_CHANGED = 'Your availability was not changed: ';

/** Shows the text in a bottom sheet that closes itself after one second. */
export function showSnackBarAsBottomSheet(text: string): void {
  showMessageSheet(text);
}

function replyText(data: unknown): string {
  const text = (data as { data?: unknown } | null)?.data;
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** The pages the menu opens. */
type MenuPage = 'Profile' | 'ConnectionStatus' | 'TodaysDeliveries';

const PAGE_ENTRIES: { title: string; icon: string; route: MenuPage; testID: string }[] = [
  {
    title: 'Change Password',
    icon: 'account',
    route: 'Profile',
    testID: 'side-menu-change-password',
  },
  {
    title: 'Connection status',
    icon: 'access-point-network',
    route: 'ConnectionStatus',
    testID: 'side-menu-connection-status',
  },
  {
    title: TODAYS_DELIVERIES,
    icon: 'truck-check',
    route: 'TodaysDeliveries',
    testID: 'side-menu-todays-deliveries',
  },
];

export interface SideMenuProps {
  /** Closes the drawer the menu sits in. */
  closeDrawer: () => void;
  /** Pushes a page on the navigator the menu belongs to. */
  push: (route: MenuPage) => void;
}

/**
 * What the menu reads and does: the stored availability and name, read once when the menu is
 * made (getAvailability, then getCurrentUser; neither waits for the other), the availability
 * flip and sign-out. The switch's position lives in a ref: a flip changes it without a redraw,
 * and the next redraw shows it.
 */
function useSideMenu(closeDrawer: () => void) {
  const store = useStore();
  const setAvailability = useSetAtom(availabiltyProvider);
  const mounted = useMounted();
  const flag = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [userName, setUserName] = useState('');

  useEffect(() => {
    storage.read(SecureKeys.state).then(
      (state) => {
        flag.current = isAvailableState(state);
        if (mounted()) redraw();
      },
      () => undefined,
    );
    storage.read(SecureKeys.userName).then(
      (name) => {
        if (name !== null && mounted()) setUserName(name);
      },
      () => undefined,
    );
  }, [mounted]);

  /**
   * The change did not go through: the stored "state" was already written with the refused
   * value, so it, the cell and the switch go back to what the back end still has, and the
   * driver is told.
   */
  const restore = useCallback(
    (before: boolean, why: string) => {
      flag.current = before;
      setAvailability(before);
      storage.write(SecureKeys.state, before ? 'ON' : 'OFF').catch((e: unknown) => {
        print(`Availability change failed: ${errorText(e)}`);
      });
      showSnackBar(`${AVAILABILITY_NOT_CHANGED}${why}`, SnackBarDuration.long);
      if (mounted()) redraw();
    },
    [setAvailability, mounted],
  );

  const onFlip = useCallback(
    async (value: boolean) => {
      print(String(value));
      const before = flag.current;
      flag.current = value;
      let driverId: string | null;
      try {
        driverId = await storage.read(SecureKeys.driverId);
      } catch (e) {
        print(`Availability change failed: ${errorText(e)}`);
        return;
      }
      if (driverId === null) return;
      const available = flag.current;
      try {
        const reply = await store
          .get(availabilityControllerProvider)
          .setState(driverId, available ? 'ON' : 'OFF');
        showSnackBarAsBottomSheet(replyText(reply.data));
        if (reply.status === 200) {
          // The cell and the stored value follow the back end even when the drawer has closed
          // meanwhile, so every availability icon agrees with it.
          setAvailability(available);
          storage.write(SecureKeys.state, available ? 'ON' : 'OFF').catch(() => undefined);
          if (mounted()) redraw();
        } else {
          restore(before, `The back end answered ${reply.status}`);
        }
      } catch (e) {
        print(`Availability change failed: ${errorText(e)}`);
        restore(before, errorMessage(e));
      }
    },
    [store, setAvailability, mounted, restore],
  );

  const onSignOut = useCallback(async () => {
    if (!(await signOutStoreSteps())) return;
    try {
      print('SingOut Succesfully');
      closeDrawer();
      resetToHome();
    } catch (e) {
      print(`SingOut error: ${errorText(e)}`);
    }
  }, [closeDrawer]);

  return { available: flag.current, userName, onFlip, onSignOut };
}

/**
 * The menu's content. It is made afresh every time the drawer opens, so the stored availability
 * and name are read on every opening.
 */
export function SideMenu({ closeDrawer, push }: SideMenuProps) {
  const { available, userName, onFlip, onSignOut } = useSideMenu(closeDrawer);
  const colors = usePalette();

  /** The drawer closes first, then the page opens above the screen that had it. */
  const openPage = useCallback(
    (route: MenuPage) => {
      closeDrawer();
      push(route);
    },
    [closeDrawer, push],
  );

  return (
    <ScrollView style={[styles.menu, { backgroundColor: colors.surface }]} testID="side-menu">
      <View style={styles.header} testID="side-menu-header">
        <Text style={[styles.name, { color: colors.onSurface }]} testID="side-menu-user-name">
          {userName}
        </Text>
      </View>
      {/* Not a pressable row: only the switch acts, and a row without an action would be
          announced as disabled together with its switch. */}
      <View style={styles.row} testID="side-menu-availability">
        <List.Icon icon="eye" style={styles.rowIcon} />
        <Text variant="bodyLarge" style={styles.rowTitle}>
          Availabilty
        </Text>
        <Switch
          value={available}
          onValueChange={(v) => void onFlip(v)}
          accessibilityLabel="Availabilty"
          testID="availability-switch"
        />
      </View>
      {PAGE_ENTRIES.map(({ title, icon, route, testID }) => (
        <List.Item
          key={route}
          title={title}
          left={(p) => <List.Icon {...p} icon={icon} />}
          onPress={() => openPage(route)}
          accessibilityLabel={title}
          testID={testID}
        />
      ))}
      <List.Item
        title="SignOut"
        left={(p) => <List.Icon {...p} icon="logout" />}
        onPress={() => void onSignOut()}
        accessibilityLabel="SignOut"
        testID="side-menu-sign-out"
      />
    </ScrollView>
  );
}

/** The drawer's content: a fresh `SideMenu` for every opening. */
function SideMenuDrawer({ navigation }: DrawerContentComponentProps) {
  const status = useDrawerStatus();
  const [opening, setOpening] = useState(0);
  useEffect(() => {
    if (status === 'open') setOpening((n) => n + 1);
  }, [status]);
  const closeDrawer = useCallback(() => navigation.closeDrawer(), [navigation]);
  if (opening === 0) return null;
  // The menu's pages are pages of the root stack, over the drawer.
  return <SideMenu key={opening} closeDrawer={closeDrawer} push={pushRoute} />;
}

type FrameParams = Record<string, undefined>;
const Drawer = createDrawerNavigator<FrameParams>();

function renderSideMenu(props: DrawerContentComponentProps) {
  return <SideMenuDrawer {...props} />;
}

/**
 * Gives a screen the side menu as its drawer; inside, a `Screen` with `menu` opens it from the
 * app bar. `name` names the frame's one page (not the name of a route around it).
 */
export function WithSideMenu({ name, children }: { name: string; children: React.ReactNode }) {
  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false, drawerType: 'front' }}
      drawerContent={renderSideMenu}
    >
      <Drawer.Screen name={name}>{() => children}</Drawer.Screen>
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1 },
  header: { height: 100, justifyContent: 'flex-end', paddingLeft: 4, paddingBottom: 8 },
  name: { fontSize: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
  },
  rowIcon: { marginRight: 16 },
  rowTitle: { flex: 1 },
});
