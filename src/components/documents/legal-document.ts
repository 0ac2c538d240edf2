/** A read-only document shown to the user: the service agreement or the privacy policy. */
export interface LegalDocument {
  title: string;
  notice: string;
  sections: readonly DocumentSection[];
  /** The last line of the footer. */
  consentLine: string;
}

/**
 * One numbered section. `content` is plain text: paragraphs separated by an empty line, items on
 * lines starting with "• " (continued on lines indented by two blanks), and 【】 run-in labels.
 */
interface DocumentSection {
  title: string;
  content: string;
}

export type DocumentKind = 'agreement' | 'privacy';

export const LAST_UPDATED_LINE = '最后更新：2026年5月 · 版本 1.0';

/** A piece of a paragraph or item: plain text, or a 【】 label drawn as a run-in heading. */
export interface TextRun {
  text: string;
  isLabel: boolean;
}

export type ContentBlock = { kind: 'paragraph'; runs: TextRun[] } | { kind: 'item'; runs: TextRun[] };

export const ITEM_MARK = '• ';
const CONTINUATION_INDENT = '  ';

function splitRuns(text: string): TextRun[] {
  return text
    .split(/(【[^】]*】)/)
    .filter((part) => part !== '')
    .map((part) => ({ text: part, isLabel: part.startsWith('【') && part.endsWith('】') }));
}

/** Breaks a section's content into paragraphs and list items, keeping every character of the text. */
export function parseContent(content: string): ContentBlock[] {
  const blocks: { kind: 'paragraph' | 'item'; lines: string[] }[] = [];
  let current: { kind: 'paragraph' | 'item'; lines: string[] } | null = null;

  for (const line of content.split('\n')) {
    if (line.trim() === '') {
      current = null;
    } else if (line.startsWith(ITEM_MARK)) {
      current = { kind: 'item', lines: [line] };
      blocks.push(current);
    } else if (current?.kind === 'item' && line.startsWith(CONTINUATION_INDENT)) {
      current.lines.push(line.slice(CONTINUATION_INDENT.length));
    } else if (current?.kind === 'paragraph') {
      current.lines.push(line);
    } else {
      current = { kind: 'paragraph', lines: [line] };
      blocks.push(current);
    }
  }

  return blocks.map((block) => ({ kind: block.kind, runs: splitRuns(block.lines.join('\n')) }));
}
