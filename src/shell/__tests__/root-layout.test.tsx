/*
 * Renders the real RootLayout over a small route table and checks which colours navigation
 * receives from it. A probe screen prints the navigation theme as JSON, and the test compares that
 * with the app's palette for the current scheme. The system scheme is faked through a variable and
 * a set of captured listeners, so a test can switch it while the tree is mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { useTheme } from 'expo-router/react-navigation';
import { Appearance, Text, type ColorSchemeName } from 'react-native';

import { KeyValueStore } from '@/platform/key-value-store';
import { STORAGE_KEYS } from '@/platform/storage-keys';
import { RootLayout } from '@/shell/root-layout';
import { settled } from '@/test-support';
import { THEME } from '@/theme/palette';

function GroupLayout() {
  return <Slot />;
}

/** What the navigation toolkit draws its cards, borders and text with, under the root layout. */
function NavigationColours() {
  const { dark, colors } = useTheme();
  return <Text testID="navigation-colours">{JSON.stringify({ dark, ...colors })}</Text>;
}

describe('the root layout', () => {
  // Both mocks below work from these two: reads of the scheme return the variable, and change
  // listeners collect in the set. A test that switches the scheme has to update the one and call
  // the other.
  let scheme: ColorSchemeName = 'light';
  const listeners = new Set<Parameters<typeof Appearance.addChangeListener>[0]>();

  beforeEach(async () => {
    scheme = 'light';
    listeners.clear();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
    // The order matters: the store is reset and the disk emptied before consent is written, and
    // ready() comes last. The consent gate reads the store on its first render, and without a
    // stored 'agreed' it would show the dialog in place of the probe screen.
    await KeyValueStore.resetForTests();
    await AsyncStorage.clear();
    await AsyncStorage.setItem(STORAGE_KEYS.privacyConsent, 'agreed');
    await KeyValueStore.ready();
  });

  afterEach(() => jest.restoreAllMocks());

  // The probe's only child is the JSON string, so parsing it gives back the flag and colours as
  // one flat object.
  const shown = () => JSON.parse(String(screen.getByTestId('navigation-colours').props.children));
  const paletteOf = (name: 'light' | 'dark') => {
    const palette = THEME[name];
    return {
      dark: name === 'dark',
      background: palette.background,
      card: palette.card,
      border: palette.border,
      text: palette.foreground,
      primary: palette.primary,
      notification: palette.destructive,
    };
  };

  it("gives navigation the system scheme's palette, and follows a switch of it", async () => {
    // The two groups the root stack names, each with a layout, as under app/.
    renderRouter(
      {
        _layout: RootLayout,
        '(app)/_layout': GroupLayout,
        '(app)/index': NavigationColours,
        '(auth)/_layout': GroupLayout,
        '(auth)/sign-in': () => null,
      },
      { initialUrl: '/' },
    );
    await screen.findByTestId('navigation-colours');
    expect(shown()).toEqual(paletteOf('light'));

    act(() => {
      // The variable changes before the listeners run, so code that reads the scheme again and
      // code that uses the event's value both get 'dark'.
      scheme = 'dark';
      for (const listener of listeners) listener({ colorScheme: 'dark' });
    });
    expect(shown()).toEqual(paletteOf('dark'));
    await settled();
  });
});
