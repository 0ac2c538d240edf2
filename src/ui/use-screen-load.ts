import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type ScreenLoadTrigger =
  /** Load each time the screen gains focus, and again when `deps` change while it is focused. */
  | { on: 'focus'; deps?: DependencyList }
  /** Load when the screen opens and whenever `deps` change; never on focus. Nothing loads while `enabled` is false. */
  | { on: 'change'; deps: DependencyList; enabled?: boolean };

export interface ScreenLoad {
  /** True from the start of a load until the load started last has settled. */
  loading: boolean;
  /** Starts a load now, under the same rules. */
  reload: () => void;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** A number that goes up whenever `deps` differ from those of the previous render. */
function useDepsVersion(deps: DependencyList): number {
  const [seen, setSeen] = useState({ deps, version: 0 });
  if (sameDeps(seen.deps, deps)) return seen.version;
  // Adjusting state while rendering, as React recommends for values derived from earlier renders.
  setSeen({ deps, version: seen.version + 1 });
  return seen.version + 1;
}

/**
 * The load rules every screen shares: a load sets loading; only the load that started last may
 * store its result (through `onLoaded`); a failed load is logged with console.error and stores
 * nothing, so the screen keeps what it showed; loading is cleared when the last load settles,
 * whether it succeeded or failed. Results that arrive after the screen closed are dropped.
 *
 * `load` and `onLoaded` may be fresh closures on every render; the ones of the latest render are used.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  onLoaded: (result: T) => void,
  trigger: ScreenLoadTrigger,
  initialLoading = true,
): ScreenLoad {
  const [loading, setLoading] = useState(initialLoading);
  const loadRef = useRef(load);
  const onLoadedRef = useRef(onLoaded);
  const latestTicket = useRef(0);
  const isMounted = useRef(true);

  // Declared before the effects that start loads, so those always see this render's callbacks.
  useEffect(() => {
    loadRef.current = load;
    onLoadedRef.current = onLoaded;
  });

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const run = useCallback(() => {
    const ticket = ++latestTicket.current;
    const isCurrent = () => isMounted.current && ticket === latestTicket.current;
    setLoading(true);
    let pending: Promise<T>;
    try {
      pending = loadRef.current();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then((result) => {
        if (isCurrent()) onLoadedRef.current(result);
      })
      .catch((error: unknown) => {
        console.error(error);
      })
      .finally(() => {
        if (isCurrent()) setLoading(false);
      });
  }, []);

  const version = useDepsVersion(trigger.deps ?? []);
  const enabled = trigger.on === 'change' ? (trigger.enabled ?? true) : true;
  const onFocus = trigger.on === 'focus';

  // Both effects are always declared so the hook order never changes; each acts only for its trigger.
  useFocusEffect(
    useCallback(() => {
      if (onFocus) run();
      // `version` is what makes a change of deps load again while the screen is focused.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [onFocus, run, version]),
  );
  useEffect(() => {
    // Starting a load is this effect's purpose, and a load shows itself as loading at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!onFocus && enabled) run();
  }, [onFocus, enabled, run, version]);

  return { loading, reload: run };
}
