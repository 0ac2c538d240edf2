import type * as ReactModule from 'react';

type EffectCallback = ReactModule.EffectCallback;

/** Interim stand-in for expo-router; being replaced by the real in-memory router. */
export const routerCalls = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
};

const focusCallbacks = new Map<() => void | (() => void), (() => void) | undefined>();

function focus(callback: () => void | (() => void)) {
  const cleanup = callback();
  focusCallbacks.set(callback, typeof cleanup === 'function' ? cleanup : undefined);
}

export function routerModule() {
  const { useEffect } = jest.requireActual<typeof ReactModule>('react');
  return {
    useRouter: () => routerCalls,
    useFocusEffect: (callback: () => void | (() => void)) => {
      useEffect(() => {
        focus(callback);
        return () => {
          focusCallbacks.get(callback)?.();
          focusCallbacks.delete(callback);
        };
      }, [callback]);
    },
  };
}

export function refocus() {
  blur();
  for (const callback of [...focusCallbacks.keys()]) focus(callback);
}

export function blur() {
  for (const [callback, cleanup] of focusCallbacks) {
    cleanup?.();
    focusCallbacks.set(callback, undefined);
  }
}

/**
 * What a screen test sees of the router: the route's parameters and the navigation calls made.
 * Reset before each test with `resetTestRouter`.
 */
export const testRouter = {
  params: {} as Record<string, string | undefined>,
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

export function resetTestRouter(params: Record<string, string | undefined> = {}) {
  testRouter.params = params;
  for (const fn of [testRouter.push, testRouter.back, testRouter.replace, testRouter.navigate]) fn.mockReset();
  testRouter.canGoBack.mockReset().mockReturnValue(true);
}

/**
 * A stand-in for expo-router in screen tests: `jest.mock('expo-router', () => require('@/test-support/router-mock').expoRouterMock())`.
 * Focus is simulated as "focused while mounted": a focus callback runs like an effect, again whenever it changes.
 */
export function expoRouterMock() {
  const React = jest.requireActual<{ useEffect: (effect: EffectCallback, deps: unknown[]) => void }>('react');
  const router = {
    push: (...args: unknown[]) => testRouter.push(...args),
    back: (...args: unknown[]) => testRouter.back(...args),
    replace: (...args: unknown[]) => testRouter.replace(...args),
    navigate: (...args: unknown[]) => testRouter.navigate(...args),
    canGoBack: () => testRouter.canGoBack(),
  };
  return {
    useRouter: () => router,
    router,
    useLocalSearchParams: () => testRouter.params,
    useRoute: () => ({ key: 'test-route', name: 'test-route', params: testRouter.params }),
    useFocusEffect: (callback: EffectCallback) => React.useEffect(callback, [callback]),
    Redirect: ({ href }: { href: unknown }) => {
      React.useEffect(() => {
        testRouter.replace(href);
      }, [href]);
      return null;
    },
  };
}
