/** The menu's content, drawn from what `useSideMenu` gives it and the pages it opens. */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { TODAYS_DELIVERIES } from '../deliveries/deliverytexts';
import { usePalette } from '../ui/theme';
import { useSideMenu } from './useSideMenu';

/** The pages the menu opens. */
export type MenuPage = 'Profile' | 'ConnectionStatus' | 'TodaysDeliveries';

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
