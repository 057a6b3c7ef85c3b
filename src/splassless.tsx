// The host's own indicator and text: the splash is the page's first frame, and the design
// toolkit (with its theme) arrives with the app's chunk after it.
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { palette } from './ui/palette';

const splashImage = require('../assets/images/splashimage.jfif');

/** Shown while the sign-in marker is being read. */
export function SplashWidget() {
  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.column}>
        <Image source={splashImage} style={styles.image} accessibilityIgnoresInvertColors />
        <View style={styles.progress}>
          <ActivityIndicator
            accessibilityLabel="Loading"
            color={palette.splashProgress}
            size={24}
          />
        </View>
        <Text style={styles.title}>DELIVERY SYSTEM</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black, justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  image: { width: 200, height: 200, borderRadius: 100 },
  progress: { padding: 8 },
  title: { textAlign: 'center', color: palette.blue, fontSize: 18 },
});
