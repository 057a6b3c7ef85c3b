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
import React, { useCallback, useEffect, useState } from 'react';

import { pushRoute } from '../navigation';
import { SideMenu } from './SideMenu';

export { availabiltyProvider } from './availability';
export { SideMenu, type SideMenuProps } from './SideMenu';
export { AVAILABILITY_NOT_CHANGED, showSnackBarAsBottomSheet } from './useSideMenu';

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
