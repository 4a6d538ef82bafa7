// The grammar's tricky corners, checked on the parsed form.
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseFilter, parseLogicTree, parseNameList, parseOrder, parseQuery, parseSelect } from './parse-query.ts';

describe('parseFilter', () => {
  // Each row gives a key, its value and the filter expected. `eq.null` keeps the text `null` as a
  // plain value, while `is.NULL` is lower-cased into one of the fixed `is` words. `in.()` gives an
  // empty list, not a list holding one empty text.
  it.each([
    ['scheduled_at', 'gte.2030-01-01T00:00:00.000Z', { column: 'scheduled_at', negate: false, op: 'gte', value: '2030-01-01T00:00:00.000Z' }],
    ['city', 'eq.null', { column: 'city', negate: false, op: 'eq', value: 'null' }],
    ['city', 'eq.', { column: 'city', negate: false, op: 'eq', value: '' }],
    ['full_name', 'eq."quoted"', { column: 'full_name', negate: false, op: 'eq', value: '"quoted"' }], // raw at top level
    ['read_at', 'is.NULL', { column: 'read_at', negate: false, op: 'is', value: 'null' }],
    ['latitude', 'not.is.null', { column: 'latitude', negate: true, op: 'is', value: 'null' }],
    ['full_name', 'not.match.[؀-ۿ]', { column: 'full_name', negate: true, op: 'match', value: '[؀-ۿ]' }],
    ['id', 'in.(a,"b,c","d\\"e",f\\g)', { column: 'id', negate: false, op: 'in', value: ['a', 'b,c', 'd"e', 'f\\g'] }],
    ['id', 'in.()', { column: 'id', negate: false, op: 'in', value: [] }],
    ['"odd.name"', 'eq.1', { column: 'odd.name', negate: false, op: 'eq', value: '1' }],
  ])('%s=%s', (key, value, expected) => {
    // `kind` is the same for all the rows, so it is added here instead of being repeated in the
    // table.
    expect(parseFilter(key, value)).toEqual({ kind: 'filter', ...expected });
  });

  // Only one `not.` is consumed, so in `not.not.eq.1` the second `not` is looked up as an operator
  // and fails. `eq` alone is a known operator but lacks the dot after it. `rel.id` leaves `.id`
  // unread in the key, and `eq(any)` is read whole as an unknown operator word.
  it.each([
    ['id', 'zz.1'], ['id', 'eq'], ['id', 'not.not.eq.1'], ['id', 'is.maybe'], ['id', 'in.(a,b'], ['id', 'in.(a))'],
    ['id', 'in.("a"b)'], ['id', 'eq(any).{1,2}'], ['rel.id', 'eq.1'], ['', 'eq.1'],
  ])('refuses %s=%s with PGRST100', (key, value) => {
    // This proves that the call throws. Without it, a parse that succeeded would skip the catch
    // below and the code would go unchecked.
    expect(() => parseFilter(key, value)).toThrowError(RestError);
    try { parseFilter(key, value); } catch (e) { expect((e as RestError).body.code).toBe('PGRST100'); }
  });
});

describe('parseLogicTree', () => {
  it('reads nested, negated trees with quoted, braced and listed values', () => {
    // Covers the value forms in one text: the quoted `"x,y)"` hides its comma and parenthesis,
    // `{1,2}` keeps its braces and comma, and `d.in.` takes its own parenthesised list. `not.`
    // stands before a group in one place and after a column in another.
    const t = parseLogicTree('or', '(a.eq.1,and(b.ilike.*x*,not.or(c.is.true,d.in.(1,"2,3"))),e.eq."x,y)",f.eq.{1,2},g.not.eq.2030-01-01T00:00:00Z)');
    expect(t).toEqual({
      kind: 'tree', negate: false, combinator: 'or', items: [
        { kind: 'filter', column: 'a', negate: false, op: 'eq', value: '1' },
        { kind: 'tree', negate: false, combinator: 'and', items: [
          { kind: 'filter', column: 'b', negate: false, op: 'ilike', value: '*x*' },
          { kind: 'tree', negate: true, combinator: 'or', items: [
            { kind: 'filter', column: 'c', negate: false, op: 'is', value: 'true' },
            { kind: 'filter', column: 'd', negate: false, op: 'in', value: ['1', '2,3'] },
          ] },
        ] },
        { kind: 'filter', column: 'e', negate: false, op: 'eq', value: 'x,y)' },
        { kind: 'filter', column: 'f', negate: false, op: 'eq', value: '{1,2}' },
        { kind: 'filter', column: 'g', negate: true, op: 'eq', value: '2030-01-01T00:00:00Z' },
      ],
    });
  });

  it('takes not.and as a key and keeps unquoted quotes inside values', () => {
    // The quote in `x"y` is not the first character of the value, so it opens no quoted text and
    // the value runs to the comma.
    expect(parseLogicTree('not.and', '(a.eq.x"y,b.eq.2)')).toMatchObject({ negate: true, combinator: 'and', items: [{ value: 'x"y' }, { value: '2' }] });
  });

  // The last row has balanced parentheses, so only its depth refuses it: the outer `or` is level 1
  // and the sixteenth `and(` would be level 17, above the limit of 16. `()` and `(a.eq.1,)` fail
  // because an item must start with a column name.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '()', '(a.eq."x"y)', '(a.zz.1)', '(a.eq.1,)', `(${'and('.repeat(20)}a.eq.1${')'.repeat(21)}`])(
    'refuses %s', (v) => { expect(() => parseLogicTree('or', v)).toThrowError(/failed to parse/); });
});

describe('select, order and name lists', () => {
  it('reads select lists and refuses embedding, aliases, casts and JSON paths', () => {
    expect(parseSelect('*')).toEqual([{ kind: 'star' }]);
    expect(parseSelect('')).toEqual([{ kind: 'star' }]);
    expect(parseSelect('id,"a,b",*')).toEqual([{ kind: 'column', name: 'id' }, { kind: 'column', name: 'a,b' }, { kind: 'star' }]);
    expect(parseSelect('id, full_name , *')).toEqual([{ kind: 'column', name: 'id' }, { kind: 'column', name: 'full_name' }, { kind: 'star' }]);
    // `id,` fails because a comma promises another item, and `"a"b` because only a comma or the
    // end may follow a closing quote.
    for (const bad of ['id,doctor:doctor_profiles(*)', 'a:b', 'a::text', 'meta->x', 'rel(*)', 'rel!inner(id)', 'id,', '"a"b']) {
      expect(() => parseSelect(bad), bad).toThrowError(RestError);
    }
  });

  it('reads order terms with direction and nulls', () => {
    // A direction or nulls placement that was not sent stays absent instead of being filled with a
    // default. The quotes keep the dot of `d.e` inside the name.
    expect(parseOrder('a.desc.nullslast,b,c.nullsfirst,"d.e".asc')).toEqual([
      { column: 'a', direction: 'desc', nulls: 'last' }, { column: 'b' }, { column: 'c', nulls: 'first' }, { column: 'd.e', direction: 'asc' },
    ]);
    // `a.nullslast.asc` is refused although both words are known: the direction has to come before
    // the nulls placement.
    for (const bad of ['a.up', 'a.asc.desc', 'a.nullslast.asc', ',a', 'a,']) expect(() => parseOrder(bad), bad).toThrowError(RestError);
  });

  it('reads the quoted columns list of array inserts', () => {
    expect(parseNameList('"user_id","token"', 'columns')).toEqual(['user_id', 'token']);
    expect(parseNameList('user_id,token', 'on_conflict')).toEqual(['user_id', 'token']);
  });
});

describe('parseQuery', () => {
  it('sorts keys into select, filters, trees, paging and procedure arguments', () => {
    // `a` appears twice and both filters are kept, which with the `or` tree makes the three
    // conditions expected below. `apikey` leaves no trace, and `p_x` becomes an argument only
    // because its name is in the set passed.
    const q = parseQuery(new URLSearchParams('select=id&a=eq.1&a=lt.5&or=(b.eq.1,c.eq.2)&order=a.desc&limit=10&offset=20&apikey=k&p_x=5'), new Set(['p_x']));
    expect(q.select).toEqual([{ kind: 'column', name: 'id' }]);
    expect(q.where).toHaveLength(3);
    expect([q.limit, q.offset]).toEqual([10, 20]);
    expect(q.args).toEqual(new Map([['p_x', '5']]));
  });

  // The long limit has sixteen digits, one more than accepted. The two dotted keys are refused by
  // their endings, before their values are read.
  it.each(['limit=-1', 'limit=1.5', 'offset=x', 'limit=9999999999999999', 'rel.order=a', 'x.or=(a.eq.1)'])('refuses %s', (qs) => {
    expect(() => parseQuery(new URLSearchParams(qs))).toThrowError(RestError);
  });
});
