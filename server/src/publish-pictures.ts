import fs from 'node:fs/promises'
import path from 'node:path'
import { GOODS_VIDEO } from './db/seed/catalogue'
import { seedPictureVersion } from './db/seed/pictures'
import { VARIANT_TYPES, variantFile } from './domain/variants'
import type { S3Storage } from './storage'

/** Names the drawing version the bucket's seed pictures were sent at (a dot name: never served). */
const PUBLISHED_MARK = 'assets/.seed-pictures'

/**
 * Sends the seed pictures drawn in DATA_DIR (with their WebP/AVIF copies) to the bucket, unless
 * it holds this drawing version already: the first server of a version sends them, the others
 * find the mark. The mark goes last, so a start cut short sends them again.
 */
export async function publishSeedPictures(dataDir: string, storage: S3Storage): Promise<number> {
  const { fingerprint, paths } = seedPictureVersion()
  const mark = path.join(dataDir, PUBLISHED_MARK)
  if ((await storage.read(mark))?.toString() === fingerprint) return 0
  let sent = 0
  for (const rel of [...paths, GOODS_VIDEO]) {
    const file = path.join(dataDir, rel)
    for (const name of [file, ...VARIANT_TYPES.map((t) => variantFile(file, t))]) {
      const bytes = await fs.readFile(name).catch(() => null)
      if (!bytes) continue
      await storage.write(name, bytes)
      sent++
    }
  }
  await storage.write(mark, Buffer.from(fingerprint))
  return sent
}
