import { router, Stack, type Href } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { useScreenLoad, type ScreenLoad, type ScreenLoadTrigger } from '../use-screen-load';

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
/** What the probe screen's hook returned in its latest render, and its key setter. */
const probe = {} as { current: ScreenLoad<string> & { setKey: (key: string) => void; copied: string[] } };
let makeTrigger: (key: string) => ScreenLoadTrigger;
/** What the probe is given as already loaded when it mounts. */
let initialResult: string | undefined;

/** A screen that loads one value through the hook, inside a real stack with a second screen. */
function Probe() {
  const [key, setKey] = useState('a');
  const [copied, setCopied] = useState<string[]>([]);
  const state = useScreenLoad(
    () => {
      const next = deferred<string>();
      loads.push(next);
      return next.promise;
    },
    makeTrigger(key),
    { onLoaded: (value) => setCopied((all) => [...all, value]), initial: () => initialResult },
  );
  useEffect(() => {
    probe.current = { ...state, setKey, copied };
  }, [state, copied]);
  return <Text>probe</Text>;
}

function openProbe(trigger: (key: string) => ScreenLoadTrigger) {
  makeTrigger = trigger;
  return renderRouter({ _layout: () => <Stack />, index: Probe, other: () => <Text>other</Text> }, { initialUrl: '/' });
}

const FOCUS = (key: string): ScreenLoadTrigger => ({ on: 'focus', deps: [key] });
const CHANGE = (key: string): ScreenLoadTrigger => ({ on: 'change', deps: [key] });

describe('useScreenLoad', () => {
  let errorSpy: jest.SpyInstance;
  beforeEach(() => {
    loads = [];
    initialResult = undefined;
    errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errorSpy.mockRestore();
    screen.unmount();
  });

  it.each([
    ['focus', FOCUS],
    ['change', CHANGE],
  ])('on %s: only the load started last stores its result, and loading waits for it', async (_name, trigger) => {
    openProbe(trigger);
    expect(probe.current.loading).toBe(true);
    expect(loads).toHaveLength(1);

    act(() => probe.current.setKey('b'));
    expect(loads).toHaveLength(2);
    const [first, second] = loads;

    // The older load settles first: loading stays set for the newer one, and nothing is stored.
    await act(async () => first.resolve('result of a'));
    expect(probe.current).toMatchObject({ loading: true, data: undefined });

    await act(async () => second.resolve('result of b'));
    expect(probe.current).toMatchObject({ loading: false, data: 'result of b', error: null, copied: ['result of b'] });
  });

  it('keeps the last good data through a failure, reports the failure until the next good load', async () => {
    openProbe(CHANGE);
    const failure = new TypeError('Network request failed');
    await act(async () => loads[0].reject(failure));
    expect(probe.current).toMatchObject({ loading: false, data: undefined, error: failure });
    expect(errorSpy).toHaveBeenCalledWith(expect.stringContaining('screen load failed'), failure);

    act(() => probe.current.reload());
    expect(probe.current).toMatchObject({ loading: true, error: failure });
    await act(async () => loads[1].resolve('first'));
    expect(probe.current).toMatchObject({ data: 'first', error: null });

    act(() => probe.current.reload());
    await act(async () => loads[2].reject(failure));
    expect(probe.current).toMatchObject({ loading: false, data: 'first', error: failure, copied: ['first'] });

    // A failure of an older load does not mark a newer good one.
    act(() => probe.current.reload());
    act(() => probe.current.reload());
    await act(async () => loads[4].resolve('second'));
    await act(async () => loads[3].reject(failure));
    expect(probe.current).toMatchObject({ data: 'second', error: null });
  });

  it('loads on each focus with the focus trigger, and never on focus with the change trigger', async () => {
    openProbe(FOCUS);
    await act(async () => loads[0].resolve('one'));
    act(() => router.push('/other' as Href));
    expect(loads).toHaveLength(1);
    act(() => router.back());
    expect(loads).toHaveLength(2);
    screen.unmount();

    loads = [];
    openProbe(CHANGE);
    act(() => router.push('/other' as Href));
    act(() => router.back());
    expect(loads).toHaveLength(1);
  });

  it('takes a result already in at mount as the first load, and loads on the next focus', async () => {
    initialResult = 'from boot';
    openProbe(FOCUS);
    expect(probe.current).toMatchObject({ loading: false, data: 'from boot', copied: ['from boot'] });
    expect(loads).toHaveLength(0);
    act(() => router.push('/other' as Href));
    act(() => router.back());
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].resolve('fresh'));
    expect(probe.current).toMatchObject({ loading: false, data: 'fresh' });
  });

  it.each(['focus', 'change'] as const)('on %s: loads nothing while disabled, and loads once enabled', (on) => {
    openProbe((key) => ({ on, deps: [key], enabled: key === 'b' }));
    expect(loads).toHaveLength(0);
    act(() => probe.current.setKey('b'));
    expect(loads).toHaveLength(1);
  });

  it('reports a load that throws before returning a promise', async () => {
    const failure = new Error('sync');
    function Throws() {
      const state = useScreenLoad<string>(
        () => {
          throw failure;
        },
        { on: 'change', deps: [] },
      );
      return <Text testID="state">{state.error === failure && !state.loading ? 'failed' : 'pending'}</Text>;
    }
    renderRouter({ index: Throws }, { initialUrl: '/' });
    await act(async () => {});
    expect(screen.getByTestId('state').props.children).toBe('failed');
    expect(errorSpy).toHaveBeenCalledWith(expect.stringContaining('screen load failed'), failure);
  });

  it('drops a result that arrives after the screen closed', async () => {
    openProbe(FOCUS);
    screen.unmount();
    await act(async () => loads[0].resolve('late'));
    expect(probe.current.copied).toEqual([]);
  });
});
