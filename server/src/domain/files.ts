import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { storageOf, type StoredFile } from '../storage'

// Files are written under a temporary name and renamed into place, so a reader (or a sweep) never
// meets half a file under its real name. Temporary names start with a dot, which the static file
// server does not serve, and carry random bits, so two writers of the same file never share one.

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/

/** Leftovers older than this belong to a process that died mid-write; younger ones may be live. */
export const TEMP_MAX_AGE_MS = 3600_000

/** Writes the bytes beside `file` under a fresh temporary name and returns that name. */
export async function writeTemp(file: string, data: Buffer): Promise<string> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`)
  await fs.writeFile(temp, data, { flag: 'wx' })
  return temp
}

/** The plain files of a folder with their ages, wherever its storage keeps them; none when it does not exist. */
export async function listFiles(dir: string, nowMs: number): Promise<StoredFile[]> {
  return storageOf(dir).list(dir, nowMs)
}

/** Removes temporary files a crashed writer left in the folder; returns how many. */
export async function sweepTemps(dir: string, nowMs: number): Promise<number> {
  let removed = 0
  for (const f of await listFiles(dir, nowMs)) {
    if (TEMP_NAME.test(f.name) && f.ageMs > TEMP_MAX_AGE_MS) {
      await storageOf(f.file).remove(f.file)
      removed++
    }
  }
  return removed
}
