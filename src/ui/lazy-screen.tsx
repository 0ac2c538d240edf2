import { useCallback, useEffect, useState, type ComponentType } from 'react';

import { LoadNotice } from './load-notice';
import { Screen } from './screen';

const prefetchers: (() => Promise<unknown>)[] = [];

interface Pending<P> {
  component: ComponentType<P> | null;
  error: unknown;
  loading: boolean;
}

/**
 * A screen whose code loads when it is first shown (a chunk of its own in the web export), over
 * the screen's background meanwhile. A chunk that fails to arrive is asked for again: the screen
 * shows the load failure with 重试 in its place. `prefetchLazyScreens` fetches every one ahead.
 */
export function lazyScreen<P extends object = object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  prefetchers.push(fetchOnce);

  function LazyScreen(props: P) {
    const [state, setState] = useState<Pending<P>>(() => ({ component: loaded, error: null, loading: !loaded }));
    const start = useCallback(() => {
      setState((last) => ({ ...last, loading: true }));
      fetchOnce().then(
        (component) => setState({ component, error: null, loading: false }),
        (error: unknown) => setState({ component: null, error: error ?? new Error('chunk failed'), loading: false }),
      );
    }, []);
    useEffect(() => {
      if (!loaded) start();
    }, [start]);

    if (state.component) {
      const Loaded = state.component;
      return <Loaded {...props} />;
    }
    return (
      <Screen>
        <LoadNotice load={{ data: undefined, error: state.error, loading: state.loading, reload: start }} />
      </Screen>
    );
  }
  return LazyScreen;
}

/** Adds code to fetch ahead with the lazy screens (a chunk that none of them loads itself). */
export function prefetchAlso(...loads: (() => Promise<unknown>)[]): void {
  prefetchers.push(...loads);
}

let isPrefetched = false;

/** Fetches the code of every lazy screen once, so opening one later waits for nothing. */
export function prefetchLazyScreens(): void {
  if (isPrefetched) return;
  isPrefetched = true;
  for (const prefetch of prefetchers) prefetch().catch(() => undefined);
}
