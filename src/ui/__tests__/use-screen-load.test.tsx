import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { useScreenLoad, type ScreenLoadTrigger } from '../use-screen-load';

// Focus is simulated: the focus callback runs like an effect, again whenever it changes.
jest.mock('expo-router', () => require('@/test-utils').expoRouterMock());

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The loads started so far, in order; each waits for the test to settle it. */
let loads: Deferred<string>[] = [];

/** A screen with one value that loads through the hook. */
function useLoadedValue(trigger: (key: string) => ScreenLoadTrigger) {
  const [key, setKey] = useState('a');
  const [shown, setShown] = useState<string | null>(null);
  const state = useScreenLoad(
    () => {
      const next = deferred<string>();
      loads.push(next);
      return next.promise;
    },
    setShown,
    trigger(key),
  );
  return { ...state, key, setKey, shown, loads };
}


describe('useScreenLoad', () => {
  let errorSpy: jest.SpyInstance;
  beforeEach(() => {
    loads = [];
    errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errorSpy.mockRestore();
  });

  it.each<[string, (key: string) => ScreenLoadTrigger]>([
    ['focus', (key) => ({ on: 'focus', deps: [key] })],
    ['change', (key) => ({ on: 'change', deps: [key] })],
  ])('on %s: only the load started last stores its result, and loading waits for it', async (_name, trigger) => {
    const { result } = renderHook(() => useLoadedValue(trigger));
    expect(result.current.loading).toBe(true);
    expect(result.current.loads).toHaveLength(1);

    act(() => result.current.setKey('b'));
    expect(result.current.loads).toHaveLength(2);
    const [first, second] = result.current.loads;

    await act(async () => second.resolve('result of b'));
    expect(result.current.shown).toBe('result of b');
    expect(result.current.loading).toBe(false);

    // The slower, older load finishes last and must not overwrite the newer result.
    await act(async () => first.resolve('result of a'));
    expect(result.current.shown).toBe('result of b');
    expect(result.current.loading).toBe(false);
  });

  it('keeps loading set while the newest load runs, even when an older one settles', async () => {
    const { result } = renderHook(() => useLoadedValue((key) => ({ on: 'change', deps: [key] })));
    act(() => result.current.setKey('b'));
    const [first] = result.current.loads;
    await act(async () => first.resolve('stale'));
    expect(result.current.loading).toBe(true);
    expect(result.current.shown).toBeNull();
  });

  it('logs a failed load, keeps what was shown and clears loading', async () => {
    const { result } = renderHook(() => useLoadedValue((key) => ({ on: 'change', deps: [key] })));
    await act(async () => result.current.loads[0].resolve('first'));
    act(() => result.current.reload());
    expect(result.current.loading).toBe(true);
    const failure = new Error('backend down');
    await act(async () => result.current.loads[1].reject(failure));
    expect(result.current.shown).toBe('first');
    expect(result.current.loading).toBe(false);
    expect(errorSpy).toHaveBeenCalledWith(failure);
  });

  it('logs a load that throws before returning a promise', async () => {
    const failure = new Error('sync');
    const { result } = renderHook(() =>
      useScreenLoad(
        () => {
          throw failure;
        },
        () => {},
        { on: 'change', deps: [] },
      ),
    );
    await act(async () => {});
    expect(result.current.loading).toBe(false);
    expect(errorSpy).toHaveBeenCalledWith(failure);
  });

  it('loads nothing while disabled, and loads once enabled', async () => {
    const load = jest.fn(async () => 'x');
    const { rerender } = renderHook(({ id }: { id: string }) => useScreenLoad(load, () => {}, { on: 'change', deps: [id], enabled: id !== '' }), {
      initialProps: { id: '' },
    });
    expect(load).not.toHaveBeenCalled();
    rerender({ id: '7' });
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const onLoaded = jest.fn();
    const pending = deferred<string>();
    const { unmount } = renderHook(() => useScreenLoad(() => pending.promise, onLoaded, { on: 'focus' }));
    unmount();
    await act(async () => pending.resolve('late'));
    expect(onLoaded).not.toHaveBeenCalled();
  });
});
