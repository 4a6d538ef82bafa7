// Parsed requests to parameterised SQL. Only names found in the catalogue
// (quoted) and fixed keywords reach the SQL text; every value is a bound
// parameter. Answers are built as json_agg(...)::text so PGlite and
// PostgreSQL give the very same JSON text.
import { unknownBodyColumn, unknownColumn, RestError } from './errors.ts';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse-query.ts';
import type { Column, Procedure, Relation } from './schema-cache.ts';

export class Params {
  readonly values: unknown[] = [];
  bind(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** What rows are read from: a relation, or the materialised result of a procedure call. */
export interface Source {
  /** Name used in error messages (`column <label>.<col> does not exist`). */
  label: string;
  /** Leading `with …` clause, if any. */
  cte: string;
  from: string;
  /** Prefix that qualifies a column reference. */
  qualifier: string;
  columns: ReadonlyMap<string, Column>;
  /** For a procedure answering plain values: the one value column. */
  valueColumn?: string;
}

export function relationSource(rel: Relation): Source {
  const from = `"public".${ident(rel.name)}`;
  return { label: rel.name, cte: '', from, qualifier: from, columns: rel.columns };
}

function columnOf(src: Source, name: string): Column {
  const col = src.columns.get(name);
  if (!col) throw unknownColumn(src.label, name);
  return col;
}

function column(src: Source, name: string): string {
  columnOf(src, name);
  return `${src.qualifier}.${ident(name)}`;
}

const COMPARISON: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
};

const IS_SQL: Record<string, string> = {
  null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown',
};

const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

/**
 * Values travel as text and are cast to the column's type in SQL, so the
 * database (not a driver's client-side serialiser) judges them, with its own
 * error (22P02 and the like).
 */
function filterSql(f: Filter, src: Source, p: Params): string {
  const col = column(src, f.column);
  const type = columnOf(src, f.column).type;
  let expr: string;
  if (f.op === 'in') {
    const items = f.value as string[];
    expr = items.length === 0 ? 'false' : `${col} = any(${p.bind(items)}::text[]::${type}[])`;
  } else if (f.op === 'is') {
    expr = `${col} ${IS_SQL[f.value as string]}`;
  } else if (PATTERN_OPS.has(f.op)) {
    // PostgREST's `*` wildcard; `%` works as well.
    const text = f.value as string;
    const value = f.op === 'like' || f.op === 'ilike' ? text.replace(/\*/g, '%') : text;
    expr = `${col} ${COMPARISON[f.op]} ${p.bind(value)}::text`;
  } else {
    expr = `${col} ${COMPARISON[f.op]} ${p.bind(f.value)}::text::${type}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

export function conditionSql(c: Condition, src: Source, p: Params): string {
  if (c.kind === 'filter') return filterSql(c, src, p);
  const inner = c.items.map((i) => conditionSql(i, src, p)).join(c.combinator === 'or' ? ' or ' : ' and ');
  return c.negate ? `not (${inner})` : `(${inner})`;
}

export function whereSql(conds: Condition[], src: Source, p: Params): string {
  return conds.length ? ` where ${conds.map((c) => conditionSql(c, src, p)).join(' and ')}` : '';
}

function orderSql(terms: OrderTerm[], src: Source): string {
  if (!terms.length) return '';
  return ' order by ' + terms.map((t) => {
    let s = column(src, t.column);
    if (t.direction) s += ` ${t.direction}`;
    if (t.nulls) s += ` nulls ${t.nulls}`;
    return s;
  }).join(', ');
}

function selectSql(items: SelectItem[], src: Source): string {
  if (src.valueColumn) {
    if (items.some((i) => i.kind === 'column')) {
      const bad = items.find((i) => i.kind === 'column') as { name: string };
      throw unknownColumn(src.label, bad.name);
    }
    return src.valueColumn;
  }
  return items.map((i) => (i.kind === 'star' ? `${src.qualifier}.*` : column(src, i.name))).join(', ');
}

export type BodyForm = 'array' | 'first' | 'none';

export interface Shape {
  body: BodyForm;
  stripNulls: boolean;
}

/** The answer column: the rows of `_pgrst_t` as one JSON text. */
function bodySql(shape: Shape, valueColumn?: string): string {
  if (shape.body === 'none') return '';
  const element = valueColumn ? `_pgrst_t.${valueColumn}` : '_pgrst_t';
  const strip = (j: string) => (shape.stripNulls ? `json_strip_nulls(${j})` : `(${j})`);
  return shape.body === 'array'
    ? `, coalesce(${strip(`json_agg(${element})`)}::text, '[]') as body`
    : `, coalesce(${strip(`json_agg(${element})->0`)}::text, 'null') as body`;
}

export interface ReadRequest {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  offset: number;
  limit: number;
  count?: CountRequest;
  shape: Shape;
}

/**
 * `exact` counts every match; `estimated` counts at most `bound` of them (the
 * caller turns to the planner above that); `planned` counts nothing here.
 */
export type CountRequest = { mode: 'exact' } | { mode: 'estimated'; bound: number } | { mode: 'planned' };

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface ReadStatement extends Statement {
  /** The planner's row estimate for the filtered, unpaged rows: one JSON plan (`QUERY PLAN`). */
  estimate: Statement;
}

/**
 * Answers columns `page_count`, `body` (unless no body) and `total` (for an
 * exact or estimated count). A page shorter than asked for, with rows or at
 * offset 0, already tells the total, so the count only runs past it (a CASE
 * evaluates the count's subquery only when it reaches it).
 */
export function buildRead(src: Source, r: ReadRequest, p = new Params()): ReadStatement {
  const sel = selectSql(r.select, src);
  const where = whereSql(r.where, src, p);
  const estimate = { sql: `explain (format json) ${src.cte}select 1 from ${src.from}${where}`, params: [...p.values] };
  const order = orderSql(r.order, src);
  const page = `select ${sel} from ${src.from}${where}${order} limit ${p.bind(r.limit)}${r.offset ? ` offset ${p.bind(r.offset)}` : ''}`;
  let total = '';
  if (r.count && r.count.mode !== 'planned') {
    const counted = r.count.mode === 'exact'
      ? `(select count(*) from ${src.from}${where})`
      : `(select count(*) from (select 1 from ${src.from}${where} limit ${p.bind(r.count.bound)}) _pgrst_c)`;
    const offset = p.bind(r.offset);
    total = `case when count(*) < ${p.bind(r.limit)} and (count(*) > 0 or ${offset}::bigint = 0) then ${offset}::bigint + count(*) else ${counted} end as total, `;
  }
  const sql = `${src.cte}select ${total}count(*) as page_count${bodySql(r.shape, src.valueColumn)} from (${page}) _pgrst_t`;
  return { sql, params: p.values, estimate };
}

export interface WriteResult {
  /** SQL of the write itself, without RETURNING (a minimal write must not read back). */
  write: string;
  params: Params;
}

/** Body keys (or `columns`) checked against the relation. */
export function checkBodyColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) if (!rel.columns.has(c)) throw unknownBodyColumn(rel.name, c);
}

export interface InsertRequest {
  columns: string[];
  /** JSON text of an array of objects. */
  rows: string;
  upsert?: { resolution: 'merge' | 'ignore'; conflict: string[] };
}

export function buildInsert(rel: Relation, r: InsertRequest): WriteResult {
  const src = relationSource(rel);
  const p = new Params();
  const cols = r.columns.map(ident).join(', ');
  let sql = `insert into ${src.from}${cols ? ` (${cols})` : ''} select ${cols} from json_populate_recordset(null::${src.from}, ${p.bind(r.rows)}::json) _pgrst_b`;
  if (r.upsert) {
    for (const c of r.upsert.conflict) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
    const target = r.upsert.conflict.length ? ` (${r.upsert.conflict.map(ident).join(', ')})` : '';
    if (r.upsert.resolution === 'merge' && r.columns.length) {
      // A relation without a primary key and no on_conflict: answer with the
      // database's own 42P10 text, word for word, as the hosted interface does.
      if (!target) throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
      sql += ` on conflict${target} do update set ${r.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    } else {
      sql += ` on conflict${target} do nothing`;
    }
  }
  return { write: sql, params: p };
}

export function buildUpdate(rel: Relation, columns: string[], row: string, where: Condition[]): WriteResult {
  const src = relationSource(rel);
  const p = new Params();
  const set = columns.map((c) => `${ident(c)} = _pgrst_b.${ident(c)}`).join(', ');
  const sql = `update ${src.from} set ${set} from (select * from json_populate_record(null::${src.from}, ${p.bind(row)}::json)) _pgrst_b${whereSql(where, src, p)}`;
  return { write: sql, params: p };
}

export function buildDelete(rel: Relation, where: Condition[]): WriteResult {
  const src = relationSource(rel);
  const p = new Params();
  return { write: `delete from ${src.from}${whereSql(where, src, p)}`, params: p };
}

/** The write with its rows read back through the select list: `page_count`, `body`. */
export function withRepresentation(rel: Relation, w: WriteResult, select: SelectItem[], shape: Shape): Statement {
  const cte: Source = { label: rel.name, cte: '', from: '_pgrst_w', qualifier: '_pgrst_w', columns: rel.columns };
  // Only the columns read back, as PostgREST does: a role with column
  // privileges may write and read back what it is granted, not every column.
  const from = relationSource(rel).from;
  const named = select.every((s) => s.kind === 'column')
    ? [...new Set(select.map((s) => (s as { name: string }).name))].filter((n) => rel.columns.has(n))
    : [];
  const returning = named.length ? named.map((n) => `${from}.${ident(n)}`).join(', ') : `${from}.*`;
  const sql = `with _pgrst_w as (${w.write} returning ${returning}) select count(*) as page_count${bodySql(shape)} from (select ${selectSql(select, cte)} from _pgrst_w) _pgrst_t`;
  return { sql, params: w.params.values };
}

/**
 * A procedure call as a source: the arguments come from one JSON object,
 * typed by the catalogue; the result is materialised once, so a count and
 * the page never call a volatile procedure twice.
 */
export function procedureSource(proc: Procedure, sent: string[], argsJson: string, p: Params): Source {
  const args = proc.args.filter((a) => sent.includes(a.name));
  const fn = `"public".${ident(proc.name)}`;
  const call = `${fn}(${args.map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => _pgrst_a.${ident(a.name)}`).join(', ')})`;
  const argFrom = args.length
    ? `json_to_record(${p.bind(argsJson)}::json) as _pgrst_a(${args.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}), `
    : '';
  const scalar = proc.shape !== 'composite';
  const alias = scalar ? '_pgrst_r(_pgrst_v)' : '_pgrst_r';
  return {
    label: proc.name,
    cte: `with _pgrst_src as materialized (select _pgrst_r.* from ${argFrom}${call} as ${alias}) `,
    from: '_pgrst_src',
    qualifier: '_pgrst_src',
    columns: proc.columns,
    valueColumn: scalar ? '_pgrst_v' : undefined,
  };
}
