import { lazy, Suspense, type ComponentType } from 'react';

type Loader = () => Promise<ComponentType>;

const loaders: Loader[] = [];

/**
 * A screen whose code loads when it is first shown (a chunk of its own in the web export), with
 * the screen's background meanwhile. Every such screen can be fetched ahead with `prefetchLazyScreens`.
 */
export function lazyScreen(load: Loader): ComponentType {
  loaders.push(load);
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen() {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return LazyScreen;
}

let isPrefetched = false;

/** Fetches the code of every lazy screen once, so opening one later waits for nothing. */
export function prefetchLazyScreens(): void {
  if (isPrefetched) return;
  isPrefetched = true;
  for (const load of loaders) load().catch(() => undefined);
}
