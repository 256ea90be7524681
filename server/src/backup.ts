import fs from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { isPostgresUrl, loadSettings, SettingsError } from './settings'

// `npm run backup -- <dir>` and `npm run restore -- <dir>`: a copy of a running SQLite shop
// (the database through SQLite's online backup API, then the kept files) and putting one back
// into an empty DATA_DIR. The database goes first: files are only added while the shop runs
// (orphans are swept later), so every row of the copy finds its file in the copy.

export const MANIFEST = 'taveno-backup.json'
const DATABASE_FILE = 'shop.db'
const FILES_DIR = 'files'

export class BackupError extends Error {}

interface Manifest {
  format: 1
  created_at: string
  database: string
  files: number
}

const POSTGRES_ADVICE =
  'DATABASE_URL is PostgreSQL: back it up with its own tools (pg_dump, or continuous archiving), ' +
  "and the pictures with the bucket's own versioning or replication when STORAGE is s3; this command copies a SQLite shop."

/** The files of a directory tree, relative, leaving out those `skip` names. */
async function listTree(dir: string, skip: (rel: string) => boolean, rel = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(dir, rel), { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return []
    throw err
  })
  const out: string[] = []
  for (const e of entries) {
    const r = path.join(rel, e.name)
    if (skip(r)) continue
    if (e.isDirectory()) out.push(...(await listTree(dir, skip, r)))
    else if (e.isFile()) out.push(r)
  }
  return out
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  const entries = await fs.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return []
    throw err
  })
  return entries.length === 0
}

async function copyFiles(from: string, to: string, files: string[]): Promise<void> {
  for (const rel of files) {
    await fs.mkdir(path.dirname(path.join(to, rel)), { recursive: true })
    // a file swept between the listing and its copy was an orphan: the copy does without it
    await fs.copyFile(path.join(from, rel), path.join(to, rel)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err
    })
  }
}

/**
 * Copies the shop of `dataDir` (database `databaseFile`) into the empty or new `target` while
 * it runs. After a first step of 100 pages the rest of the database is copied in one step, so
 * writers between steps cannot make the copy start over again and again.
 */
export async function backup(dataDir: string, databaseFile: string, target: string): Promise<Manifest> {
  if (!(await isEmptyOrMissing(target))) throw new BackupError(`${target} must be empty or not exist yet`)
  await fs.access(databaseFile).catch(() => {
    throw new BackupError(`no database at ${databaseFile}`)
  })
  await fs.mkdir(target, { recursive: true })
  const source = new SQLite(databaseFile, { readonly: true, fileMustExist: true })
  try {
    await source.backup(path.join(target, DATABASE_FILE), { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
  } finally {
    source.close()
  }
  const dbName = path.resolve(databaseFile)
  const files = await listTree(dataDir, (rel) => {
    const abs = path.resolve(dataDir, rel)
    return (
      abs === dbName ||
      abs === `${dbName}-wal` ||
      abs === `${dbName}-shm` ||
      abs === `${dbName}-journal` ||
      path.basename(rel).startsWith('.ready-')
    )
  })
  await copyFiles(dataDir, path.join(target, FILES_DIR), files)
  const manifest: Manifest = { format: 1, created_at: new Date().toISOString(), database: DATABASE_FILE, files: files.length }
  // written last: a backup without it did not finish
  await fs.writeFile(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

/** Puts the backup in `source` into the empty or new `dataDir`, the database at `databaseFile`. */
export async function restore(source: string, dataDir: string, databaseFile: string): Promise<Manifest> {
  const manifest = await fs.readFile(path.join(source, MANIFEST), 'utf8').then(
    (t) => JSON.parse(t) as Manifest,
    () => {
      throw new BackupError(`${source} holds no finished backup (no ${MANIFEST})`)
    },
  )
  if (!(await isEmptyOrMissing(dataDir)))
    throw new BackupError(`DATA_DIR ${dataDir} must be empty: restore puts a shop into a new place, it never overwrites one`)
  if (
    !path.resolve(databaseFile).startsWith(path.resolve(dataDir) + path.sep) &&
    (await fs.access(databaseFile).then(
      () => true,
      () => false,
    ))
  ) {
    throw new BackupError(`a database already exists at ${databaseFile}`)
  }
  const filesDir = path.join(source, FILES_DIR)
  await copyFiles(filesDir, dataDir, await listTree(filesDir, () => false))
  await fs.mkdir(path.dirname(databaseFile), { recursive: true })
  await fs.copyFile(path.join(source, manifest.database), databaseFile)
  return manifest
}

async function main(argv: string[]): Promise<number> {
  const [command, dir] = argv
  if ((command !== 'backup' && command !== 'restore') || !dir) {
    console.error('usage: npm run backup -- <dir>  |  npm run restore -- <dir>')
    return 2
  }
  const settings = loadSettings()
  if (isPostgresUrl(settings.databaseUrl)) {
    console.error(POSTGRES_ADVICE)
    return 1
  }
  const target = path.resolve(dir)
  if (settings.storage === 's3') {
    console.warn(
      `STORAGE is s3: the uploads and posters are in the bucket ${settings.s3.bucket}, kept by its own versioning or replication; ` +
        'this copies the database and what lies in DATA_DIR only.',
    )
  }
  if (command === 'backup') {
    const m = await backup(settings.dataDir, settings.databaseUrl, target)
    process.stdout.write(`backed up the database and ${m.files} files of ${settings.dataDir} to ${target}\n`)
  } else {
    const m = await restore(target, settings.dataDir, settings.databaseUrl)
    process.stdout.write(`restored the backup of ${m.created_at} (${m.files} files) into ${settings.dataDir}\n`)
  }
  return 0
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof BackupError || err instanceof SettingsError ? err.message : err)
      process.exit(1)
    },
  )
}
