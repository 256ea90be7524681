import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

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

/** The plain files of a folder with their ages; none when it does not exist. */
export async function listFiles(dir: string, nowMs: number): Promise<{ name: string; file: string; ageMs: number }[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => [])
  const out: { name: string; file: string; ageMs: number }[] = []
  for (const e of entries) {
    if (!e.isFile()) continue
    const file = path.join(dir, e.name)
    const stat = await fs.stat(file).catch(() => null)
    if (stat) out.push({ name: e.name, file, ageMs: nowMs - stat.mtimeMs })
  }
  return out
}

/** Removes temporary files a crashed writer left in the folder; returns how many. */
export async function sweepTemps(dir: string, nowMs: number): Promise<number> {
  let removed = 0
  for (const f of await listFiles(dir, nowMs)) {
    if (TEMP_NAME.test(f.name) && f.ageMs > TEMP_MAX_AGE_MS) {
      await fs.rm(f.file, { force: true })
      removed++
    }
  }
  return removed
}
