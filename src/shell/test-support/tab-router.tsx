import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { TabsLayout } from '@/shell/tabs-layout';

export type TabRoute =
  | 'index'
  | 'bills'
  | 'add'
  | 'stats'
  | 'me'
  | 'transaction/create'
  | 'transaction/[id]'
  | 'budget/edit'
  | 'account/create'
  | 'account/[id]';

const ROUTE_NAMES: TabRoute[] = [
  'index',
  'bills',
  'add',
  'stats',
  'me',
  'transaction/create',
  'transaction/[id]',
  'budget/edit',
  'account/create',
  'account/[id]',
];

function stub(name: string) {
  function StubScreen() {
    return <Text testID={`page-${name}`}>{name}</Text>;
  }
  return StubScreen;
}

/**
 * The app's tab area under the real router: the real tab bar, the given screens on their routes,
 * and a plain page (test id `page-{route}`) on every other route. Opens `path`, then pushes each
 * of `then`, as a user's taps would.
 */
export async function renderInTabs(screens: Partial<Record<TabRoute, ComponentType>>, path = '/', then: string[] = []) {
  const routes: Record<string, ComponentType> = { '(app)/(tabs)/_layout': TabsLayout };
  for (const name of ROUTE_NAMES) routes[`(app)/(tabs)/${name}`] = screens[name] ?? stub(name);
  const rendered = renderRouter(routes, { initialUrl: path });
  for (const next of then) {
    act(() => router.push(next));
    await waitFor(() => expect(rendered.getPathname()).toBe(next.split('?')[0]));
  }
  return rendered;
}

/**
 * Waits for the router to show the path. Generous: renderRouter runs the test on fake timers, under
 * which each backend request of a save that ends in navigation takes a few polls to settle.
 */
export async function waitForPath(rendered: { getPathname(): string }, path: string) {
  await waitFor(() => expect(rendered.getPathname()).toBe(path), { timeout: 30000 });
}

/** The element with the test id in the screen in front (tab screens stay mounted behind it). */
export function front(testID: string) {
  return screen.getAllByTestId(testID).at(-1)!;
}
