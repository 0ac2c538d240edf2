import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser delivers gestures to every element by itself; the gesture library (and the
 * animation library it pulls in, a third of the bundle) stays out of the web build.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
