import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { sql } from 'kysely'
import { uploadsDir } from '../content'
import type { Database } from '../db'
import { lockUser } from '../db/locks'
import { writeTx } from '../db/tx'
import { refuse } from '../envelope'
import type { Settings } from '../settings'
import { storageOf } from '../storage'
import { listFiles, sweepTemps } from './files'
import { sweepOrphanVariants } from './variants'

/** The daily caps count the uploads of the last 24 hours, whatever the time zone. */
const QUOTA_WINDOW_SECONDS = 24 * 3600

/** Names the upload endpoint gives; other files under uploads/ (seed pictures, posters/) are never swept. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

type Caps = Pick<Settings, 'uploadDailyFiles' | 'uploadDailyBytes'>

/** "5MB", "1.5MB", "512KB": a size as the refusals name it. */
export function sizeText(bytes: number): string {
  const [n, unit] = bytes >= 1024 * 1024 ? [bytes / 1024 / 1024, 'MB'] : [bytes / 1024, 'KB']
  return `${n.toFixed(1).replace(/\.0$/, '')}${unit}`
}

const filesSpent = (caps: Caps) => refuse(`今日上传的图片已达${caps.uploadDailyFiles}张上限，请明天再试`)
const bytesSpent = (caps: Caps) => refuse(`今日上传的图片已达${sizeText(caps.uploadDailyBytes)}上限，请明天再试`)

async function usedToday(db: Database, userId: number, now: number) {
  const row = await db
    .selectFrom('upload_file')
    .select((eb) => [eb.fn.countAll<number>().as('files'), sql<number>`coalesce(sum(file_size), 0)`.as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - QUOTA_WINDOW_SECONDS)
    .executeTakeFirstOrThrow()
  return { files: Number(row.files), bytes: Number(row.bytes) }
}

/** Refuses a user whose caps are spent, before their file is read. */
export async function checkUploadQuota(db: Database, caps: Caps, userId: number, now: number): Promise<void> {
  const used = await usedToday(db, userId, now)
  if (used.files >= caps.uploadDailyFiles) throw filesSpent(caps)
  if (used.bytes >= caps.uploadDailyBytes) throw bytesSpent(caps)
}

/**
 * Stores an uploaded picture and its `upload_file` row: the bytes under a temporary name, then the
 * row (inserted only while the user's caps allow it, checked with the user's row locked), then the
 * rename to the real name. A crash leaves a temporary file or a row-less file, never a
 * row without its file; the start-up sweep removes the leftovers.
 */
export async function storeUpload(
  db: Database,
  settings: Settings,
  file: { userId: number; groupId: number; data: Buffer; extension: string },
  now: number,
): Promise<{ file_id: number; name: string }> {
  const name = `${randomBytes(16).toString('hex')}.${file.extension}`
  const final = path.join(uploadsDir(settings.dataDir), name)
  const staged = await storageOf(final).stage(final, file.data)
  try {
    const row = await writeTx(db, async (trx) => {
      await lockUser(trx, file.userId)
      const used = await usedToday(trx, file.userId, now)
      if (used.files >= settings.uploadDailyFiles) throw filesSpent(settings)
      if (used.bytes + file.data.length > settings.uploadDailyBytes) throw bytesSpent(settings)
      return trx
        .insertInto('upload_file')
        .values({
          user_id: file.userId,
          group_id: file.groupId,
          file_name: name,
          file_size: file.data.length,
          extension: file.extension,
          created_at: now,
        })
        .returning('file_id')
        .executeTakeFirstOrThrow()
    })
    try {
      await staged.commit()
    } catch (err) {
      await db.deleteFrom('upload_file').where('file_id', '=', row.file_id).execute()
      throw err
    }
    return { file_id: row.file_id, name }
  } finally {
    await staged.discard()
  }
}

/** Removes upload files without a row and old temporary files; returns how many went. */
export async function sweepUploads(db: Database, dataDir: string, nowMs = Date.now()): Promise<number> {
  const dir = uploadsDir(dataDir)
  let removed = await sweepTemps(dir, nowMs)
  // listed before the rows are read: a file gets its real name only after its row is written
  const all = (await listFiles(dir, nowMs)).map((f) => f.name)
  const names = all.filter((n) => UPLOAD_NAME.test(n))
  const gone = new Set<string>()
  for (let i = 0; i < names.length; i += 500) {
    const chunk = names.slice(i, i + 500)
    const known = new Set(
      (await db.selectFrom('upload_file').select('file_name').where('file_name', 'in', chunk).execute()).map((r) => r.file_name),
    )
    for (const n of chunk) {
      if (known.has(n)) continue
      await storageOf(dir).remove(path.join(dir, n))
      gone.add(n)
      removed++
    }
  }
  // then the WebP/AVIF copies of what went, and of anything else no longer there
  return (
    removed +
    (await sweepOrphanVariants(
      dir,
      all.filter((n) => !gone.has(n)),
    ))
  )
}
