import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

const splashImage = require('../assets/images/splashimage.jfif');

/** Shown while the sign-in marker is being read. */
export function SplashWidget() {
  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.column}>
        <Image source={splashImage} style={styles.image} accessibilityIgnoresInvertColors />
        <View style={styles.progress}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
        <Text style={styles.title}>DELIVERY SYSTEM</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  image: { width: 200, height: 200, borderRadius: 100 },
  progress: { padding: 8 },
  title: { textAlign: 'center', color: '#2196F3', fontSize: 18 },
});
