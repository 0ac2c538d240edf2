import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BUILD_SETTINGS } from '@/config/build-settings';
import { KeyValueStore } from '@/platform/key-value-store';
import { ThemeStore } from '@/theme/theme-store';
import { accentRoles } from '@/theme/contrast';
import { render, renderPages, waitForPath } from '@/test-support';

import { AgreementScreen } from '../agreement-screen';
import { DOCUMENTS, DocumentView } from '@/components/documents/document-view';
import { LAST_UPDATED_LINE, parseContent } from '@/components/documents/legal-document';
import { PrivacyScreen } from '../privacy-screen';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeAll(async () => {
  await KeyValueStore.ready();
});

beforeEach(() => {
  ThemeStore.setThemeKey('warm-yellow');
});

describe('parseContent', () => {
  it('splits paragraphs on empty lines, keeps paragraph lines together and joins item continuations', () => {
    expect(parseContent('第一段\n续行\n\n• 条目一\n  续写\n• 条目二\n\n末段')).toEqual([
      { kind: 'paragraph', runs: [{ text: '第一段\n续行', isLabel: false }] },
      { kind: 'item', runs: [{ text: '• 条目一\n续写', isLabel: false }] },
      { kind: 'item', runs: [{ text: '• 条目二', isLabel: false }] },
      { kind: 'paragraph', runs: [{ text: '末段', isLabel: false }] },
    ]);
  });

  it.each([
    [
      '【标签】正文',
      [
        { text: '【标签】', isLabel: true },
        { text: '正文', isLabel: false },
      ],
    ],
    [
      '前文【甲】中间【乙】',
      [
        { text: '前文', isLabel: false },
        { text: '【甲】', isLabel: true },
        { text: '中间', isLabel: false },
        { text: '【乙】', isLabel: true },
      ],
    ],
    ['没有标签', [{ text: '没有标签', isLabel: false }]],
  ])('finds the 【】 labels in %j', (text, runs) => {
    expect(parseContent(text)).toEqual([{ kind: 'paragraph', runs }]);
  });
});

describe.each([
  ['agreement', 8, '使用本应用即表示您同意本用户服务协议'],
  ['privacy', 9, '使用本应用即表示您同意本隐私政策'],
] as const)('the %s document', (kind, sectionCount, consentLine) => {
  const document = DOCUMENTS[kind];

  it('has its sections numbered in order, each title unique', () => {
    expect(document.sections).toHaveLength(sectionCount);
    document.sections.forEach((section, index) => expect(section.title.startsWith(`${NUMERALS[index]}、`)).toBe(true));
    expect(new Set(document.sections.map((section) => section.title)).size).toBe(sectionCount);
  });

  it('names the product and the contact address of the build', () => {
    const text = [document.notice, ...document.sections.map((section) => section.content)].join('\n');
    expect(text).toContain('Pindle');
    expect(text).toContain(BUILD_SETTINGS.contactEmail);
    expect(document.consentLine).toBe(consentLine);
  });

  it('shows one card per section in order, the last-updated line and the footer', () => {
    render(<DocumentView kind={kind} onBack={jest.fn()} />);
    expect(screen.queryByTestId(`document-section-${sectionCount + 1}`)).toBeNull();
    document.sections.forEach((section, index) => {
      within(screen.getByTestId(`document-section-${index + 1}`)).getByText(section.title);
    });
    expect(screen.getByText(LAST_UPDATED_LINE)).toBeTruthy();
    expect(screen.getByText(`© 2026 Pindle 版权所有\n${consentLine}`)).toBeTruthy();
    expect(screen.getAllByText(document.title).length).toBe(2);
  });

  it('recolours the head tile, its icon and the notice box when the theme changes', () => {
    render(<DocumentView kind={kind} onBack={jest.fn()} />);
    expect(styleOf('document-head-tile').backgroundColor).toBe('#FBBF4526');
    act(() => ThemeStore.setThemeKey('ocean-blue'));
    expect(styleOf('document-head-tile').backgroundColor).toBe('#3B82F626');
    expect(screen.UNSAFE_getByProps({ testID: 'document-head-icon' }).props.color).toBe(
      accentRoles('#3B82F6', 'light').accentText,
    );
    expect(styleOf('document-notice')).toMatchObject({ backgroundColor: '#3B82F614', borderColor: '#3B82F666' });
  });
});

it('draws 【】 labels in bold inside the section text', () => {
  render(<DocumentView kind="privacy" onBack={jest.fn()} />);
  const label = screen.getByText('【手机号】');
  expect(StyleSheet.flatten(label.props.style).fontWeight).toBe('700');
});

it('shows the privacy policy with the package identifier', () => {
  render(<DocumentView kind="privacy" onBack={jest.fn()} />);
  expect(screen.getByText(`应用包名：${BUILD_SETTINGS.packageId}`)).toBeTruthy();
});

it.each([
  ['/agreement', 'document-agreement'],
  ['/privacy', 'document-privacy'],
])('%s goes back to the screen that opened it', async (path, testID) => {
  const rendered = await renderPages(
    { '(app)/about': null, '(app)/agreement': AgreementScreen, '(app)/privacy': PrivacyScreen },
    '/about',
    [path],
  );
  expect(await screen.findByTestId(testID)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回'));
  await waitForPath(rendered, '/about');
});
