// The PostgREST query grammar, parsed into plain data. Nothing here touches
// SQL: names are checked against the catalogue and values bound later.
import { parseError } from './errors.ts';

/**
 * The single source for the `Operator` type, the run-time lookup set and the list shown in error
 * messages, so an operator added here is accepted by the parser at once.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is'] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * One comparison on one column. `negate` records a `not.` before the operator, so `not.is.null`
 * gives `op` `is` with `negate` true.
 */
export interface Filter {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: Operator;
  /** The text for comparisons, the items for `in`, an IsValue for `is`. */
  value: string | string[];
}

/**
 * A group of conditions joined by one combinator. `negate` applies to the whole group, not to its
 * items one by one. The parser never yields an empty `items`, since it reads an item before it
 * accepts the closing parenthesis.
 */
export interface LogicTree {
  kind: 'tree';
  negate: boolean;
  combinator: 'and' | 'or';
  items: Condition[];
}

export type Condition = Filter | LogicTree;

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string };

/**
 * An absent `direction` or `nulls` means that the request did not state it.
 */
export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  /** ANDed together: every column filter and every top-level logic tree. */
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Keys taken as procedure arguments (GET/HEAD rpc), last value wins. */
  args: Map<string, string>;
}

/**
 * Bounds the recursion between `parseTreeBody` and `parseTreeItem`, so the nesting of a request
 * cannot grow the call stack freely. The outermost tree counts as 1.
 */
const MAX_TREE_DEPTH = 16;
const OPERATOR_SET = new Set<string>(OPERATORS);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

/** A cursor over one parameter's text, for the nested forms. */
class Cursor {
  i = 0;
  constructor(readonly s: string, readonly what: string) {}
  get eof(): boolean { return this.i >= this.s.length; }
  /**
   * Gives an empty text at the end of input, which equals no character, so callers can compare
   * without testing for the end first.
   */
  peek(): string { return this.s[this.i] ?? ''; }
  startsWith(t: string): boolean { return this.s.startsWith(t, this.i); }
  /**
   * The reported column counts from 1. For `(a.eq.1` the cursor stops at index 7, so the message
   * says column 8 and `end of input`.
   */
  fail(expected: string): never {
    const found = this.eof ? 'end of input' : `"${this.peek()}"`;
    throw parseError(`"failed to parse ${this.what} (${this.s})" (line 1, column ${this.i + 1})`, `unexpected ${found} expecting ${expected}`);
  }
  expect(ch: string): void {
    if (this.peek() !== ch) this.fail(`"${ch}"`);
    this.i++;
  }
  /** A double-quoted text; a backslash takes the next character literally. */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      // Without this test an unclosed quote would keep the loop running past the end of the text
      // forever.
      if (this.eof) this.fail('closing quote');
      const ch = this.s[this.i++];
      if (ch === '"') return out;
      if (ch === '\\') {
        if (this.eof) this.fail('escaped character');
        out += this.s[this.i++];
      } else out += ch;
    }
  }
  /** Characters up to (not including) any of `stops`. */
  until(stops: string): string {
    // The stop character is left unread and may be missing altogether, as the end of input also
    // ends the run. Callers check what follows.
    const start = this.i;
    while (!this.eof && !stops.includes(this.s[this.i])) this.i++;
    return this.s.slice(start, this.i);
  }
}

function parseName(c: Cursor, stops: string): string {
  // Blanks around an unquoted name are the sender's layout, never part of it.
  const name = c.peek() === '"' ? c.quoted() : c.until(stops).trim();
  // Also refuses an empty quoted name, `""`.
  if (!name) c.fail('a column name');
  return name;
}

/** `(a,"b,c",d)`: the items of an `in` list. */
function parseList(c: Cursor): string[] {
  c.expect('(');
  const items: string[] = [];
  // Handled apart because the loop below would read `()` as one empty item. After a comma an empty
  // item does count: `(a,)` gives `a` and an empty text.
  if (c.peek() === ')') { c.i++; return items; }
  for (;;) {
    if (c.peek() === '"') {
      items.push(c.quoted());
      if (c.peek() !== ',' && c.peek() !== ')') c.fail('"," or ")"');
    } else items.push(c.until(',)'));
    if (c.peek() === ',') { c.i++; continue; }
    c.expect(')');
    return items;
  }
}

function parseIsValue(raw: string, c: Cursor): IsValue {
  const v = raw.toLowerCase();
  if (!IS_VALUES.has(v)) c.fail('null, not_null, true, false or unknown');
  return v as IsValue;
}

/**
 * Reads `[not.]op.` and leaves the cursor on the first character of the value. For `not.gte.5` the
 * first word sets `negate`, the second is the operator, and `5` remains.
 */
function parseOperator(c: Cursor): { negate: boolean; op: Operator } {
  let negate = false;
  let word = c.until('.');
  if (word === 'not') {
    negate = true;
    c.expect('.');
    word = c.until('.');
  }
  if (!OPERATOR_SET.has(word)) c.fail(`an operator (${OPERATORS.join(', ')})`);
  c.expect('.');
  return { negate, op: word as Operator };
}

/** A value inside a logic tree: quoted, `{…}`, or up to the next `,` or `)`. */
function parseTreeValue(c: Cursor): string {
  if (c.peek() === '"') {
    const v = c.quoted();
    if (c.peek() !== ',' && c.peek() !== ')') c.fail('"," or ")"');
    return v;
  }
  // Everything up to the first `}` is one value, so the commas in `{1,2}` do not end the item. The
  // braces stay part of the value.
  if (c.peek() === '{') {
    const v = c.until('}');
    c.expect('}');
    return v + '}';
  }
  return c.until(',)');
}

function parseTreeItem(c: Cursor, depth: number): Condition {
  // The opening parenthesis is part of the match, so a column named `or`, as in `or.eq.1`, is
  // still read as a filter.
  const logic = /^(not\.)?(and|or)\(/.exec(c.s.slice(c.i));
  if (logic) {
    // Steps over the match except its last character, the `(`, which `parseTreeBody` expects to
    // read itself. For `not.or(` that is 6 of 7 characters.
    c.i += logic[0].length - 1;
    return parseTreeBody(c, logic[2] as 'and' | 'or', Boolean(logic[1]), depth + 1);
  }
  const column = parseName(c, '.,()');
  c.expect('.');
  const { negate, op } = parseOperator(c);
  if (op === 'in') return { kind: 'filter', column, negate, op, value: parseList(c) };
  const raw = parseTreeValue(c);
  return { kind: 'filter', column, negate, op, value: op === 'is' ? parseIsValue(raw, c) : raw };
}

function parseTreeBody(c: Cursor, combinator: 'and' | 'or', negate: boolean, depth: number): LogicTree {
  if (depth > MAX_TREE_DEPTH) c.fail(`at most ${MAX_TREE_DEPTH} nested logic trees`);
  c.expect('(');
  const items: Condition[] = [];
  for (;;) {
    items.push(parseTreeItem(c, depth));
    // A comma always leads to another item, so a trailing one fails when the next column name is
    // read.
    if (c.peek() === ',') { c.i++; continue; }
    c.expect(')');
    return { kind: 'tree', negate, combinator, items };
  }
}

export function parseLogicTree(key: string, value: string): LogicTree {
  const m = /^(not\.)?(and|or)$/.exec(key);
  if (!m) throw parseError(`"failed to parse logic tree (${key})"`);
  const c = new Cursor(value, 'logic tree');
  const tree = parseTreeBody(c, m[2] as 'and' | 'or', Boolean(m[1]), 1);
  // The tree ends at its matching parenthesis. Text after that, as in `(a.eq.1))`, is an error
  // instead of being dropped.
  if (!c.eof) c.fail('end of input');
  return tree;
}

/** A top-level `col=[not.]op.value`; the value is raw text (no quoting) except for `in`. */
export function parseFilter(key: string, value: string): Filter {
  const kc = new Cursor(key, 'filter');
  const column = parseName(kc, '.');
  // The name stops at the first unquoted dot, so anything left in the key means a dotted path such
  // as `rel.id`. A quoted `"odd.name"` is read to its end and passes.
  if (!kc.eof) {
    throw parseError(`"failed to parse filter (${key})"`, 'filters on embedded resources are not supported');
  }
  const c = new Cursor(value, 'filter');
  const { negate, op } = parseOperator(c);
  if (op === 'in') {
    const items = parseList(c);
    if (!c.eof) c.fail('end of input');
    return { kind: 'filter', column, negate, op, value: items };
  }
  // The rest of the text is the value as it stands: no other filter can follow here, so commas,
  // quotes and parentheses need no escaping.
  const raw = c.s.slice(c.i);
  return { kind: 'filter', column, negate, op, value: op === 'is' ? parseIsValue(raw, c) : raw };
}

/**
 * Calls `item` once for each comma-separated part. The callback must leave the cursor on a comma
 * or at the end, and must itself refuse an empty part, since a trailing comma calls it at the end
 * of input.
 */
function splitTopLevel(c: Cursor, item: (c: Cursor) => void): void {
  for (;;) {
    item(c);
    if (c.eof) return;
    c.expect(',');
  }
}

export function parseSelect(value: string): SelectItem[] {
  if (value === '' || value === '*') return [{ kind: 'star' }];
  const c = new Cursor(value, 'select parameter');
  const items: SelectItem[] = [];
  splitTopLevel(c, (c) => {
    if (c.s.slice(c.i).trimStart().startsWith('*')) {
      // Jumps past the star together with any blanks before it.
      c.i = c.s.indexOf('*', c.i) + 1;
      items.push({ kind: 'star' });
      return;
    }
    const quoted = c.peek() === '"';
    const name = quoted ? c.quoted() : c.until(',').trim();
    if (!name) c.fail('a column name');
    // Quoted names skip this test, so a column whose name really holds a colon or parenthesis can
    // still be selected by quoting it.
    if (!quoted && (/[()!:"]/.test(name) || name.includes('->'))) {
      throw parseError(`"failed to parse select parameter (${value})"`, 'embedded resources, aliases, casts and JSON paths are not supported');
    }
    if (!c.eof && c.peek() !== ',') c.fail('","');
    items.push({ kind: 'column', name });
  });
  return items;
}

export function parseOrder(value: string): OrderTerm[] {
  const c = new Cursor(value, 'order');
  const terms: OrderTerm[] = [];
  splitTopLevel(c, (c) => {
    const term: OrderTerm = { column: parseName(c, '.,') };
    while (c.peek() === '.') {
      c.i++;
      const word = c.until('.,');
      // Each word is taken at most once, and a direction only while no nulls placement has been
      // read.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls) term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else { c.i -= word.length; c.fail('asc, desc, nullsfirst or nullslast'); }
    }
    terms.push(term);
  });
  return terms;
}

/** `"a","b"` or `a,b`: the names of `columns` and `on_conflict`. */
export function parseNameList(value: string, what: string): string[] {
  const c = new Cursor(value, what);
  const names: string[] = [];
  splitTopLevel(c, (c) => { names.push(parseName(c, ',')); });
  return names;
}

function parseCount(value: string, what: 'limit' | 'offset'): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing. Signs, fractions and blanks fail the pattern.
  if (!/^[0-9]{1,15}$/.test(value)) throw parseError(`"failed to parse ${what} parameter (${value})"`, 'expecting a non-negative integer');
  return Number(value);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * The whole query string. `argNames` (procedure calls by GET/HEAD) turns those
 * keys into arguments instead of filters.
 */
export function parseQuery(params: URLSearchParams, argNames?: ReadonlySet<string>): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], where: [], order: [], args: new Map() };
  // Iterating the pairs keeps repeated keys: `a=eq.1&a=lt.5` adds two filters, while a repeated
  // `limit` or `select` overwrites the earlier one.
  for (const [key, value] of params) {
    // Tested before the fixed keys, so a procedure argument named `limit` is taken as an argument
    // and not as paging.
    if (argNames?.has(key)) { q.args.set(key, value); continue; }
    switch (key) {
      case 'select': q.select = parseSelect(value); break;
      // An empty `order` means no ordering. `parseOrder` would refuse it for lack of a column
      // name.
      case 'order': q.order = value === '' ? [] : parseOrder(value); break;
      case 'limit': q.limit = parseCount(value, 'limit'); break;
      case 'offset': q.offset = parseCount(value, 'offset'); break;
      case 'on_conflict': q.onConflict = parseNameList(value, 'on_conflict'); break;
      case 'columns': q.columns = parseNameList(value, 'columns'); break;
      case 'apikey': break; // the key may travel in the query string; it is no filter
      case 'or': case 'and': case 'not.or': case 'not.and':
        q.where.push(parseLogicTree(key, value));
        break;
      default:
        if (RESERVED.has(key)) break;
        if (/\.(or|and|order|limit|offset|select)$/.test(key)) {
          throw parseError(`"failed to parse filter (${key})"`, 'embedded resources are not supported');
        }
        q.where.push(parseFilter(key, value));
    }
  }
  return q;
}

/** Every column a condition names, for the catalogue check. */
export function* conditionColumns(conds: Condition[]): Generator<string> {
  // Walks trees depth first, in the order written. A column named twice is yielded twice.
  for (const c of conds) {
    if (c.kind === 'filter') yield c.column;
    else yield* conditionColumns(c.items);
  }
}
