import { useNavigation } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { ReadCache } from '@/ledger/read-cache';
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
  /**
   * The key the screen's answer is kept under on the device (per signed-in user): the screen opens
   * on the answer kept there while its load runs, and every good load is kept for next time.
   */
  keep?: string;
  /**
   * When the kept answer shows: at once (the default), or only when the load fails, for a form
   * that copies the answer into its inputs, so a fresh answer never overwrites what was typed.
   */
  keepShown?: 'at-once' | 'on-failure';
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
  /** When `data` was read (ms), while it is a kept answer that no load of this screen has replaced yet. */
  keptAt: number | null;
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
  keptAt: number | null;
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
  { onLoaded, initialLoading = true, initial, keep, keepShown = 'at-once' }: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const isKeptAtOnce = keepShown === 'at-once';
  const [outcome, setOutcome] = useState<Outcome<T>>(() => {
    const given = initial?.();
    if (given !== undefined) return { data: given, error: null, keptAt: null };
    const kept = keep === undefined || !isKeptAtOnce ? undefined : ReadCache.peek<T>(keep);
    return { data: kept?.value, error: null, keptAt: kept?.savedAt ?? null };
  });
  const [loading, setLoading] = useState(outcome.data === undefined && initialLoading);
  /** The initial result, until the first focus has counted it as its load. */
  const initialResult = useRef(outcome.keptAt === null ? outcome.data : undefined);
  /** The kept answer the screen opened on, handed to `onLoaded` before the first load. */
  const keptResult = useRef(outcome.keptAt === null ? undefined : outcome.data);
  const keepRef = useRef(keep);
  const keepShownRef = useRef(keepShown);
  /** The key whose answers the screen shows. */
  const shownKey = useRef(keep);
  /** Whether a load has stored a result yet (a kept answer read later must not replace it). */
  const hasResult = useRef(outcome.data !== undefined && outcome.keptAt === null);
  const loadRef = useRef(load);
  const onLoadedRef = useRef(onLoaded);
  const latestTicket = useRef(0);
  const isMounted = useRef(true);

  // A layout effect declared before the effects that start loads, so those always see this
  // render's callbacks.
  useLayoutEffect(() => {
    loadRef.current = load;
    onLoadedRef.current = onLoaded;
    keepRef.current = keep;
    keepShownRef.current = keepShown;
  });

  // A kept answer not in memory yet is read from the device; the screen shows it unless a load
  // has answered first. A change of key shows that key's kept answer in the same way.
  useLayoutEffect(() => {
    if (keep === undefined) return;
    if (shownKey.current !== keep) {
      // The loads so far answered for another key.
      shownKey.current = keep;
      hasResult.current = false;
    }
    if (!isKeptAtOnce) return;
    const kept = keptResult.current;
    keptResult.current = undefined;
    if (kept !== undefined) {
      onLoadedRef.current?.(kept);
      return;
    }
    const inMemory = ReadCache.peek<T>(keep);
    const apply = (found: { value: T; savedAt: number } | undefined) => {
      if (!found || !isMounted.current || keepRef.current !== keep || hasResult.current) return;
      setOutcome((last) => ({ data: found.value, error: last.error, keptAt: found.savedAt }));
      onLoadedRef.current?.(found.value);
    };
    if (inMemory && !hasResult.current) {
      // The screen shows the kept answer of its new key while that key's load runs.
      apply(inMemory);
      return;
    }
    if (!inMemory) void ReadCache.read<T>(keep).then(apply, () => undefined);
  }, [keep, isKeptAtOnce]);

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
          const key = keepRef.current;
          if (key !== undefined) void ReadCache.keep(key, result);
          if (!isCurrent()) return;
          hasResult.current = true;
          setOutcome({ data: result, error: null, keptAt: null });
          onLoadedRef.current?.(result);
        },
        (error: unknown) => {
          log.error('screen load failed', error);
          if (!isCurrent()) return;
          const failure = error ?? new Error('load failed');
          setOutcome((last) => ({ data: last.data, error: failure, keptAt: last.keptAt }));
          const key = keepRef.current;
          if (key === undefined || keepShownRef.current === 'at-once' || hasResult.current) return;
          // A form shows its kept answer only now that the load failed.
          void ReadCache.read<T>(key).then((found) => {
            if (!found || !isCurrent() || hasResult.current) return;
            setOutcome({ data: found.value, error: failure, keptAt: found.savedAt });
            onLoadedRef.current?.(found.value);
          });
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

  return { data: outcome.data, error: outcome.error, loading, reload: run, keptAt: outcome.keptAt };
}
