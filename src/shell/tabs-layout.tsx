import { useRouter } from 'expo-router';
import {
  BottomTabBar,
  type BottomTabBarButtonProps,
  type BottomTabBarProps,
} from 'expo-router/build/react-navigation/bottom-tabs';
import Tabs from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import type { LucideIcon } from 'lucide-react-native';
import ChartNoAxesColumn from 'lucide-react-native/icons/chart-no-axes-column';
import CircleUser from 'lucide-react-native/icons/circle-user';
import FileText from 'lucide-react-native/icons/file-text';
import House from 'lucide-react-native/icons/house';
import Plus from 'lucide-react-native/icons/plus';
import { Platform, Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Theme } from '@/theme/theme-store';
import { withAlpha } from '@/theme/palette';
import { fontSize } from '@/theme/tokens';
import { useAccentRoles, useAccentTheme, usePalette } from '@/theme/use-theme';
import { sceneLayout } from '@/ui/scene-focus';
import { tabSwitched } from '@/ui/tab-press';
import { spaceToPress } from '@/ui/web-a11y';
import { UndoBar } from '@/ui/undo-bar';

const TAB_BAR_HEIGHT = 70;
const ADD_BUTTON_SIZE = 52;
/** How far the add button rises above the bar. */
const ADD_BUTTON_LIFT = 8;

/** A line icon; the focused tab's is drawn bolder over a tint of its colour, as a filled glyph would stand out. */
function tabIcon(Icon: LucideIcon) {
  function TabIcon({ focused, color, size }: { focused: boolean; color: ColorValue; size: number }) {
    const stroke = color as string;
    return (
      <Icon
        color={stroke}
        size={size}
        strokeWidth={focused ? 2.4 : 1.8}
        fill={focused ? withAlpha(stroke, 0.22) : 'none'}
        aria-hidden
      />
    );
  }
  return TabIcon;
}

/**
 * Opens the editor itself rather than the add tab: the add tab's redirect would stay in the tab
 * history, so back from the editor (and the back after a save) would land on it and redirect to the
 * editor again, instead of returning to the screen the button was pressed on. It is drawn over the
 * add tab's empty slot rather than in it, so the bar's tab list holds only tabs.
 */
function AddTabButton({ theme }: { theme: Theme }) {
  const router = useRouter();
  const { onAccent } = useAccentRoles();
  const onPress = () => router.push('/(app)/(tabs)/transaction/create');
  return (
    <View style={styles.addOver} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="记一笔"
        onPress={onPress}
        testID="tab-add"
        style={[
          styles.addButton,
          {
            backgroundColor: theme.color,
            ...Platform.select({
              web: { boxShadow: `0px 4px 12px ${theme.shadow}` },
              default: {
                shadowColor: theme.shadow,
                shadowOffset: { width: 0, height: 4 },
                shadowOpacity: 1,
                shadowRadius: 12,
                elevation: 8,
              },
            }),
          },
        ]}
      >
        <Plus size={28} color={onAccent} strokeWidth={2.5} aria-hidden />
      </Pressable>
    </View>
  );
}

/**
 * The navigator's own tab button, which also tells the tab's screen when a press on another tab
 * begins: a press is handled in one task with the render of the new tab, so a request started at
 * the press itself would only leave after that render.
 */
function tabButton(route: string) {
  function TabButton(props: BottomTabBarButtonProps) {
    return (
      <PlatformPressable
        {...props}
        onPressIn={(event) => {
          props.onPressIn?.(event);
          if (!props['aria-selected']) tabSwitched(route);
        }}
        // The browser follows a tab's link on Enter only; a tab opens on Space as well.
        {...spaceToPress(() => {
          if (!props['aria-selected']) tabSwitched(route);
          props.onPress?.(undefined as never);
        })}
      />
    );
  }
  return TabButton;
}

// Made once: a button component made in each render would be a new type each time, and React would
// mount the buttons afresh at every render of the layout.
const TAB_BUTTONS = {
  index: tabButton('index'),
  bills: tabButton('bills'),
  stats: tabButton('stats'),
  me: tabButton('me'),
};

const HIDDEN_ROUTES = [
  'transaction/[id]',
  'transaction/create',
  'budget/edit',
  'account/create',
  'account/[id]',
  'transfer/create',
  'transfer/[id]',
  'search',
];

/** The bar as the app's navigation landmark, with the add button over the middle slot. */
function TabBar({ theme, ...props }: BottomTabBarProps & { theme: Theme }) {
  return (
    <View role="navigation">
      <BottomTabBar {...props} />
      <AddTabButton theme={theme} />
    </View>
  );
}

/** The add tab's place in the bar, which the add button covers. */
const AddSlot = () => <View style={styles.addSlot} />;

/** The five tabs with the raised add button; the hidden routes open inside the tab area, bar visible. */
export function TabsLayout() {
  const theme = useAccentTheme();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const insets = useSafeAreaInsets();

  return (
    <>
      <Tabs
        // Back from a hidden route (an entry, an account, the budget) returns to the screen that opened it.
        backBehavior="history"
        tabBar={(props) => <TabBar {...props} theme={theme} />}
        screenLayout={sceneLayout}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: accentText,
          tabBarInactiveTintColor: palette.tabBarInactiveText,
          tabBarLabelStyle: styles.label,
          tabBarStyle: {
            height: TAB_BAR_HEIGHT + insets.bottom,
            paddingBottom: insets.bottom,
            backgroundColor: palette.tabBarBackground,
            borderTopWidth: 1,
            borderTopColor: palette.tabBarTopLine,
          },
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            title: '首页',
            tabBarButtonTestID: 'tab-index',
            tabBarIcon: tabIcon(House),
            tabBarButton: TAB_BUTTONS.index,
          }}
        />
        <Tabs.Screen
          name="bills"
          options={{
            title: '账单',
            tabBarButtonTestID: 'tab-bills',
            tabBarIcon: tabIcon(FileText),
            tabBarButton: TAB_BUTTONS.bills,
          }}
        />
        <Tabs.Screen
          name="add"
          options={{
            title: '',
            tabBarShowLabel: false,
            tabBarAccessibilityLabel: '记一笔',
            tabBarButton: AddSlot,
          }}
        />
        <Tabs.Screen
          name="stats"
          options={{
            title: '统计',
            tabBarButtonTestID: 'tab-stats',
            tabBarIcon: tabIcon(ChartNoAxesColumn),
            tabBarButton: TAB_BUTTONS.stats,
          }}
        />
        <Tabs.Screen
          name="me"
          options={{
            title: '我的',
            tabBarButtonTestID: 'tab-me',
            tabBarIcon: tabIcon(CircleUser),
            tabBarButton: TAB_BUTTONS.me,
          }}
        />
        {HIDDEN_ROUTES.map((name) => (
          <Tabs.Screen key={name} name={name} options={{ href: null }} />
        ))}
      </Tabs>
      <UndoBar bottom={TAB_BAR_HEIGHT + insets.bottom + ADD_BUTTON_LIFT + 8} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: fontSize.micro, fontWeight: '600' },
  addSlot: { flex: 1 },
  // Over the bar's middle slot, below its top line, as the slot's own content would sit.
  addOver: { position: 'absolute', top: 1, left: 0, right: 0, alignItems: 'center' },
  addButton: {
    width: ADD_BUTTON_SIZE,
    height: ADD_BUTTON_SIZE,
    borderRadius: ADD_BUTTON_SIZE / 2,
    marginTop: -ADD_BUTTON_LIFT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
