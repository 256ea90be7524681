import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Searches of one and two characters (most Chinese product words are two: 蛋白, 燕窝) are served
// by an index too, as three and more already are by the trigram index: every one- and two-
// character piece of the lowered name and selling point, pointing at its goods. SQLite keeps
// them in `goods_gram`, written by triggers on goods; PostgreSQL keeps them as one array per goods
// item in `goods_search` under a GIN index (its trigram index does not serve terms this short).
// The LIKE still decides every match.
//
// `catalogue_version` is one row the lists key their kept searches on, moved by every change of
// what a list shows or filters by, so a cart, an order or a sign-in leaves them in place:
// - `catalogue`: goods (but their sales), SKUs (but their stock) and categories;
// - `selling` (SQLite only): the sales of a goods item, and a SKU's stock reaching or leaving 0,
//   what an order moves. PostgreSQL does not count it: one row written by every payment would
//   queue the payments behind each other, so there the searches that depend on it are not kept.

/** A row's pieces: every run of one and two characters of its lowered name and selling point. */
function gramsOf(row: string): string {
  return `with recursive src(s) as (select lower(${row}.goods_name) union all select lower(${row}.selling_point)),
    pos(s, i) as (select s, 1 from src where s <> '' union all select s, i + 1 from pos where i < length(s))
    select distinct substr(s, i, n) as gram from pos, (select 1 as n union all select 2) where i + n - 1 <= length(s)`
}

const GOODS_COLUMNS = [
  'goods_id',
  'goods_name',
  'selling_point',
  'category_id',
  'series_id',
  'spec_type',
  'content',
  'sales_initial',
  'goods_sort',
  'goods_status',
  'is_delete',
  'is_special',
  'is_gift_goods',
  'is_package',
  'created_at',
  'first_sku_price',
]
const SKU_COLUMNS = ['goods_sku_id', 'goods_id', 'spec_sku_id', 'goods_no', 'goods_price', 'line_price', 'image_path']
const SQLITE_TRIGGERS = [
  'goods_gram_ins',
  'goods_gram_del',
  'goods_gram_upd',
  ...['goods', 'goods_sku', 'category'].flatMap((t) => [`${t}_catalogue_ins`, `${t}_catalogue_del`, `${t}_catalogue_upd`]),
  'goods_selling_upd',
  'goods_sku_selling_upd',
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('catalogue', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('selling', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into catalogue_version (id) values (1)`.execute(db)

  if (pg) {
    await sql`create function goods_grams(name text, point text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct substr(s, i, n)), '{}') from unnest(array[lower(name), lower(point)]) s,
        generate_series(1, 2) n, generate_series(1, length(s) - n + 1) i
    $$`.execute(db)
    // in a table of their own beside the goods, so a plan that reads along a sort's index tests a
    // stored array for each row instead of working the pieces out again
    await sql`create table goods_search (goods_id integer primary key, grams text[] not null)`.execute(db)
    await sql`insert into goods_search (goods_id, grams) select goods_id, goods_grams(goods_name, selling_point) from goods`.execute(db)
    await sql`create index goods_search_grams_idx on goods_search using gin (grams)`.execute(db)
    await sql`create function goods_search_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from goods_search where goods_id = old.goods_id; end if;
        if tg_op <> 'DELETE' then
          insert into goods_search (goods_id, grams) values (new.goods_id, goods_grams(new.goods_name, new.selling_point));
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger goods_search_sync after insert or delete or update of goods_name, selling_point, goods_id on goods
      for each row execute function goods_search_sync()`.execute(db)
    // per statement: a bulk write moves it once
    await sql`create function catalogue_moved() returns trigger language plpgsql as $$
      begin update catalogue_version set catalogue = catalogue + 1 where id = 1; return null; end $$`.execute(db)
    const moves = (table: string, columns: string[]) =>
      sql`create trigger ${sql.raw(`${table}_catalogue`)}
      after insert or delete or truncate or update of ${sql.raw(columns.join(', '))} on ${sql.table(table)}
      for each statement execute function catalogue_moved()`.execute(db)
    await moves('goods', GOODS_COLUMNS)
    await moves('goods_sku', SKU_COLUMNS)
    await moves('category', ['category_id', 'name', 'parent_id', 'image_path', 'sort'])
    return
  }

  await sql`create table goods_gram (gram text not null, goods_id integer not null, primary key (gram, goods_id)) without rowid`.execute(db)
  await sql`insert or ignore into goods_gram (gram, goods_id)
    with recursive src(id, s) as (select goods_id, lower(goods_name) from goods union all select goods_id, lower(selling_point) from goods),
      pos(id, s, i) as (select id, s, 1 from src where s <> '' union all select id, s, i + 1 from pos where i < length(s))
    select substr(s, i, n), id from pos, (select 1 as n union all select 2) where i + n - 1 <= length(s)`.execute(db)
  const add = `insert or ignore into goods_gram (gram, goods_id) select gram, new.goods_id from (${gramsOf('new')});`
  // by the old row's own pieces: the key reaches each directly
  const remove = `delete from goods_gram where goods_id = old.goods_id and gram in (select gram from (${gramsOf('old')}));`
  await sql.raw(`create trigger goods_gram_ins after insert on goods begin ${add} end`).execute(db)
  await sql.raw(`create trigger goods_gram_del after delete on goods begin ${remove} end`).execute(db)
  await sql
    .raw(`create trigger goods_gram_upd after update of goods_name, selling_point, goods_id on goods begin ${remove} ${add} end`)
    .execute(db)

  const bump = (column: string) => `update catalogue_version set ${column} = ${column} + 1 where id = 1;`
  const moves = async (table: string, columns?: string[]) => {
    await sql.raw(`create trigger ${table}_catalogue_ins after insert on ${table} begin ${bump('catalogue')} end`).execute(db)
    await sql.raw(`create trigger ${table}_catalogue_del after delete on ${table} begin ${bump('catalogue')} end`).execute(db)
    const of = columns ? ` of ${columns.join(', ')}` : ''
    await sql.raw(`create trigger ${table}_catalogue_upd after update${of} on ${table} begin ${bump('catalogue')} end`).execute(db)
  }
  await moves('goods', GOODS_COLUMNS)
  await moves('goods_sku', SKU_COLUMNS)
  await moves('category')
  await sql.raw(`create trigger goods_selling_upd after update of sales_actual on goods begin ${bump('selling')} end`).execute(db)
  await sql
    .raw(
      `create trigger goods_sku_selling_upd after update of stock_num on goods_sku
    when (old.stock_num > 0) <> (new.stock_num > 0) begin ${bump('selling')} end`,
    )
    .execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['goods', 'goods_sku', 'category']) await sql`drop trigger ${sql.raw(`${t}_catalogue`)} on ${sql.table(t)}`.execute(db)
    await sql`drop function catalogue_moved()`.execute(db)
    await sql`drop trigger goods_search_sync on goods`.execute(db)
    await sql`drop function goods_search_sync()`.execute(db)
    await sql`drop table goods_search`.execute(db)
    await sql`drop function goods_grams(text, text)`.execute(db)
  } else {
    for (const t of SQLITE_TRIGGERS) await sql`drop trigger ${sql.raw(t)}`.execute(db)
    await sql`drop table goods_gram`.execute(db)
  }
  await db.schema.dropTable('catalogue_version').execute()
}
