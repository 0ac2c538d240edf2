import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { KeyValueStore } from '@/platform/key-value-store';
import { ThemeStore } from '@/theme/theme-store';
import { useAccentTheme } from '@/theme/use-theme';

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
