// The live catalogue of schema public: relations with their columns, and the
// procedures with their arguments. Loaded once, reloaded after migrations and
// when a request names something it does not hold (at most once a second, so
// a flood of unknown names cannot turn into a flood of catalogue reads).
// Objects of extensions, and every other schema, are never exposed.
import type { Db } from '../db.ts';

export interface Column {
  name: string;
  /** Schema-qualified type name without modifiers, for casting bound text (varchar(20) or numeric(3,2) would truncate or round it). */
  type: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface ProcArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'composite';

export interface Procedure {
  name: string;
  /** Input arguments in declaration order (unnamed ones make it uncallable here). */
  args: ProcArg[];
  returnsSet: boolean;
  shape: ReturnShape;
  returnType: string;
  /** Output columns of a composite or TABLE result. */
  columns: Map<string, Column>;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  procedures: Map<string, Procedure[]>;
}

const CATALOGUE_SQL = `
with type_names as (
  select t.oid, format('%I.%I', n.nspname, t.typname) as name from pg_type t join pg_namespace n on n.oid = t.typnamespace
),
ext_objects as (
  select objid, classid from pg_depend where deptype = 'e'
),
rels as (
  select c.oid, c.relname
  from pg_class c
  where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p')
    and not exists (select 1 from ext_objects e where e.classid = 'pg_class'::regclass and e.objid = c.oid)
),
procs as (
  select p.oid, p.proname, p.proretset, p.prorettype, p.pronargs, p.pronargdefaults, p.provariadic,
         coalesce(p.proallargtypes, p.proargtypes::oid[]) as types,
         coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])) as modes,
         coalesce(p.proargnames, array_fill(''::text, array[cardinality(coalesce(p.proallargtypes, p.proargtypes::oid[]))])) as names,
         t.typtype, t.typrelid
  from pg_proc p join pg_type t on t.oid = p.prorettype
  where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
    and t.typname not in ('trigger', 'event_trigger')
    and not exists (select 1 from ext_objects e where e.classid = 'pg_proc'::regclass and e.objid = p.oid)
)
select json_build_object(
  'relations', (select coalesce(json_agg(json_build_object(
      'name', r.relname,
      'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', tn.name) order by a.attnum), '[]')
                  from pg_attribute a join type_names tn on tn.oid = a.atttypid
                  where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
             from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
             where i.indrelid = r.oid and i.indisprimary)
    )), '[]') from rels r),
  'procedures', (select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null),
      'isVoid', p.prorettype = 'void'::regtype,
      'isRecord', p.prorettype = 'record'::regtype,
      'isComposite', p.typtype = 'c',
      'nDefaults', p.pronargdefaults,
      'variadic', p.provariadic <> 0,
      'args', (select coalesce(json_agg(json_build_object('name', u.name, 'type', tn.name, 'mode', u.mode) order by u.ord), '[]')
               from unnest(p.types, p.modes::text[], p.names) with ordinality as u(type, mode, name, ord)
               join type_names tn on tn.oid = u.type),
      'typeColumns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', tn.name) order by a.attnum), '[]')
                      from pg_attribute a join type_names tn on tn.oid = a.atttypid
                      where p.typtype = 'c' and a.attrelid = p.typrelid and a.attnum > 0 and not a.attisdropped)
    )), '[]') from procs p)
)::text as catalogue`;

interface RawArg { name: string; type: string; mode: string }
interface RawProc {
  name: string; returnsSet: boolean; returnType: string; isVoid: boolean; isRecord: boolean; isComposite: boolean;
  nDefaults: number; variadic: boolean; args: RawArg[]; typeColumns: Column[];
}
interface RawRelation { name: string; columns: Column[]; pk: string[] }

function toProcedure(p: RawProc): Procedure | null {
  const inputs = p.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = p.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  // Only named arguments can be sent as a JSON object.
  if (inputs.some((a) => !a.name)) return null;
  let shape: ReturnShape = 'scalar';
  let columns: Column[] = [];
  if (p.isVoid) shape = 'void';
  else if (p.isComposite) { shape = 'composite'; columns = p.typeColumns; }
  else if (p.isRecord) {
    // A bare `record` needs a column list the caller cannot give.
    if (outputs.length === 0) return null;
    shape = 'composite';
    columns = outputs.map((a) => ({ name: a.name, type: a.type }));
  } else if (outputs.length > 1) return null;
  return {
    name: p.name,
    returnsSet: p.returnsSet,
    returnType: p.returnType,
    shape,
    columns: new Map(columns.map((c) => [c.name, c])),
    args: inputs.map((a, i) => ({
      name: a.name,
      type: a.type,
      hasDefault: i >= inputs.length - p.nDefaults,
      variadic: a.mode === 'v',
    })),
  };
}

export async function loadCatalogue(db: Db): Promise<Catalogue> {
  const { rows } = await db.query<{ catalogue: string }>(CATALOGUE_SQL);
  const raw = JSON.parse(rows[0].catalogue) as { relations: RawRelation[]; procedures: RawProc[] };
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    relations.set(r.name, { name: r.name, columns: new Map(r.columns.map((c) => [c.name, c])), primaryKey: r.pk });
  }
  const procedures = new Map<string, Procedure[]>();
  for (const p of raw.procedures) {
    const proc = toProcedure(p);
    if (!proc) continue;
    const list = procedures.get(proc.name) ?? [];
    list.push(proc);
    procedures.set(proc.name, list);
  }
  return { relations, procedures };
}

export class SchemaCache {
  private current: Catalogue | null = null;
  private loading: Promise<Catalogue> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Db, private readonly missReloadMs = 1000) {}

  /** The catalogue, loaded on first use. */
  get(): Promise<Catalogue> {
    return this.current ? Promise.resolve(this.current) : this.reload();
  }

  /** Reads the catalogue again (after migrations); concurrent calls share one read. */
  reload(): Promise<Catalogue> {
    if (!this.loading) {
      this.loading = loadCatalogue(this.db).then(
        (c) => { this.current = c; this.loadedAt = Date.now(); this.loading = null; return c; },
        (e) => { this.loading = null; throw e; },
      );
    }
    return this.loading;
  }

  /**
   * After a lookup missed: a fresh catalogue when the held one may be stale,
   * else the held one.
   */
  async afterMiss(): Promise<Catalogue> {
    if (this.loading) return this.loading;
    if (this.current && Date.now() - this.loadedAt < this.missReloadMs) return this.current;
    return this.reload();
  }

  /** Marks the catalogue stale, e.g. after the database said an object is gone. */
  invalidate(): void {
    this.loadedAt = 0;
  }
}
