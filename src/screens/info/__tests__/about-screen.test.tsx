import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { BUILD_SETTINGS } from '@/config/build-settings';
import { KeyValueStore } from '@/platform/key-value-store';
import { ThemeStore } from '@/theme/theme-store';
import { accentRoles, LARGE_CONTRAST, textTone } from '@/theme/contrast';
import { render, renderPages, waitForPath } from '@/test-support';

import { FEATURES } from '../about-content';
import { AboutScreen } from '../about-screen';

const iconColor = (testID: string) => screen.UNSAFE_getByProps({ testID }).props.color;
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function accentColours() {
  return {
    banner: styleOf('about-banner').backgroundColor,
    introIcon: iconColor('about-intro-icon'),
    privacyIcon: iconColor('about-privacy-icon'),
    footerMotto: styleOf('about-footer-motto').color,
  };
}

beforeAll(async () => {
  await KeyValueStore.ready();
});

beforeEach(() => {
  ThemeStore.setThemeKey('warm-yellow');
});

/** The about page as the app opens it, from the settings page. */
const openFromSettings = () =>
  renderPages(
    { '(app)/settings': null, '(app)/about': AboutScreen, '(app)/agreement': null, '(app)/privacy': null },
    '/settings',
    ['/about'],
  );

afterEach(() => jest.restoreAllMocks());

it('shows the version in the banner and in its row, and the package identifier in its row and the footer', () => {
  render(<AboutScreen />);
  expect(screen.getAllByText(`v${BUILD_SETTINGS.versionText}`)).toHaveLength(2);
  expect(BUILD_SETTINGS.versionText).toBe('1.0');
  expect(screen.getAllByText(new RegExp(BUILD_SETTINGS.packageId.replace(/\./g, '\\.')))).toHaveLength(2);
  expect(screen.getByText(`© 2025 Pindle 版权所有\n${BUILD_SETTINGS.packageId}`)).toBeTruthy();
});

it('lists the features and the developer facts in their order', () => {
  render(<AboutScreen />);
  const titles = screen.getAllByText(/^(多账户管理|收支分类统计|预算控制|每日记账提醒|深色模式|账本安全保存)$/);
  expect(titles.map((node) => node.props.children)).toEqual(FEATURES.map((feature) => feature.title));
  for (const [label, value] of [
    ['开发者', '个人独立开发者'],
    ['应用包名', 'com.pindle.quillet'],
    ['当前版本', 'v1.0'],
    ['适用平台', 'Android 5.0+（API 21+）'],
    ['适用法律', '中华人民共和国法律'],
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByText(value).length).toBeGreaterThan(0);
  }
});

describe('the contact and document rows', () => {
  it('writes to the developer through a mailto: link', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<AboutScreen />);
    within(screen.getByTestId('about-contact')).getByText(BUILD_SETTINGS.contactEmail);
    fireEvent.press(screen.getByTestId('about-contact'));
    expect(openURL).toHaveBeenCalledWith(`mailto:${BUILD_SETTINGS.contactEmail}`);
  });

  it.each([
    ['about-agreement', '/agreement'],
    ['about-privacy', '/privacy'],
  ])('%s opens %s', async (testID, path) => {
    const rendered = await openFromSettings();
    fireEvent.press(screen.getByTestId(testID));
    await waitForPath(rendered, path);
    expect(screen.getByTestId(`page-${path.slice(1)}`)).toBeTruthy();
  });

  it('goes back from the title bar to the page that opened it', async () => {
    const rendered = await openFromSettings();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitForPath(rendered, '/settings');
  });
});

it('follows a theme change in the banner, the introduction icon, the privacy icon and the footer line only', () => {
  render(<AboutScreen />);
  // The banner is filled with the accent; text and glyphs take its readable tone.
  const expected = (accent: string) => {
    const { accentText } = accentRoles(accent, 'light');
    return {
      banner: accent,
      introIcon: accentText,
      privacyIcon: textTone(accent, 'light', LARGE_CONTRAST),
      footerMotto: accentText,
    };
  };
  expect(accentColours()).toEqual(expected('#FBBF45'));
  act(() => ThemeStore.setThemeKey('violet'));
  expect(accentColours()).toEqual(expected('#8B5CF6'));
  expect(iconColor('about-contact-icon')).toBe(textTone('#8FD5B5', 'light', LARGE_CONTRAST));
  expect(iconColor('about-agreement-icon')).toBe(textTone('#3B82F6', 'light', LARGE_CONTRAST));
});
