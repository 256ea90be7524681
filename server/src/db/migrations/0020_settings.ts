/*
 * Creates storage for SMS codes and for feedback with attached pictures. An SMS row tracks its own
 * expiry, attempt count and use, so a code's state can be judged from that single row. Feedback
 * pictures are links to upload_file rows, which must exist before they can be attached.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// SMS codes for binding a mobile number (only the hash of a code is kept), and the users'
// feedback with up to three of their own pictures. Times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // attempts starts at 0 and used_at at null, so a new row counts as untried and unused. Neither
  // expiry nor reuse is enforced by the table; whoever checks a code must test expires_at and
  // used_at.
  await serial(db.schema.createTable('sms_code'), 'sms_id')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('scene', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // This index and the next put created_at last, so recent codes can be found or counted by number
  // and by user alike.
  await db.schema.createIndex('sms_code_mobile_idx').on('sms_code').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_code_user_idx').on('sms_code').columns(['user_id', 'created_at']).execute()

  await serial(db.schema.createTable('feedback'), 'feedback_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_idx').on('feedback').columns(['user_id', 'created_at']).execute()

  // The composite key stops one file from being attached twice to the same feedback. It does not
  // limit how many files are attached.
  await db.schema
    .createTable('feedback_image')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.feedback_id'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('upload_file.file_id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_image_pk', ['feedback_id', 'file_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The link table goes before feedback, which it references.
  await db.schema.dropTable('feedback_image').execute()
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('sms_code').execute()
}
