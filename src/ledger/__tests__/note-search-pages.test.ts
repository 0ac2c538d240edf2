/*
 * Runs note searches against a real ledger and compares them with lists worked out apart from the
 * search. The first group puts a few notes in different scripts on one day and checks which of
 * them a search of the other letter case finds. The second fills a ledger with 3,000 entries and
 * walks each search page by page through allPages, which hands the last entry of one page to the
 * next request as its cursor, then checks count, order and completeness together.
 */
import { LedgerService as L } from '@/ledger/ledger-service';
import type { EntrySearch, Transaction } from '@/ledger/types';
import { freshUser, insertEntry, sql } from '@/test-support';

/** The ids of every page of a search read `size` at a time, and the first page's match count. */
async function allPages(search: EntrySearch, size: number): Promise<{ ids: string[]; matches: number | undefined }> {
  const ids: string[] = [];
  let after: Transaction | null = null;
  let matches: number | undefined;
  // The cap keeps a cursor that stops advancing from looping forever. The longest walk here stays
  // below it: 428 matches in pages of 7 take 62 pages.
  for (let pages = 0; pages < 100; pages++) {
    const page = await L.searchTransactions(search, { limit: size, after });
    // The match count comes with the first page alone; later pages must carry null totals.
    if (pages === 0) matches = page.totals?.matches;
    else expect(page.totals).toBeNull();
    ids.push(...page.entries.map((entry) => entry.id));
    // A page shorter than asked for is the last. When the matches are an exact multiple of the
    // size, one more, empty page is read before the walk ends.
    if (page.entries.length < size) break;
    after = page.entries[page.entries.length - 1];
  }
  return { ids, matches };
}

describe('note search folds case by one rule of its own', () => {
  const NOTES = [
    'CAFÉ au lait',
    'crème brûlée',
    'ÅNGSTRÖM',
    'Đà Nẵng phở',
    'ＳＴＡＲＢＵＣＫＳ 星巴克',
    'ｋｆｃ　２号店',
    'ΟΔΟΣ ΑΘΗΝΑΣ',
    'καλημέρα κόσμε',
    'ПРИВЕТ мир',
    'Straße',
    'cafe',
  ];

  // All the notes belong to one ledger, so each search below is also tested for what it must leave
  // out: 'cafe' may find the plain note but not 'CAFÉ au lait'.
  beforeAll(async () => {
    const owner = await freshUser();
    for (const note of NOTES) await insertEntry(owner, { type: 'expense', amount: 1, date: '2025-03-01', note });
  });

  it.each<[string, string, string[]]>([
    ['accented Latin, upper to lower', 'café', ['CAFÉ au lait']],
    ['accented Latin, lower to upper', 'CRÈME BRÛLÉE', ['crème brûlée']],
    ['Nordic letters', 'ångström', ['ÅNGSTRÖM']],
    ['Vietnamese letters', 'ĐÀ NẴNG', ['Đà Nẵng phở']],
    ['full-width Latin by ASCII', 'starbucks', ['ＳＴＡＲＢＵＣＫＳ 星巴克']],
    ['full-width by full-width of the other case', 'ＫＦＣ', ['ｋｆｃ　２号店']],
    ['full-width digits by ASCII ones', 'kfc　2', ['ｋｆｃ　２号店']],
    ['Greek, final sigma as sigma', 'οδος αθηνας', ['ΟΔΟΣ ΑΘΗΝΑΣ']],
    ['Greek with its accent', 'ΚΌΣΜΕ', ['καλημέρα κόσμε']],
    ['Cyrillic', 'привет', ['ПРИВЕТ мир']],
    ['accents are not case', 'cafe', ['cafe']],
    ['ß is left as it is', 'STRASSE', []],
    ['one accented character', 'É', ['CAFÉ au lait', 'crème brûlée']],
  ])('%s: %s', async (_case, note, expected) => {
    const page = await L.searchTransactions({ note }, { limit: 50 });
    // The entries share one date and their order is not the subject here, so both sides are sorted
    // before comparing.
    expect(page.entries.map((entry) => entry.note).sort()).toEqual([...expected].sort());
    expect(page.totals?.matches).toBe(expected.length);
  });
});

describe('note search pages over a long ledger', () => {
  let owner: string;
  /** Every entry id in list order with its note. */
  let list: { id: string; note: string }[];

  beforeAll(async () => {
    // The integer division i / 4 puts up to four entries on a day: i = 1 to 3 fall on 2025-12-31,
    // 4 to 7 on the day before. The case takes its first true branch, so i = 77, a multiple of
    // both 7 and 11, becomes '午饭' and not 'LUNCH'.
    owner = await freshUser();
    // 3,000 entries made in one instant, so the pages part entries of equal date and creation by id:
    // "午饭" every 7th, "Lunch" every 11th, and "年货" only on the three oldest, past the rows a walk reads.
    await sql(
      `insert into public.transactions (owner_id, type, amount, note, transaction_date)
       select $1, 'expense', 1 + i % 50,
         case when i > 2997 then '年货 ' || i when i % 7 = 0 then '午饭' when i % 11 = 0 then 'LUNCH' else '日常' end,
         date '2025-12-31' - i / 4
       from generate_series(1, 3000) i`,
      [owner],
    );
    // Read straight from the table in the order the search must keep. The id settles ties of date
    // and creation, without which the expected order would not be fixed.
    list = await sql(
      `select id, note from public.transactions where owner_id = $1
       order by transaction_date desc, created_at desc, id desc`,
      [owner],
    );
  });

  it.each<[string, EntrySearch, (note: string) => boolean, number]>([
    ['a common note', { note: '午饭' }, (note) => note === '午饭', 50],
    ['a common note in small pages', { note: '午' }, (note) => note === '午饭', 7],
    ['a one-character note', { note: '饭' }, (note) => note === '午饭', 50],
    ['a note of other case', { note: 'lunch' }, (note) => note === 'LUNCH', 50],
    ['a rare note far back', { note: '年货' }, (note) => note.startsWith('年货'), 2],
    [
      'a common note and a date range',
      { note: '午饭', startDate: '2025-06-01', endDate: '2025-09-30' },
      (note) => note === '午饭',
      50,
    ],
  ])('list every match of %s once, in the list order', async (_case, search, isMatch, size) => {
    let expected = list.filter((entry) => isMatch(entry.note)).map((entry) => entry.id);
    if (search.startDate) {
      // between includes both end dates. The ids serve only as a filter on the expected list,
      // which therefore keeps its order.
      const inRange = new Set(
        (
          await sql<{ id: string }>(
            'select id from public.transactions where owner_id = $1 and transaction_date between $2 and $3',
            [owner, search.startDate, search.endDate],
          )
        ).map((row) => row.id),
      );
      expected = expected.filter((id) => inRange.has(id));
    }
    const { ids, matches } = await allPages(search, size);
    expect(matches).toBe(expected.length);
    // Comparing whole sequences catches an entry skipped at a page boundary, one listed twice and
    // one out of place.
    expect(ids).toEqual(expected);
  });
});
