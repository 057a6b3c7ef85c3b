/*
 * Wraps its children in the gesture handler's root view, whose flex of 1 lets it fill its parent.
 */
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRoot as GestureRootType } from './types';

export const GestureRoot: GestureRootType = ({ children }) => (
  <GestureHandlerRootView style={styles.root}>{children}</GestureHandlerRootView>
);

const styles = StyleSheet.create({ root: { flex: 1 } });
