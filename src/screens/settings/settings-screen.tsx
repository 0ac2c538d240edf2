/*
 * Draws the settings screen: the daily reminder, the theme colours, the about row and the data
 * rows, into which useLedgerDataRows feeds its rows and its sign-out dialog. The reminder is read
 * from ReminderService at the start and written back by the switch and the hour buttons. The
 * switch moves only after the service has answered, while an hour step shows at once. Handlers
 * read refs where two quick presses could otherwise work from the same old state, and the state
 * beside them drives the drawing. Resetting the consent record takes two presses within a short
 * time.
 */
import { useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import BookOpen from 'lucide-react-native/icons/book-open';
import Check from 'lucide-react-native/icons/check';
import Clock from 'lucide-react-native/icons/clock';
import Palette from 'lucide-react-native/icons/palette';
import Repeat from 'lucide-react-native/icons/repeat';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import Tags from 'lucide-react-native/icons/tags';
import { useRef, useState } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { twoDigits } from '@/ledger/dates';
import { failureMessage } from '@/ledger/failures';
import { log } from '@/platform/log';
import { ReminderService } from '@/reminders/reminder-service';
import { ConsentStore } from '@/shell/consent-store';
import { type Theme, THEMES, ThemeStore } from '@/theme/theme-store';
import { EXPENSE_COLOR, HIGHLIGHT, ICON_COLORS, withAlpha } from '@/theme/palette';
import { accentRoles } from '@/theme/contrast';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, useAccentTheme, usePalette, useSchemeName } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { Screen } from '@/ui/screen';
import { useGoBack } from '@/ui/navigation';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { pressedState } from '@/ui/web-a11y';

import { useLedgerDataRows } from './ledger-data-rows';
import { SectionTitle } from './section-title';
import { SettingsCard, type SettingsRow } from './settings-card';

/**
 * How long the reset row stays armed, in milliseconds. After a first press, a second one 2 seconds
 * later clears the consent; one 4 seconds later only arms the row again.
 */
const RESET_DISARM_MS = 3000;

function formatReminderTime(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

export function SettingsScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const palette = usePalette();
  const theme = useAccentTheme();
  const { accentText } = useAccentRoles();
  const insets = useSafeAreaInsets();

  // The stored reminder is read once per opening; the reads are synchronous, so the first frame
  // already shows it.
  const [initialTime] = useState(ReminderService.getNotificationTime);
  // The function is handed over uncalled, so React uses it as the initial-state reader and does
  // not read the store again on later renders. React calls it detached from ReminderService, so it
  // must not depend on `this`.
  const [isReminderOn, setReminderOn] = useState(ReminderService.getNotificationEnabled);
  const [hour, setHour] = useState(initialTime.hour);
  // Plain value rather than state, because this screen changes whole hours only. The stored minute
  // is carried along: a reminder at 20:30 moves to 21:30.
  const minute = initialTime.minute;
  const [isBusy, setBusy] = useState(false);
  const [isPermissionNoticeShown, setPermissionNoticeShown] = useState(false);
  const [reminderError, setReminderError] = useState('');
  const [isBrowserHintShown, setBrowserHintShown] = useState(false);
  const [isResetArmed, setResetArmed] = useState(false);
  // Refs as well as state: two presses inside one frame must see each other's effect.
  const busyRef = useRef(false);
  // The hour as the handlers see it. It has to change together with the `hour` state, which only
  // draws it; changeHour sets both.
  const hourRef = useRef(initialTime.hour);
  const ledgerData = useLedgerDataRows();

  // Serves both the switch and the press area around it. The switch is drawn from isReminderOn,
  // which changes only after the service call succeeded, so a refusal or an error leaves it where
  // it was.
  async function handleNotifToggle(isOn: boolean) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Messages of the previous attempt go first, so whatever is shown afterwards belongs to this
    // one.
    setPermissionNoticeShown(false);
    setReminderError('');
    try {
      if (isOn) {
        // Takes the hour from the ref, so a step pressed just before in the same frame is already
        // included.
        const result = await ReminderService.enableNotifications(hourRef.current, minute);
        // A refusal comes back as a result and not as an exception. The switch then stays off, and
        // the permission notice appears only when the result says the permission was denied.
        if (result.success) setReminderOn(true);
        else setPermissionNoticeShown(result.denied);
      } else {
        await ReminderService.disableNotifications();
        setReminderOn(false);
      }
    } catch (error) {
      // Nothing was stored: the switch stays where it was, and the user is told.
      setReminderError(failureMessage(error, REMINDER_FAILED_MESSAGE));
    } finally {
      // The ref reopens the handler and the state enables the switch again; both are released on
      // every path, or one failure would lock the reminder for the rest of the visit.
      busyRef.current = false;
      setBusy(false);
    }
  }

  // Steps one hour around the clock and hands the new time to the service through the same call
  // that switching on uses.
  function changeHour(step: 1 | -1) {
    // Adding 24 keeps the value from going negative, since the JavaScript remainder keeps the
    // sign: from 0 a step back gives 23 % 24 = 23, where -1 % 24 would stay -1. From 23 a step
    // forward gives 48 % 24 = 0.
    const next = (hourRef.current + step + 24) % 24;
    // Written at once, unlike the state. Two quick presses from 8 reach 9 and then 10; reading the
    // state, both would compute 9.
    hourRef.current = next;
    setHour(next);
    void ReminderService.enableNotifications(next, minute);
  }

  // The first press only arms the row, which changes its label and description to ask for
  // confirmation. The second press acts on ConsentStore alone; this handler does not touch the
  // ledger.
  function handleClearData() {
    if (!isResetArmed) {
      setResetArmed(true);
      // Never cancelled: whichever timer runs out disarms.
      setTimeout(() => setResetArmed(false), RESET_DISARM_MS);
      return;
    }
    ConsentStore.clearConsent();
    setResetArmed(false);
  }

  const time = formatReminderTime(hour, minute);
  // Rebuilt on each render, so icon, colour and wording follow the switch. It starts with the
  // switch row, and the time row is appended below while the reminder is on.
  const reminderRows: SettingsRow[] = [
    {
      icon: isReminderOn ? Bell : BellOff,
      iconColor: isReminderOn ? ICON_COLORS.reminderOn : ICON_COLORS.reminderOff,
      label: '每日记账提醒',
      description: isReminderOn ? `已开启 · 每天 ${time} 提醒记账` : '关闭 · 开启后每天定时提醒记账',
      testID: 'reminder-row',
      trailing: (
        // The drawn switch is 40 × 20; the area around it takes a press too. A press on the switch
        // itself reaches the switch alone on a phone; the browser also hands the click to the area.
        <Pressable
          onPress={(event) => {
            // In the browser a click on the switch reaches this area as well. The switch reports
            // it through onValueChange, so it is passed over here to keep one click from asking
            // for two changes. A press on the area brings no new value, hence the negated state.
            if (!isBusy && !isFromInput(event.nativeEvent)) void handleNotifToggle(!isReminderOn);
          }}
          accessible={false}
          focusable={false}
          // The switch inside is the Tab stop; the area only widens the press.
          tabIndex={-1}
          style={styles.switchHit}
          testID="reminder-switch-area"
        >
          <Switch
            value={isReminderOn}
            onValueChange={handleNotifToggle}
            disabled={isBusy}
            thumbColor={isReminderOn ? theme.color : HIGHLIGHT}
            // The off track stands out 3:1 from the card, so the switch can be seen when off.
            trackColor={{ false: palette.mutedText, true: withAlpha(theme.color, 0.5) }}
            // The web switch takes its on-state knob colour from a prop of its own.
            {...({ activeThumbColor: theme.color } as object)}
            accessibilityLabel="每日记账提醒"
            testID="reminder-switch"
          />
        </Pressable>
      ),
    },
  ];
  // The hour buttons exist only while the reminder is on. That matters because changeHour calls
  // enableNotifications, which should not be reachable while the switch is off.
  if (isReminderOn) {
    reminderRows.push({
      icon: Clock,
      iconColor: ICON_COLORS.reminderTime,
      label: '提醒时间',
      description: `每天 ${time}`,
      testID: 'reminder-time-row',
      trailing: (
        <View style={styles.stepper}>
          <StepButton
            label="−"
            accessibilityLabel="提前一小时"
            color={theme.color}
            onPress={() => changeHour(-1)}
            testID="reminder-hour-minus"
          />
          <Text style={[styles.stepperTime, { color: palette.foreground }]} testID="reminder-time">
            {time}
          </Text>
          <StepButton
            label="＋"
            accessibilityLabel="推后一小时"
            color={theme.color}
            onPress={() => changeHour(1)}
            testID="reminder-hour-plus"
          />
        </View>
      ),
    });
  }

  // The sign-out dialog has to be rendered here as well as the rows: without it, pressing sign-out
  // would change state and show nothing. The bottom padding adds 24 to the safe-area inset, so an
  // inset of 34 leaves 58 below the footer.
  return (
    <Screen testID="settings-screen">
      <TitleBar title="设置" onBack={goBack} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <SectionTitle title="🔔  消息通知" />
        <SettingsCard rows={reminderRows} testID="reminder-card" />
        <ErrorLine message={reminderError} testID="reminder-error" />

        {isPermissionNoticeShown ? (
          <View style={[styles.notice, { backgroundColor: palette.warningTint }]} testID="permission-notice">
            <Text style={[styles.noticeText, { color: palette.warningText }]}>
              ⚠️ 通知权限已被拒绝，请前往系统「设置 → 应用 → Pindle → 通知」手动开启。
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={IS_WEB ? () => setBrowserHintShown(true) : openSystemSettings}
              style={styles.noticeLinkHit}
              testID="permission-open-settings"
            >
              <Text style={[styles.noticeLink, { color: accentText }]}>前往系统设置 →</Text>
            </Pressable>
            {isBrowserHintShown ? (
              <Text style={[styles.noticeText, { color: palette.mutedText }]} testID="permission-web-hint">
                {BROWSER_SETTINGS_HINT}
              </Text>
            ) : null}
          </View>
        ) : null}

        <ThemeCard current={theme} />

        <SectionTitle title="📄  关于应用" />
        <SettingsCard
          rows={[
            {
              icon: BookOpen,
              iconColor: theme.color,
              label: '关于Pindle',
              description: '应用介绍、功能特性与开发者信息',
              onPress: () => router.push('/(app)/about'),
              testID: 'about-row',
            },
          ]}
        />

        <SectionTitle title="🗂️  数据管理" />
        <SettingsCard
          rows={[
            {
              icon: Tags,
              iconColor: theme.color,
              label: '分类管理',
              description: '添加自己的分类，调整顺序或隐藏不用的分类',
              onPress: () => router.push('/(app)/categories'),
              testID: 'categories-row',
            },
            {
              icon: Repeat,
              iconColor: theme.color,
              label: '周期记账',
              description: '房租、工资、订阅按规则按时记账',
              onPress: () => router.push('/(app)/recurring'),
              testID: 'recurring-row',
            },
            ...ledgerData.rows,
            {
              icon: RotateCcw,
              iconColor: EXPENSE_COLOR,
              label: isResetArmed ? '再次点击确认重置' : '重置隐私同意记录',
              description: isResetArmed ? '⚠️ 下次启动将重新弹出隐私协议' : '清除已同意状态，下次启动重新确认',
              onPress: handleClearData,
              isDanger: true,
              testID: 'consent-reset-row',
            },
          ]}
          testID="data-card"
        />

        <Text style={[styles.footer, { color: palette.mutedText }]} testID="settings-footer">
          {'© 2025 Pindle 保留所有权利\n适用法律：中华人民共和国法律'}
        </Text>
      </ScrollView>
      {ledgerData.dialog}
    </Screen>
  );
}

/**
 * Used by the component above its declaration. This works because the constants here are read when
 * the component renders or a handler runs, after the whole module has been evaluated.
 */
const REMINDER_FAILED_MESSAGE = '提醒设置失败，请重试';

// A browser has no system settings page to open, and the web build sends no reminders.
const IS_WEB = Platform.OS === 'web';
/**
 * Shown under the permission notice once its button is pressed on the web, where that button does
 * not call openSystemSettings.
 */
const BROWSER_SETTINGS_HINT =
  '网页版无法打开系统设置，也不会发送每日提醒。请在手机上安装 Pindle，并在系统「设置 → 应用 → Pindle → 通知」中开启通知后，再打开每日记账提醒。';

/** Whether a press began on a form control (the browser's switch input), which handles it itself. */
function isFromInput(event: unknown): boolean {
  // The event's shape differs by platform, so each step is optional. On a phone the target has no
  // tagName, the result is undefined and the press counts as one on the area.
  const target = (event as { target?: { tagName?: string } } | undefined)?.target;
  // The DOM gives tag names of HTML elements in upper case, so the comparison has to be with
  // 'INPUT'.
  return target?.tagName === 'INPUT';
}

/**
 * Two guards cover two ways to fail: the try block catches a call that throws at once, and the
 * catch on the promise handles a later rejection, which the try block cannot see because nothing
 * is awaited. Either way the failure is only logged and the screen stays as it is.
 */
function openSystemSettings() {
  try {
    Linking.openSettings().catch((error: unknown) => log.error('the system settings would not open', error));
  } catch (error) {
    log.error('the system settings would not open', error);
  }
}

/**
 * The pressable area is larger than the visible disc. The label is a bare sign such as '−', so
 * screen readers get the spoken wording through accessibilityLabel. The sign's colour is derived
 * from the given colour and the current scheme, while the disc uses a 15% tint of it.
 */
function StepButton(props: { label: string; accessibilityLabel: string; color: string; onPress: () => void; testID: string }) {
  const scheme = useSchemeName();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      style={styles.stepHit}
      testID={props.testID}
    >
      <View style={[styles.stepButton, { backgroundColor: withAlpha(props.color, 0.15) }]}>
        <Text style={[styles.stepLabel, { color: accentRoles(props.color, scheme).accentText }]}>{props.label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Holds no selection of its own: a press writes the key to ThemeStore, and the marked tile moves
 * once the parent passes a new `current`. The heading uses the current theme's colour, and each
 * tile uses the colour of its own entry.
 */
function ThemeCard({ current }: { current: Theme }) {
  const palette = usePalette();
  const scheme = useSchemeName();
  return (
    <View style={[styles.themeCard, { backgroundColor: palette.card, borderColor: palette.border }]} testID="theme-card">
      <View style={styles.themeHeading}>
        <View style={[styles.themeIcon, { backgroundColor: withAlpha(current.color, 0.12) }]}>
          <Palette size={18} color={accentRoles(current.color, scheme).accentText} aria-hidden />
        </View>
        <View style={styles.themeHeadingTexts}>
          <Text style={[styles.themeTitle, { color: palette.foreground }]}>主题颜色</Text>
          <Text variant="caption" tone="muted" testID="theme-current">
            {`${current.emoji} 当前：${current.label}`}
          </Text>
        </View>
      </View>
      <View style={[styles.themeDivider, { backgroundColor: palette.border }]} />
      <View style={styles.tiles}>
        {THEMES.map((entry) => {
          // Compared by key, so the mark does not depend on both being the same object. An
          // unselected tile keeps its border in a transparent colour, so selecting one does not
          // change its size.
          const isSelected = entry.key === current.key;
          return (
            <Pressable
              key={entry.key}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: isSelected }}
              {...pressedState(isSelected)}
              onPress={() => ThemeStore.setThemeKey(entry.key)}
              style={[
                styles.tile,
                isSelected
                  ? { backgroundColor: withAlpha(entry.color, 0.08), borderColor: entry.color }
                  : { borderColor: 'transparent' },
              ]}
              testID={`theme-tile-${entry.key}`}
            >
              <View
                style={[
                  styles.disc,
                  { backgroundColor: entry.color },
                  isSelected && { boxShadow: `0px 4px 10px ${entry.shadow}` },
                ]}
              >
                {isSelected ? (
                  <Check size={20} color={accentRoles(entry.color, scheme).onAccent} strokeWidth={3} aria-hidden />
                ) : null}
              </View>
              <Text
                style={[
                  styles.tileLabel,
                  isSelected
                    ? { color: accentRoles(entry.color, scheme).accentText, fontWeight: '700' }
                    : { color: palette.mutedText },
                ]}
                numberOfLines={1}
              >
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The negative margins cancel the extra press area in the layout: a 44 step area with -7 on each
 * side takes up 30, and a 44 switch area with -12 above and below takes up 20. Theme tiles sit
 * three to a row, as three times 30% leaves 10% to share between two gaps and a fourth would not
 * fit. Changing a size here means adjusting its margin too.
 */
const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus },
  // Presses land within 44 around the 30 disc; the negative margin keeps the row's layout.
  stepHit: { width: MIN_TOUCH, height: MIN_TOUCH, margin: -7, alignItems: 'center', justifyContent: 'center' },
  switchHit: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, marginVertical: -12, alignItems: 'center', justifyContent: 'center' },
  stepButton: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  stepLabel: { fontSize: fontSize.sectionTitle, fontWeight: '700', lineHeight: 20 },
  stepperTime: { fontSize: fontSize.large, fontWeight: '700', minWidth: 48, textAlign: 'center', fontVariant: ['tabular-nums'] },
  notice: { marginHorizontal: space.lg, marginTop: space.smPlus, borderRadius: radius.md, padding: space.mdPlus, gap: space.sm },
  noticeText: { fontSize: fontSize.small, lineHeight: 19 },
  noticeLinkHit: { alignSelf: 'flex-start', minHeight: MIN_TOUCH, marginVertical: -space.smPlus, justifyContent: 'center' },
  noticeLink: { fontSize: fontSize.small, fontWeight: '700' },
  themeCard: {
    marginHorizontal: space.lg,
    marginTop: space.xl,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.lg,
  },
  themeHeading: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  themeIcon: { width: 36, height: 36, borderRadius: radius.smPlus, alignItems: 'center', justifyContent: 'center' },
  themeHeadingTexts: { flex: 1, gap: 3 },
  themeTitle: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  themeDivider: { height: StyleSheet.hairlineWidth, marginVertical: space.mdPlus },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space.md },
  tile: {
    width: '30%',
    alignItems: 'center',
    gap: space.sm,
    paddingVertical: space.md,
    borderRadius: radius.mdPlus,
    borderWidth: 1,
  },
  disc: { width: 40, height: 40, borderRadius: radius.xl, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: fontSize.caption },
  footer: { fontSize: fontSize.micro, lineHeight: 17, textAlign: 'center', marginTop: 28, marginHorizontal: space.xxl },
});
