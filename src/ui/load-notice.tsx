import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { failureMessage, NETWORK_MESSAGE } from '@/ledger/failures';
import { twoDigits } from '@/ledger/dates';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';

import { BusyIndicator } from './screen';
import type { ScreenLoad } from './use-screen-load';

export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';
export const STALE_TEXT = '刷新失败，显示的可能不是最新数据';

/** The line over kept figures: offline (or a failed load), and when they were read, on the device's clock. */
function keptText(error: unknown, keptAt: number): string {
  const at = new Date(keptAt);
  const when = `${at.getMonth() + 1}月${at.getDate()}日 ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return `${failureMessage(error) === NETWORK_MESSAGE ? '离线' : '刷新失败'} · 显示的是 ${when} 的数据`;
}

export interface LoadNoticeProps {
  load: Pick<ScreenLoad<unknown>, 'data' | 'error' | 'loading' | 'reload'> & { keptAt?: number | null };
  /** Whether the screen has figures to show from an earlier load; by default, whether any load succeeded. */
  hasData?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * What a screen says when its last load failed: with nothing to show yet, a failure line with
 * "重试" in place of the content (an empty ledger would be a false answer); with figures already
 * shown, a small line over them saying they may be out of date. Nothing after a good load.
 */
export function LoadNotice({ load, hasData = load.data !== undefined, style }: LoadNoticeProps) {
  const palette = usePalette();
  const { fill: accent, onAccent } = useAccentRoles();
  if (!load.error) return null;

  if (hasData) {
    return (
      <View
        style={[styles.stale, { backgroundColor: palette.muted }, style]}
        testID="stale-notice"
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.staleText, { color: palette.mutedText }]} numberOfLines={2}>
          {load.keptAt ? keptText(load.error, load.keptAt) : STALE_TEXT}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={load.reload}
          disabled={load.loading}
          style={styles.staleRetryHit}
          testID="stale-retry"
        >
          {load.loading ? <BusyIndicator /> : <Text style={[styles.staleRetry, { color: palette.foreground }]}>重试</Text>}
        </Pressable>
      </View>
    );
  }

  return (
    <View style={[styles.failure, style]} testID="load-failure" accessibilityLiveRegion="polite">
      <Text style={[styles.failureText, { color: palette.destructiveText }]}>{LOAD_FAILED_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="重试"
        accessibilityState={{ disabled: load.loading, busy: load.loading }}
        onPress={load.reload}
        disabled={load.loading}
        style={({ pressed }) => [styles.retry, { backgroundColor: accent, opacity: pressed ? 0.85 : 1 }]}
        testID="load-retry"
      >
        {load.loading ? (
          <ActivityIndicator size="small" color={onAccent} />
        ) : (
          <Text style={[styles.retryText, { color: onAccent }]}>重试</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginBottom: space.smPlus,
  },
  staleText: { flex: 1, fontSize: fontSize.caption, lineHeight: 17 },
  // The hit area reaches 44 across the notice's padding without making the notice taller.
  staleRetryHit: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    marginVertical: -space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  staleRetry: { fontSize: fontSize.caption, fontWeight: '700', textDecorationLine: 'underline' },
  failure: { alignItems: 'center', paddingVertical: space.xxxl, paddingHorizontal: space.xxl },
  failureText: { fontSize: fontSize.body, lineHeight: 20, textAlign: 'center' },
  retry: {
    marginTop: space.mdPlus,
    minWidth: 96,
    height: MIN_TOUCH,
    borderRadius: radius.xl,
    paddingHorizontal: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { fontSize: fontSize.body, fontWeight: '700' },
});
