import { useNavigation } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { log } from '@/platform/log';
import { UndoStore } from '@/ui/undo-store';

export type ScreenLoadTrigger =
  /** Load each time the screen gains focus, and again when `deps` change while it is focused. Nothing loads while `enabled` is false. */
  | { on: 'focus'; deps?: DependencyList; enabled?: boolean }
  /** Load when the screen opens and whenever `deps` change; never on focus. Nothing loads while `enabled` is false. */
  | { on: 'change'; deps: DependencyList; enabled?: boolean };

export interface ScreenLoadOptions<T> {
  /** Also called with each result that is stored, for screens that copy a record into their inputs. */
  onLoaded?: (result: T) => void;
  /** Whether `loading` starts set (default true); false for a load that may never start. */
  initialLoading?: boolean;
  /**
   * A result already in when the screen mounts (such as a load started at boot); when it gives
   * one, that is the first load's result and the first load makes no request.
   */
  initial?: () => T | undefined;
}

export interface ScreenLoad<T> {
  /** The result of the newest load that succeeded; undefined until one has. */
  data: T | undefined;
  /** The failure of the last load that settled; null once a load succeeds. */
  error: unknown;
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

interface Outcome<T> {
  data: T | undefined;
  error: unknown;
}

/**
 * The load rules every screen shares: a load sets loading; only the load that started last may
 * store its result or its failure; a failure is logged and keeps the data of
 * the last good load, so the screen can go on showing it (and say it may be out of date); loading
 * is cleared when the last load settles. Results that arrive after the screen closed are dropped.
 *
 * `load` and `onLoaded` may be fresh closures on every render; the ones of the latest render are used.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  trigger: ScreenLoadTrigger,
  { onLoaded, initialLoading = true, initial }: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const [outcome, setOutcome] = useState<Outcome<T>>(() => ({ data: initial?.(), error: null }));
  const [loading, setLoading] = useState(outcome.data === undefined && initialLoading);
  /** The initial result, until the first focus has counted it as its load. */
  const initialResult = useRef(outcome.data);
  const loadRef = useRef(load);
  const onLoadedRef = useRef(onLoaded);
  const latestTicket = useRef(0);
  const isMounted = useRef(true);

  // A layout effect declared before the effects that start loads, so those always see this
  // render's callbacks.
  useLayoutEffect(() => {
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
      .then(
        (result) => {
          if (!isCurrent()) return;
          setOutcome({ data: result, error: null });
          onLoadedRef.current?.(result);
        },
        (error: unknown) => {
          log.error('screen load failed', error);
          if (isCurrent()) setOutcome((last) => ({ data: last.data, error: error ?? new Error('load failed') }));
        },
      )
      .finally(() => {
        if (isCurrent()) setLoading(false);
      });
  }, []);

  const version = useDepsVersion(trigger.deps ?? []);
  const enabled = trigger.enabled ?? true;
  const onFocus = trigger.on === 'focus';

  // Both effects are always declared so the hook order never changes; each acts only for its trigger.
  // A focused screen starts its load before the browser paints it, not in a passive effect after
  // the paint: the request (or the answer already in) is on its way one frame earlier.
  const navigation = useNavigation();
  useLayoutEffect(() => {
    if (!onFocus || !enabled) return;
    let isFocused = navigation.isFocused();
    const given = initialResult.current;
    initialResult.current = undefined;
    if (isFocused && given !== undefined) {
      onLoadedRef.current?.(given);
    } else if (isFocused) {
      // Starting a load is this effect's purpose, and a load shows itself as loading at once.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      run();
    }
    const stopFocus = navigation.addListener('focus', () => {
      // The focus event may also come for the render that already loaded.
      if (isFocused) return;
      isFocused = true;
      run();
    });
    const stopBlur = navigation.addListener('blur', () => {
      isFocused = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
    // `version` is what makes a change of deps load again while the screen is focused.
  }, [onFocus, enabled, run, version, navigation]);
  useEffect(() => {
    // Starting a load is this effect's purpose, and a load shows itself as loading at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!onFocus && enabled) run();
  }, [onFocus, enabled, run, version]);
  // A ledger change no screen made (an undone delete) loads the focused screens again.
  useEffect(() => {
    if (!enabled) return;
    let seen = UndoStore.changeCount();
    return UndoStore.subscribe(() => {
      if (UndoStore.changeCount() === seen) return;
      seen = UndoStore.changeCount();
      if (navigation.isFocused()) run();
    });
  }, [enabled, run, navigation]);

  return { data: outcome.data, error: outcome.error, loading, reload: run };
}
