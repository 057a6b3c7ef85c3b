import { DrawerActions, NavigationContext } from '@react-navigation/native';
import React, { useContext } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { OfferFeedBanner } from './OfferFeedBanner';
import { palette } from './theme';

export interface ScreenProps {
  title: string;
  testID: string;
  /** The app bar opens the side menu (the screen must sit in `WithSideMenu`). */
  menu?: boolean;
  /** A back arrow when the stack has a page underneath. */
  back?: boolean;
  /** Bar colour; the title and icons turn white on it. Default: the theme's surface. */
  barColor?: string;
  /** Controls at the end of the app bar (e.g. `Appbar.Action`s). */
  actions?: React.ReactNode;
  children: React.ReactNode;
  style?: ViewStyle;
}

/**
 * A page: the app bar with its title, optional back arrow, side-menu button and actions, and
 * under it the banner that says when job offers are not coming in. Every page in this frame is
 * a signed-in driver's (the sign-in page has a frame of its own).
 */
export function Screen({
  title,
  testID,
  menu = false,
  back = false,
  barColor,
  actions,
  children,
  style,
}: ScreenProps) {
  const navigation = useContext(NavigationContext);
  const onBar = barColor === undefined ? undefined : palette.white;
  return (
    <View style={[styles.screen, style]} testID={testID}>
      <Appbar.Header style={[styles.bar, barColor ? { backgroundColor: barColor } : null]}>
        {back && navigation?.canGoBack() ? (
          <Appbar.BackAction
            color={onBar}
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
            testID={`${testID}-back`}
          />
        ) : null}
        {menu ? (
          <Appbar.Action
            icon="menu"
            color={onBar}
            onPress={() => navigation?.dispatch(DrawerActions.openDrawer())}
            accessibilityLabel="Show navigation menu"
            testID="open-side-menu"
          />
        ) : null}
        <Appbar.Content
          title={
            // As many lines as the title takes at the driver's text size; the bar grows with it.
            <Text
              variant="titleLarge"
              numberOfLines={0}
              role="heading"
              style={onBar === undefined ? undefined : { color: onBar }}
              testID={`${testID}-title-title-text`}
            >
              {title}
            </Text>
          }
          testID={`${testID}-title`}
        />
        {actions}
      </Appbar.Header>
      <OfferFeedBanner />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The bar's usual height, or more for a title on several lines.
  bar: { height: 'auto', minHeight: 64 },
  body: { flex: 1 },
});
