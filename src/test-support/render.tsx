import { render as rtlRender, screen, waitFor, type RenderOptions } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>{children}</SafeAreaProvider>;
}

/** Renders a screen inside the providers the app's root supplies. */
export function render(element: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return rtlRender(element, { wrapper: Providers, ...options });
}

/**
 * Waits until no element carries the test id. Checked as a boolean: a failing expect on an element
 * prints the whole fiber tree, which takes about a second on every poll.
 */
export async function waitUntilGone(view: { queryByTestId: (id: string) => unknown }, testID: string, timeout = 5000) {
  await waitFor(() => expect(view.queryByTestId(testID) === null).toBe(true), { timeout });
}

/** The text of the element with the test id, its pieces joined. */
export function textOf(testID: string): string {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The text colour of the element with the test id. */
export function colorOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}
