/*
 * Runs the backup and restore commands as child processes against a real shop on disk and judges
 * them by exit code, printed text and the restored data. The long case keeps a scenario of writes
 * going on a listening server until the backup ends, restores the copy into a new folder, then
 * checks database, uploads and a server built on it. What had been acknowledged when the backup
 * began is the yardstick for the restored data. The short cases expect a refusal with exit code 1
 * and a telling message. All folders lie under one temporary folder that is removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { MANIFEST } from '../src/backup'
import { checkInvariants, checkSubmits, stockSnapshot } from './scenario/invariants'
import { SHOP_GOODS, runScenario, type Acknowledged } from './scenario/run'
import { build, pictureBytes, signIn, uploadPicture } from './helper'

const root = fileURLToPath(new URL('../..', import.meta.url))
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-backup-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
let nextDir = 0
/**
 * Names a fresh path (d0, d1, and so on) and makes the folder only with `create`, since some cases
 * need a target that does not exist yet.
 */
const newDir = (create = false) => {
  const dir = path.join(scratch, `d${nextDir++}`)
  if (create) fs.mkdirSync(dir)
  return dir
}

/** `npm run backup|restore -- <dir>` with DATA_DIR and DATABASE_URL; its exit code and output. */
function cli(
  command: 'backup' | 'restore',
  dir: string,
  env: { DATA_DIR: string; DATABASE_URL?: string },
): Promise<{ code: number | null; output: string }> {
  // The blank settings follow process.env, so values from the developer's shell do not reach the
  // child; `env` comes last, so a case can still set DATABASE_URL.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', command, dir], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', SANDBOX: '', PUBLIC_URL: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => {
    output += String(c)
  })
  child.stderr.on('data', (c: Buffer) => {
    output += String(c)
  })
  // A failing command resolves too, so callers must check `code`; it is null when a signal ended
  // the child.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

describe('backup and restore of a SQLite shop', () => {
  let app: FastifyInstance | undefined
  afterAll(async () => {
    await app?.close()
  })

  it('copies the shop while the crowd writes; the restored shop has every write acknowledged before and balances equal to ledgers', async () => {
    const dataDir = newDir(true)
    app = await build({ dataDir, databaseUrl: path.join(dataDir, 'shop.db') })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const token = await signIn(app, 1)
    const uploaded = { data: await uploadPicture(app, token, pictureBytes('png', 120, 80)) }
    // the files there when the backup starts (the seed's pictures are not drawn here)
    const uploadsBefore = fs
      .readdirSync(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(path.join(dataDir, 'uploads'), path.join(e.parentPath, e.name)))
    // Makes sure the later file comparison covers at least this upload and cannot pass on an empty
    // list.
    expect(uploadsBefore).toContain(path.basename(uploaded.data.file_path))
    const stockAtStart = await stockSnapshot(app.db, SHOP_GOODS)

    // the crowd plays until the backup has ended, so the copy is made under its writes
    const target = newDir()
    let acknowledgedBefore: Acknowledged[] | undefined
    let backedUp: Promise<{ code: number | null; output: string }> | undefined
    let ended = false
    const acknowledged: Acknowledged[] = []
    // Each round plays with its own seed (4100, 4101, and so on). `ended` is read only between
    // rounds, so the round in which the backup finishes still plays to its end.
    for (let round = 0; !ended; round++) {
      const report = await runScenario({
        baseUrl: `http://127.0.0.1:${port}`,
        db: app.db,
        seed: 4100 + round,
        steps: 40,
        concurrency: 8,
        afterBatch: async (r) => {
          // Starts the backup once, as soon as five writes are acknowledged over all rounds: 3
          // from earlier rounds and 2 in this one are enough.
          if (backedUp || r.acknowledged.length + acknowledged.length < 5) return
          // A copy of both lists, so writes acknowledged later do not slip into what the restored
          // shop must hold.
          acknowledgedBefore = [...acknowledged, ...r.acknowledged]
          // Not awaited: waiting here would hold up the scenario, and the copy would be made
          // without writes beside it.
          backedUp = cli('backup', target, { DATA_DIR: dataDir })
          void backedUp.then(() => {
            ended = true
          })
        },
      })
      acknowledged.push(...report.acknowledged)
    }
    const result = await backedUp
    expect(result?.code, result?.output).toBe(0)
    // Shows that writes were still being acknowledged after the backup had started.
    expect(acknowledged.length).toBeGreaterThan(acknowledgedBefore?.length ?? 0)
    expect(fs.existsSync(path.join(target, MANIFEST))).toBe(true)

    const restoredDir = newDir()
    const restored = await cli('restore', target, { DATA_DIR: restoredDir })
    expect(restored.code, restored.output).toBe(0)
    const db = openDatabase(path.join(restoredDir, 'shop.db'))
    try {
      // Only the earlier writes are demanded, as a later one may or may not have made it into the
      // copy. Both checks answer lists of findings, so a failure prints them.
      expect([...(await checkInvariants(db, { stockAtStart })), ...(await checkSubmits(db, acknowledgedBefore ?? [], []))]).toEqual([])
      expect(
        await db.selectFrom('upload_file').select('file_id').where('file_id', '=', uploaded.data.file_id).executeTakeFirst(),
      ).toBeDefined()
      for (const rel of uploadsBefore) {
        expect(
          fs.readFileSync(path.join(restoredDir, 'uploads', rel)).equals(fs.readFileSync(path.join(dataDir, 'uploads', rel))),
          rel,
        ).toBe(true)
      }
    } finally {
      await db.destroy()
    }
    // and it serves as a shop
    const again = await build({ dataDir: restoredDir, databaseUrl: path.join(restoredDir, 'shop.db') })
    try {
      expect((await again.inject({ url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await again.close()
    }
  }, 180_000)

  const full = () => {
    const dir = newDir(true)
    fs.writeFileSync(path.join(dir, 'something'), 'x')
    return dir
  }
  // The cases hold functions, so folders are made and commands started when a case runs, not while
  // the table is built.
  it.each([
    ['a backup into a folder that is not empty', () => cli('backup', full(), { DATA_DIR: newDir(true) }), 'must be empty or not exist yet'],
    ['a backup of a DATA_DIR without a database', () => cli('backup', newDir(), { DATA_DIR: newDir(true) }), 'no database at'],
    ['a restore from a folder holding no finished backup', () => cli('restore', full(), { DATA_DIR: newDir() }), `no ${MANIFEST}`],
    [
      'a restore into a DATA_DIR that is not empty',
      async () => {
        // This source has a manifest, so the refusal expected is the one about DATA_DIR, not the
        // missing manifest of the case above.
        const source = newDir(true)
        fs.writeFileSync(path.join(source, MANIFEST), JSON.stringify({ format: 1, database: 'shop.db', files: 0 }))
        return cli('restore', source, { DATA_DIR: full() })
      },
      'must be empty: restore puts a shop into a new place',
    ],
    [
      'either on PostgreSQL',
      () => cli('backup', newDir(), { DATA_DIR: newDir(true), DATABASE_URL: 'postgres://shop@db.invalid/shop' }),
      'pg_dump',
    ],
  ])(
    'refuses %s, saying why',
    async (_case, run, message) => {
      const { code, output } = await run()
      expect(code).toBe(1)
      expect(output).toContain(message)
    },
    60_000,
  )
})
