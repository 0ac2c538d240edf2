import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Appearance, Text, type ColorSchemeName } from 'react-native';

import { KeyValueStore } from '@/platform/key-value-store';
import { ThemeStore } from '@/theme/theme-store';
import { useAccentTheme, useSchemeName } from '@/theme/use-theme';

function Swatch({ name }: { name: string }) {
  const theme = useAccentTheme();
  return <Text testID={name}>{theme.color}</Text>;
}

beforeEach(async () => {
  await KeyValueStore.resetForTests();
  await AsyncStorage.clear();
  ThemeStore.resetForTests();
  await KeyValueStore.ready();
});

describe('useAccentTheme', () => {
  it('recolours every shown screen at once, and stops listening when a screen closes', () => {
    const removed = jest.spyOn(ThemeStore, 'removeThemeListener');
    const both = (isFirstShown: boolean) => (
      <>
        {isFirstShown ? <Swatch name="first" /> : null}
        <Swatch name="second" />
      </>
    );
    const view = render(both(true));
    expect(screen.getByTestId('first')).toHaveTextContent('#FBBF45');

    act(() => ThemeStore.setThemeKey('mint-green'));
    expect(screen.getByTestId('first')).toHaveTextContent('#10B981');
    expect(screen.getByTestId('second')).toHaveTextContent('#10B981');

    view.rerender(both(false));
    expect(removed).toHaveBeenCalledTimes(1);
    act(() => ThemeStore.setThemeKey('violet'));
    expect(screen.getByTestId('second')).toHaveTextContent('#8B5CF6');
  });

  it('starts a screen opened later in the theme picked before', () => {
    ThemeStore.setThemeKey('tangerine');
    render(<Swatch name="later" />);
    expect(screen.getByTestId('later')).toHaveTextContent('#F97316');
  });
});

describe('useSchemeName', () => {
  let scheme: ColorSchemeName = 'light';
  const listeners = new Set<Parameters<typeof Appearance.addChangeListener>[0]>();
  const switchTo = (next: 'light' | 'dark', notify = true) => {
    scheme = next;
    if (notify) for (const listener of listeners) listener({ colorScheme: next });
  };
  beforeEach(() => {
    scheme = 'light';
    listeners.clear();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
  });

  function SchemeText() {
    return <Text testID="scheme">{useSchemeName()}</Text>;
  }

  it('follows a switch of the system scheme, and stops listening when the component closes', () => {
    const view = render(<SchemeText />);
    expect(screen.getByTestId('scheme')).toHaveTextContent('light');
    act(() => switchTo('dark'));
    expect(screen.getByTestId('scheme')).toHaveTextContent('dark');
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('keeps a switch that comes between the first render and the subscription', () => {
    // Layout effects run before the passive ones that subscribe: nobody hears this switch.
    function SwitchesEarly() {
      useLayoutEffect(() => switchTo('dark', false), []);
      return null;
    }
    render(
      <>
        <SchemeText />
        <SwitchesEarly />
      </>,
    );
    expect(screen.getByTestId('scheme')).toHaveTextContent('dark');
  });
});
