/**
 * What one data API request may ask of the database, judged from its target before it is sent:
 * the embeddings of its `select` and the size of its filters. The app's own requests stay far
 * below every bound (its longest GET is a page of entries after a given one: about 600
 * characters and six filter terms).
 */
import { readSelect } from './select-grammar';

/** The app embeds one level (an entry with its category and account); deeper or wider reads are refused. */
const MAX_EMBED_DEPTH = 1;
const MAX_EMBEDS = 4;
/** Longest request target (path and query) of a data request. */
export const MAX_TARGET_LENGTH = 4096;
/** Filter terms in all of a request's filters, each term of an `or`/`and` counted. */
export const MAX_FILTER_TERMS = 24;
/** Longest pattern of a `like`, `ilike`, `match`, `imatch` or full-text filter: the note search's own bound. */
export const MAX_PATTERN_LENGTH = 100;

/** Query parameters that shape a request's answer but select no rows. */
export const NON_FILTER_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

const PATTERN_OPERATOR = /(?:^|\.)(?:not\.)?(?:i?like|i?match|fts|plfts|phfts|wfts)(?:\([^)]*\))?\./;
const LOGIC_KEY = /(?:^|\.)(?:or|and)$/;

/**
 * Why a select is refused: text this parser does not read to its end (PostgREST's own code for a
 * select it cannot parse), or embeddings past the bounds.
 */
export function selectProblem(select: string): { code: 'PGRST100' | 'embedding_not_allowed'; message: string } | undefined {
  const shape = readSelect(select);
  if ('problem' in shape) return { code: 'PGRST100', message: `The select parameter cannot be read: ${shape.problem}` };
  if (shape.depth > MAX_EMBED_DEPTH)
    return { code: 'embedding_not_allowed', message: `A read may embed related rows ${MAX_EMBED_DEPTH} level deep at most` };
  if (shape.embeds > MAX_EMBEDS)
    return { code: 'embedding_not_allowed', message: `A read may embed at most ${MAX_EMBEDS} related tables` };
  return undefined;
}

/** The terms of a logic value such as `(a.eq.1,and(b.eq.2,c.like.*x*))`: split at commas and parentheses outside quotes. */
function logicTerms(value: string): string[] {
  const terms: string[] = [];
  let term = '';
  let isQuoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (isQuoted) {
      if (char === '\\') term += value[i++] ?? '';
      else if (char === '"') isQuoted = false;
      term += char;
    } else if (char === '"') {
      isQuoted = true;
      term += char;
    } else if (char === ',' || char === '(' || char === ')') {
      // "and(" and "not.or(" open a group; a value list "in.(1,2)" is cut into its items, each counted.
      if (term !== '' && !/^(?:not\.)?(?:and|or)$/.test(term)) terms.push(term);
      term = '';
    } else {
      term += char;
    }
  }
  if (term !== '') terms.push(term);
  return terms;
}

/** A pattern longer than the bound in a filter value or a logic term (`note.ilike.*x*`). */
function patternProblem(text: string): string | undefined {
  const operator = PATTERN_OPERATOR.exec(text);
  if (operator && text.length - operator.index - operator[0].length > MAX_PATTERN_LENGTH)
    return `A pattern may be at most ${MAX_PATTERN_LENGTH} characters long`;
  return undefined;
}

/** Why a request's filters are refused: too many terms or too long a pattern. */
export function filterProblem(query: URLSearchParams): string | undefined {
  let terms = 0;
  for (const [key, value] of query) {
    if (NON_FILTER_PARAMS.has(key)) continue;
    if (LOGIC_KEY.test(key)) {
      for (const term of logicTerms(value)) {
        terms++;
        const problem = patternProblem(term);
        if (problem) return problem;
      }
    } else {
      terms++;
      const problem = patternProblem(value);
      if (problem) return problem;
    }
    if (terms > MAX_FILTER_TERMS) return `A request may carry at most ${MAX_FILTER_TERMS} filter terms`;
  }
  return undefined;
}
