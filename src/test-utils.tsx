import { render as rtlRender, type RenderOptions } from '@testing-library/react-native';
import type { EffectCallback, ReactElement, ReactNode } from 'react';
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
 * A stand-in for expo-router in screen tests: `jest.mock('expo-router', () => require('@/test-utils').expoRouterMock())`.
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
