/**
 * The `select` parameter read as PostgREST 12 reads it, far enough to know which items embed
 * related rows. The grammar:
 *
 *   forest   := item ("," spaces item)*
 *   item     := "*"
 *             | "..." name hints "(" [forest] ")"          a spread embedding
 *             | [alias ":"] name hints "(" [forest] ")"     an embedding (empty: for a filter only)
 *             | [alias ":"] field ["." aggregate "()"] ["::" cast]
 *             | [alias ":"] "count()" ["::" cast]
 *   hints    := ("!" name)*                                 a hint or a join type (inner, left)
 *   field    := name (("->" | "->>") (name | index))*
 *   name     := quoted | word ("-" word)*                   a dash never starts an arrow
 *   quoted   := '"' (any but '\' or '"' | '\' any)* '"'
 *   word     := (letter | digit | "_" | "$")+
 *
 * Every item may be followed by spaces. PostgREST reads a select as far as this grammar goes and
 * ignores the rest (`id),x(y(z))` reads as `id`); this parser refuses a select it does not read to
 * its end, so what it lets through is what PostgREST plans, embedding for embedding.
 */

export interface SelectShape {
  /** Embeddings (spreads included) in the whole select. */
  embeds: number;
  /** How deep embeddings nest: 0 for none, 1 for an embedding without embeddings in it. */
  depth: number;
}

class SelectSyntaxError extends Error {}

const WORD_CHAR = /[\p{L}\p{N}_$]/u;
const SPACE = /\s/;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  get isAtEnd(): boolean {
    return this.at >= this.text.length;
  }

  peek(ahead = 0): string {
    return this.text[this.at + ahead] ?? '';
  }

  peekRest(): string {
    return this.text.slice(this.at);
  }

  skip(count: number): this {
    this.at += count;
    return this;
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.at);
  }

  take(token: string): boolean {
    if (!this.startsWith(token)) return false;
    this.at += token.length;
    return true;
  }

  expect(token: string): void {
    if (!this.take(token)) this.fail(`"${token}" expected`);
  }

  skipSpaces(): void {
    while (SPACE.test(this.peek())) this.at++;
  }

  mark(): number {
    return this.at;
  }

  reset(mark: number): void {
    this.at = mark;
  }

  fail(why: string): never {
    throw new SelectSyntaxError(`${why} at character ${this.at + 1}`);
  }

  /** A quoted or bare name; undefined (nothing read) when none starts here. */
  name(): string | undefined {
    if (this.peek() === '"') {
      this.at++;
      let value = '';
      for (;;) {
        const char = this.peek();
        if (char === '') this.fail('a quoted name is not closed');
        this.at++;
        if (char === '"') return value;
        if (char === '\\') {
          if (this.isAtEnd) this.fail('a quoted name is not closed');
          value += this.text[this.at++];
        } else {
          value += char;
        }
      }
    }
    const start = this.at;
    for (;;) {
      const wordStart = this.at;
      while (WORD_CHAR.test(this.peek())) this.at++;
      if (this.at === wordStart) {
        // A dash must be followed by a word: "a-" reads as no name.
        this.at = start;
        return undefined;
      }
      // A dash joins words unless it starts an arrow.
      if (this.peek() === '-' && this.peek(1) !== '>') this.at++;
      else return this.text.slice(start, this.at);
    }
  }
}

function isItemEnd(reader: Reader): boolean {
  return reader.isAtEnd || reader.peek() === ',' || reader.peek() === ')';
}

/** `("!" name)*`, as PostgREST takes at most a hint and a join type. */
function hints(reader: Reader): void {
  let count = 0;
  while (reader.take('!')) {
    if (++count > 2) reader.fail('at most a hint and a join type');
    if (reader.name() === undefined) reader.fail('a hint must name a relationship or a join type');
  }
}

function jsonPath(reader: Reader): void {
  while (reader.startsWith('->')) {
    if (!reader.take('->>')) reader.expect('->');
    const mark = reader.mark();
    reader.take('-');
    const digits = /^\d+/.exec(reader.peekRest());
    if (digits && (isItemEnd(reader.skip(digits[0].length)) || reader.startsWith('->') || reader.startsWith('::'))) continue;
    reader.reset(mark);
    if (reader.name() === undefined) reader.fail('a JSON path step must be a key or an index');
  }
}

function cast(reader: Reader): void {
  if (!reader.take('::')) return;
  if (!/[\p{L}\p{N}_]/u.test(reader.peek())) reader.fail('a cast must name a type');
  while (/[\p{L}\p{N}_]/u.test(reader.peek())) reader.skip(1);
}

const AGGREGATES = ['sum', 'avg', 'max', 'min', 'count'];

function item(reader: Reader, depth: number, shape: SelectShape): void {
  if (reader.take('*')) {
    if (!isItemEnd(reader)) reader.fail('"*" stands alone');
    return;
  }
  if (reader.take('...')) {
    if (reader.name() === undefined) reader.fail('a spread must name a relationship');
    hints(reader);
    embedding(reader, depth, shape);
    return;
  }
  const start = reader.mark();
  let first = reader.name();
  if (first !== undefined && reader.startsWith(':') && !reader.startsWith('::')) {
    reader.skip(1);
    first = undefined;
  } else {
    reader.reset(start);
  }
  // After an alias: "count()", an embedding, or a column.
  if (reader.take('count()')) {
    cast(reader);
    return;
  }
  if (reader.name() === undefined) reader.fail('a column or relationship name expected');
  const afterName = reader.mark();
  hints(reader);
  if (reader.peek() === '(') {
    embedding(reader, depth, shape);
    return;
  }
  reader.reset(afterName);
  jsonPath(reader);
  if (reader.take('.')) {
    if (!AGGREGATES.some((aggregate) => reader.take(`${aggregate}()`))) reader.fail('an aggregate expected after "."');
  }
  cast(reader);
}

function embedding(reader: Reader, depth: number, shape: SelectShape): void {
  reader.expect('(');
  shape.embeds++;
  shape.depth = Math.max(shape.depth, depth + 1);
  // An empty embedding selects no columns and serves a filter on the related rows.
  if (!reader.take(')')) {
    forest(reader, depth + 1, shape);
    reader.expect(')');
  }
}

function forest(reader: Reader, depth: number, shape: SelectShape): void {
  for (;;) {
    item(reader, depth, shape);
    reader.skipSpaces();
    if (!reader.take(',')) return;
    reader.skipSpaces();
  }
}

/** The embeddings of a select, or the reason it cannot be read. */
export function readSelect(select: string): SelectShape | { problem: string } {
  const reader = new Reader(select);
  const shape: SelectShape = { embeds: 0, depth: 0 };
  try {
    forest(reader, 0, shape);
    if (!reader.isAtEnd) reader.fail('unexpected text');
  } catch (err) {
    if (err instanceof SelectSyntaxError) return { problem: err.message };
    throw err;
  }
  return shape;
}
