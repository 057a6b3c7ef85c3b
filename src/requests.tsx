/**
 * `NotificationPage`: the full content of the notification that launched the app, its pictures
 * in a header, its title and body, and a printout of every field.
 */
import { useRef } from 'react';
import {
  Animated,
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { settings } from './config/settings';
import type { NotificationAction } from './platform/notifications/types';
import { Screen } from './ui/Screen';
import { useAppTheme } from './ui/theme';

/** Heights and sizes of the page for a screen `height` high. */
export function notificationPageSizes(height: number, hasBigPicture: boolean) {
  // For a screen 800 high with a big picture this gives a picture of 320, an icon of 96 and a
  // header of 360; without one, an icon of 160 and a header of 220. The picture height is returned
  // in both cases, but the page uses it only when there is a big picture.
  const pictureHeight = 0.4 * height;
  const iconSize = (hasBigPicture ? 0.12 : 0.2) * height;
  const headerHeight = hasBigPicture ? pictureHeight + 40 : iconSize + 60;
  return { pictureHeight, iconSize, headerHeight };
}

/** Every field of the action, one per line, as the service's text form of it. */
export function notificationPrintout(action: NotificationAction): string {
  // A missing text field prints as the word null, so it can be told apart from an empty one, which
  // leaves nothing after the colon.
  const lines = [
    `id: ${action.id}`,
    `buttonKeyPressed: ${action.buttonKeyPressed}`,
    `actionType: ${action.actionType}`,
    `title: ${action.title ?? 'null'}`,
    `body: ${action.body ?? 'null'}`,
    `largeIcon: ${action.largeIcon ?? 'null'}`,
    `bigPicture: ${action.bigPicture ?? 'null'}`,
  ];
  // A null payload takes one line; an empty one prints the bare "payload:" heading with nothing
  // under it. An entry `job` with the value 7 becomes "  job: 7", indented below the heading.
  if (action.payload === null) lines.push('payload: null');
  else {
    lines.push('payload:');
    for (const [k, v] of Object.entries(action.payload)) lines.push(`  ${k}: ${v}`);
  }
  return lines.join('\n');
}

/** A picture that fades in over the placeholder image once it has loaded. */
function FadeInImage({ uri, style, testID }: { uri: string; style: ImageStyle; testID: string }) {
  // Held in a ref so that a re-render keeps the opacity reached so far; a fresh value on each
  // render would hide a loaded picture again.
  const opacity = useRef(new Animated.Value(0)).current;
  // Both images fill the same box, the placeholder underneath. If the picture never loads,
  // `onLoad` does not run, the opacity stays 0 and the placeholder remains visible.
  return (
    <View style={[style, styles.clip]} testID={testID}>
      <Image
        source={{ uri: settings.notifications.placeholderUrl }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.Image
        source={{ uri }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { opacity }]}
        onLoad={() =>
          Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start()
        }
        testID={`${testID}-image`}
      />
    </View>
  );
}

export function NotificationPage({ action }: { action: NotificationAction }) {
  const theme = useAppTheme();
  // The hook re-renders the page when the window changes size, for instance on rotation, so the
  // sizes below follow it.
  const { width, height } = useWindowDimensions();
  // A missing title or body becomes the empty text here, so the layout below has one test for both
  // cases.
  const title = action.title ?? '';
  const body = action.body ?? '';
  // Undefined is folded into null because the header's choices below compare with null only.
  const bigPicture = action.bigPicture ?? null;
  const largeIcon = action.largeIcon ?? null;
  const { pictureHeight, iconSize, headerHeight } = notificationPageSizes(
    height,
    bigPicture !== null,
  );
  // A radius as long as the side is more than the half needed for a circle, so the icon is round
  // at any size.
  const iconStyle: ImageStyle = { width: iconSize, height: iconSize, borderRadius: iconSize };
  // The screen's heading falls back to the body when there is no title. On an 800 high screen with
  // both pictures, the icon's top is 320 - 15 - 96 = 209, so it ends 15 above the picture's lower
  // edge. With neither picture the header keeps its height and stays blank.
  return (
    <Screen title={title !== '' ? title : body} testID="notification-page" back>
      <ScrollView testID="notification-page-scroll">
        <View style={{ height: headerHeight }} testID="notification-header">
          {bigPicture !== null ? (
            <>
              <FadeInImage
                uri={bigPicture}
                style={{ width, height: pictureHeight }}
                testID="notification-big-picture"
              />
              {largeIcon !== null ? (
                <View
                  style={[styles.iconOverPicture, { top: pictureHeight - 15 - iconSize }]}
                  testID="notification-large-icon-holder"
                >
                  <FadeInImage uri={largeIcon} style={iconStyle} testID="notification-large-icon" />
                </View>
              ) : null}
            </>
          ) : largeIcon !== null ? (
            <View style={styles.centred}>
              <FadeInImage uri={largeIcon} style={iconStyle} testID="notification-large-icon" />
            </View>
          ) : null}
        </View>
        <Text style={styles.text} testID="notification-text">
          {title !== '' ? <Text style={theme.fonts.titleLarge}>{title}</Text> : null}
          {title !== '' && body !== '' ? (
            <Text style={theme.fonts.bodyMedium}>{'\n\n'}</Text>
          ) : null}
          {body !== '' ? <Text style={theme.fonts.bodyMedium}>{body}</Text> : null}
        </Text>
        <View
          style={[styles.printout, { backgroundColor: theme.palette.printoutBox }]}
          testID="notification-printout"
        >
          <Text>{notificationPrintout(action)}</Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * `clip` is what makes the icon's radius cut the images inside it. `iconOverPicture` takes the
 * icon out of the layout flow, and the page supplies its `top`.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  iconOverPicture: { position: 'absolute', left: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { marginLeft: 20, marginRight: 20, marginBottom: 20 },
  printout: { alignSelf: 'stretch', padding: 20 },
});
