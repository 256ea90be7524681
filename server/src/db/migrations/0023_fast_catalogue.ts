import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// The goods lists answer from indexes at any catalogue size:
// - the price a list row shows (its first SKU's, the lowest goods_sku_id) is stored on goods as
//   `first_sku_price`, kept in step by triggers on goods_sku, so any statement that adds,
//   reprices or removes a SKU keeps it right without the writer knowing;
// - each sort has an index that starts with the shelf columns, so a page is read in order and
//   the scan stops after it; the category index starts with the category;
// - search is indexed: SQLite an FTS5 trigram table over the names (Chinese has no spaces, so
//   words are no use), PostgreSQL pg_trgm on the lowered names the LIKE compares.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.alterTable('goods').addColumn('first_sku_price', 'integer').execute()
  await sql`update goods set first_sku_price = (
    select s.goods_price from goods_sku s where s.goods_id = goods.goods_id order by s.goods_sku_id limit 1)`.execute(db)

  if (pg) {
    await sql`create function goods_first_sku_price_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update goods set first_sku_price = (select s.goods_price from goods_sku s where s.goods_id = old.goods_id
            order by s.goods_sku_id limit 1) where goods_id = old.goods_id;
        end if;
        if tg_op <> 'DELETE' then
          update goods set first_sku_price = (select s.goods_price from goods_sku s where s.goods_id = new.goods_id
            order by s.goods_sku_id limit 1) where goods_id = new.goods_id;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger goods_sku_first_price after insert or delete or update of goods_price, goods_id on goods_sku
      for each row execute function goods_first_sku_price_sync()`.execute(db)
  } else {
    const refresh = (ref: string) =>
      sql.raw(`update goods set first_sku_price = (select s.goods_price from goods_sku s
      where s.goods_id = ${ref}.goods_id order by s.goods_sku_id limit 1) where goods_id = ${ref}.goods_id;`)
    await sql`create trigger goods_sku_first_price_ins after insert on goods_sku begin ${refresh('new')} end`.execute(db)
    await sql`create trigger goods_sku_first_price_del after delete on goods_sku begin ${refresh('old')} end`.execute(db)
    await sql`create trigger goods_sku_first_price_upd after update of goods_price, goods_id on goods_sku
      begin ${refresh('old')} ${refresh('new')} end`.execute(db)
  }

  // goods_id closes every index so ties come out in the order the list asks for
  await db.schema.dropIndex('goods_list_idx').execute()
  await db.schema.dropIndex('goods_category_idx').execute()
  await sql`create index goods_shelf_sort_idx on goods (goods_status, is_delete, goods_sort, goods_id)`.execute(db)
  await sql`create index goods_shelf_sales_idx on goods (goods_status, is_delete, (sales_initial + sales_actual) desc, goods_id)`.execute(
    db,
  )
  await sql`create index goods_shelf_price_idx on goods (goods_status, is_delete, first_sku_price, goods_id)`.execute(db)
  await sql`create index goods_shelf_price_desc_idx on goods (goods_status, is_delete, first_sku_price desc, goods_id)`.execute(db)
  await sql`create index goods_category_sort_idx on goods (category_id, goods_status, is_delete, goods_sort, goods_id)`.execute(db)

  if (pg) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index goods_name_trgm_idx on goods using gin (lower(goods_name) gin_trgm_ops)`.execute(db)
    await sql`create index goods_point_trgm_idx on goods using gin (lower(selling_point) gin_trgm_ops)`.execute(db)
  } else {
    await sql`create virtual table goods_fts using fts5(goods_name, selling_point, content='goods', content_rowid='goods_id', tokenize='trigram')`.execute(
      db,
    )
    await sql`insert into goods_fts(goods_fts) values ('rebuild')`.execute(db)
    await sql`create trigger goods_fts_ins after insert on goods begin
      insert into goods_fts(rowid, goods_name, selling_point) values (new.goods_id, new.goods_name, new.selling_point); end`.execute(db)
    await sql`create trigger goods_fts_del after delete on goods begin
      insert into goods_fts(goods_fts, rowid, goods_name, selling_point) values ('delete', old.goods_id, old.goods_name, old.selling_point); end`.execute(
      db,
    )
    await sql`create trigger goods_fts_upd after update of goods_name, selling_point on goods begin
      insert into goods_fts(goods_fts, rowid, goods_name, selling_point) values ('delete', old.goods_id, old.goods_name, old.selling_point);
      insert into goods_fts(rowid, goods_name, selling_point) values (new.goods_id, new.goods_name, new.selling_point); end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  if (pg) {
    await sql`drop index goods_name_trgm_idx`.execute(db)
    await sql`drop index goods_point_trgm_idx`.execute(db)
    await sql`drop trigger goods_sku_first_price on goods_sku`.execute(db)
    await sql`drop function goods_first_sku_price_sync()`.execute(db)
  } else {
    for (const t of [
      'goods_fts_ins',
      'goods_fts_del',
      'goods_fts_upd',
      'goods_sku_first_price_ins',
      'goods_sku_first_price_del',
      'goods_sku_first_price_upd',
    ]) {
      await sql`drop trigger ${sql.raw(t)}`.execute(db)
    }
    await sql`drop table goods_fts`.execute(db)
  }
  for (const i of [
    'goods_shelf_sort_idx',
    'goods_shelf_sales_idx',
    'goods_shelf_price_idx',
    'goods_shelf_price_desc_idx',
    'goods_category_sort_idx',
  ]) {
    await db.schema.dropIndex(i).execute()
  }
  await db.schema.alterTable('goods').dropColumn('first_sku_price').execute()
  await db.schema.createIndex('goods_list_idx').on('goods').columns(['goods_status', 'is_delete', 'goods_sort']).execute()
  await db.schema.createIndex('goods_category_idx').on('goods').column('category_id').execute()
}
