import { router, type Href } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { TabsLayout } from '@/shell/tabs-layout';

import { settled } from './settle';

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
  | 'account/[id]'
  | 'search'
  | 'transfer/create'
  | 'transfer/[id]';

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
  'search',
  'transfer/create',
  'transfer/[id]',
];

function stub(name: string) {
  function StubScreen() {
    return <Text testID={`page-${name}`}>{name}</Text>;
  }
  return StubScreen;
}

/**
 * Screens on their routes under the real router, with a plain page (test id `page-{route}`) on each
 * route given as null. Routes are file paths as under app/, e.g. `(app)/about`. Opens `path`, then
 * pushes each of `then`, as a user's taps would.
 */
export async function renderPages(pages: Record<string, ComponentType | null>, path = '/', then: string[] = []) {
  const routes: Record<string, ComponentType> = {};
  for (const [route, page] of Object.entries(pages)) routes[route] = page ?? stub(route.replace(/\([^)]*\)\//g, ''));
  const rendered = renderRouter(routes, { initialUrl: path });
  for (const next of then) {
    // Test routes are built here from file paths, so their addresses are not the app's typed ones.
    act(() => router.push(next as Href));
    await waitFor(() => expect(rendered.getPathname()).toBe(next.split('?')[0]));
  }
  return rendered;
}

/**
 * The app's tab area under the real router: the real tab bar, the given screens on their routes,
 * and a plain page (test id `page-{route}`) on every other tab route and on the settings page.
 * Opens `path`, then pushes each of `then`, as a user's taps would.
 */
export async function renderInTabs(screens: Partial<Record<TabRoute, ComponentType>>, path = '/', then: string[] = []) {
  const pages: Record<string, ComponentType | null> = { '(app)/(tabs)/_layout': TabsLayout, '(app)/settings': null };
  for (const name of ROUTE_NAMES) pages[`(app)/(tabs)/${name}`] = screens[name] ?? null;
  return renderPages(pages, path, then);
}

/**
 * Waits for the router to show the path and for what its screen loads as it comes to the front. Generous: renderRouter runs the test on fake timers, under
 * which each backend request of a save that ends in navigation takes a few polls to settle.
 */
export async function waitForPath(rendered: { getPathname(): string }, path: string) {
  await waitFor(() => expect(rendered.getPathname()).toBe(path), { timeout: 30000 });
  await settled();
}

/** Back, as the header's back button does, until the router shows `path`. */
export async function goBack(rendered: { getPathname(): string }, path: string) {
  act(() => router.back());
  await waitForPath(rendered, path);
}

/**
 * The user leaves the tab at `path` for another tab and comes back: the screen, still mounted,
 * loses focus and gains it again.
 */
export async function leaveAndReturn(rendered: { getPathname(): string }, path: string, via = '/bills') {
  act(() => router.navigate(via as Href));
  await waitForPath(rendered, via);
  act(() => router.navigate(path as Href));
  await waitForPath(rendered, path);
}
