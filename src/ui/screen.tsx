import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { space } from '@/theme/tokens';
import { useAccentTheme, usePalette, useSchemeName } from '@/theme/use-theme';

/** A screen's page: safe area at the top, the palette's background, the status bar following the scheme. */
export function Screen({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const palette = usePalette();
  const isDark = useSchemeName() === 'dark';
  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      role="main"
      style={[styles.page, { backgroundColor: palette.background }, style]}
      testID={testID}
    >
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {children}
    </SafeAreaView>
  );
}

/** A progress indicator in the current accent, small unless told; for a list or card still loading. */
export function BusyIndicator({
  color,
  size = 'small',
  style,
  testID,
}: {
  color?: string;
  size?: 'small' | 'large';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const accent = useAccentTheme().color;
  return <ActivityIndicator size={size} color={color ?? accent} style={style} testID={testID} />;
}

/** The large centred progress indicator a screen shows while its first load runs. */
export function CenteredLoading({ color, testID = 'loading' }: { color?: string; testID?: string }) {
  return (
    <View style={styles.centered}>
      <BusyIndicator size="large" color={color} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
});
