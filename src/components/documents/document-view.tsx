/*
 * Draws one of the two legal texts as a scrolling page of cards. The kind given by the caller
 * picks a document from a fixed table, and its head, notice and footer are drawn straight from the
 * document's fields. Each section's plain text goes through `parseContent`, which yields
 * paragraphs and items made of runs. `SectionContent` lays out those blocks, `withoutItemMark`
 * takes the bullet off an item, and `Runs` draws the pieces with labels in bold. Nothing here
 * keeps state: the page follows from its props and the theme.
 */
import FileText from 'lucide-react-native/icons/file-text';
import { Fragment } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';

import { AGREEMENT_DOCUMENT } from './agreement-text';
import {
  ITEM_MARK,
  LAST_UPDATED_LINE,
  parseContent,
  type DocumentKind,
  type LegalDocument,
  type TextRun,
} from './legal-document';
import { PRIVACY_DOCUMENT } from './privacy-text';
import { withAlpha } from '@/theme/palette';

/**
 * The `Record` type ties the table to `DocumentKind`: a kind added to that union fails type
 * checking until a text is entered here, so the lookup in `DocumentView` needs no fallback.
 */
export const DOCUMENTS: Record<DocumentKind, LegalDocument> = {
  agreement: AGREEMENT_DOCUMENT,
  privacy: PRIVACY_DOCUMENT,
};

export interface DocumentViewProps {
  /**
   * Also ends up in the screen's test id, so "privacy" gives `document-privacy`.
   */
  kind: DocumentKind;
  onBack: () => void;
}

/** The page of one document: title bar, head block, notice, one card per section and the footer. */
export function DocumentView({ kind, onBack }: DocumentViewProps) {
  const palette = usePalette();
  // `fill` is used only thinned by `withAlpha`, as a wash behind the icon and the notice; the
  // glyph itself takes `accentText`.
  const { fill: accent, accentText } = useAccentRoles();
  // Shadows the browser's global `document` within this component, so DOM access added here would
  // reach the legal text instead.
  const document = DOCUMENTS[kind];

  // The title bar stands outside the `ScrollView` and so stays put while the text moves. Section
  // titles serve as React keys and must be unique within a document, while the test ids count from
  // 1: the first card is `document-section-1`.
  return (
    <Screen testID={`document-${kind}`}>
      <TitleBar title={document.title} onBack={onBack} />
      {/* A Tab stop of its own on the web: a keyboard scrolls the text, which holds no control. */}
      <ScrollView contentContainerStyle={styles.content} focusable={Platform.OS === 'web'}>
        <View style={styles.head}>
          <View style={[styles.headTile, { backgroundColor: withAlpha(accent, 0.15) }]} testID="document-head-tile">
            <FileText size={34} color={accentText} testID="document-head-icon" aria-hidden />
          </View>
          <Text style={[styles.appName, { color: palette.foreground }]}>Pindle</Text>
          <Text style={[styles.headTitle, { color: palette.foreground }]}>{document.title}</Text>
          <View style={[styles.pill, { backgroundColor: palette.muted }]}>
            <Text style={[styles.pillText, { color: palette.mutedText }]}>{LAST_UPDATED_LINE}</Text>
          </View>
        </View>

        <View
          style={[styles.notice, { backgroundColor: withAlpha(accent, 0.08), borderColor: withAlpha(accent, 0.4) }]}
          testID="document-notice"
        >
          <Text style={[styles.body, { color: palette.foreground }]}>{document.notice}</Text>
        </View>

        {document.sections.map((section, index) => (
          <Card key={section.title} style={styles.section} testID={`document-section-${index + 1}`}>
            <Text style={[styles.sectionTitle, { color: palette.cardForeground }]}>{section.title}</Text>
            <SectionContent content={section.content} />
          </Card>
        ))}

        <Text style={[styles.footer, { color: palette.mutedText }]}>{`© 2026 Pindle 版权所有\n${document.consentLine}`}</Text>
      </ScrollView>
    </Screen>
  );
}

function SectionContent({ content }: { content: string }) {
  const palette = usePalette();
  const color = palette.cardForeground;
  // Blocks have no identity of their own, so their position is the key; that is enough because the
  // list is derived from the text and is not reordered. The mark and the item's text are two
  // separate columns of a row, which is why the mark has to be taken out of the runs first.
  return (
    <View style={styles.blocks}>
      {parseContent(content).map((block, index) =>
        block.kind === 'item' ? (
          <View key={index} style={styles.item}>
            <Text style={[styles.body, { color }]}>{ITEM_MARK}</Text>
            <Text style={[styles.body, styles.itemText, { color }]}>
              <Runs runs={withoutItemMark(block.runs)} />
            </Text>
          </View>
        ) : (
          <Text key={index} style={[styles.body, { color }]}>
            <Runs runs={block.runs} />
          </Text>
        ),
      )}
    </View>
  );
}

/** The item's text without its leading mark, which is drawn apart so wrapped lines hang under the text. */
function withoutItemMark(runs: TextRun[]): TextRun[] {
  // The mark can only sit in the first run, as `parseContent` makes an item from a line that
  // starts with it. Runs that don't begin that way come back unchanged.
  const [first, ...rest] = runs;
  if (!first || first.isLabel || !first.text.startsWith(ITEM_MARK)) return runs;
  const text = first.text.slice(ITEM_MARK.length);
  // "• 【甲】乙" arrives as the runs "• ", "【甲】" and "乙"; cutting the mark empties the first, which is
  // then dropped so that the label leads. "• 甲" keeps its run, shortened to "甲". A new object is
  // built, so the parsed run is not altered.
  return text ? [{ ...first, text }, ...rest] : rest;
}

/**
 * Must be rendered inside a `Text`: plain runs come out as bare strings, which React Native
 * accepts only there. A label's run still includes its 【】 brackets, so they are shown too.
 */
function Runs({ runs }: { runs: TextRun[] }) {
  return (
    <>
      {runs.map((run, index) =>
        run.isLabel ? (
          <Text key={index} style={styles.label}>
            {run.text}
          </Text>
        ) : (
          <Fragment key={index}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}

/**
 * `itemText` takes the width left beside the mark, so long items wrap within their own column.
 * Mark and text share `body`, whose line height keeps the mark level with the item's first line.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: space.lg, paddingBottom: 40 },
  head: { alignItems: 'center', paddingTop: space.md, paddingBottom: space.xl },
  headTile: { width: 72, height: 72, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  appName: { fontSize: 26, fontWeight: '800', marginTop: space.mdPlus },
  headTitle: { fontSize: fontSize.large, fontWeight: '600', marginTop: space.xxs },
  pill: { marginTop: space.smPlus, borderRadius: radius.pill, paddingHorizontal: space.md, paddingVertical: 5 },
  pillText: { fontSize: fontSize.caption },
  notice: { borderWidth: 1, borderRadius: radius.lg, padding: space.mdPlus, marginBottom: space.mdPlus },
  section: { marginBottom: space.md },
  sectionTitle: { fontSize: fontSize.large, fontWeight: '700', marginBottom: space.smPlus },
  blocks: { gap: space.smPlus },
  body: { fontSize: fontSize.body, lineHeight: 22 },
  item: { flexDirection: 'row', paddingLeft: space.hairline },
  itemText: { flex: 1 },
  label: { fontWeight: '700' },
  footer: { fontSize: fontSize.caption, lineHeight: 18, textAlign: 'center', marginTop: space.md },
});
