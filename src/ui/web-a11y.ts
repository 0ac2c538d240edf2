import { Platform } from 'react-native';

const isWeb = Platform.OS === 'web';

/** The part of a DOM key event these handlers read (react-native-web hands the React event on). */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * A label for a phone's screen reader only. On the web a control whose text says it all is named
 * by that text: a label of its own would have to hold every visible word (the name a voice user
 * speaks is the one they see), and a shorter or reworded one leaves them out.
 */
export function nativeLabel(label: string): string | undefined {
  return isWeb ? undefined : label;
}

/**
 * `aria-pressed` for a button that stays chosen (a chip, a tile): react-native-web writes it,
 * React Native's props have no such state, and `accessibilityState` never reaches the page.
 */
export function pressedState(isPressed: boolean): object {
  return isWeb ? { 'aria-pressed': isPressed } : {};
}

/**
 * Space presses the control, as Enter does: the browser presses a button on Space, but a tab, a
 * checkbox or a link drawn as a tab only on Enter.
 */
export function spaceToPress(onPress: () => void): object {
  if (!isWeb) return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      onPress();
    },
  };
}

/** The index an arrow key moves to in a row of `count` choices, or null for another key. */
function arrowStep(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * Keys within a row of tabs: an arrow (or Home, End) chooses the next tab and moves focus to it,
 * as in a tab list, where only the chosen tab is a Tab stop; Space chooses the focused one.
 */
export function tabRowKeys(index: number, count: number, choose: (index: number) => void): object {
  if (!isWeb) return {};
  return {
    onKeyDown: (event: KeyEvent & { currentTarget: { parentElement: ParentNode | null } }) => {
      const isSpace = event.key === ' ' || event.key === 'Spacebar';
      const next = isSpace ? index : arrowStep(event.key, index, count);
      if (next === null) return;
      event.preventDefault();
      choose(next);
      const tabs = event.currentTarget.parentElement?.querySelectorAll(':scope > [role="tab"]');
      const target = tabs?.[next];
      if (target && 'focus' in target && typeof target.focus === 'function') target.focus();
    },
  };
}
