import path from 'node:path'
import type { Sharp, SharpOptions } from 'sharp'
import { storageOf } from '../storage'

// Lighter copies of a picture, written beside it as "<name>.webp" and "<name>.avif" and chosen by
// the browser's Accept header on the original's URL. The original always stays: it is what a
// browser without either type, a download or a failed encoding gets.

export type VariantType = 'avif' | 'webp'

/** In the order they are preferred when the browser takes both equally. */
export const VARIANT_TYPES: readonly VariantType[] = ['avif', 'webp']

/** Originals that may have variants beside them, by their name's ending. */
export const CONVERTIBLE = /\.(png|jpe?g|webp)$/i

/**
 * What the variants are made with; part of the seed pictures' fingerprint, so a change here
 * encodes them again. Drawings and photos keep their look at these qualities; AVIF is slow to
 * encode, so it gets the quick effort and is kept only where it clearly beats the WebP.
 */
export const ENCODING = {
  webp: { quality: 80, effort: 4 },
  avif: { quality: 50, effort: 2 },
  avifKeep: 0.85,
  avifMinSaving: 512,
  avifMaxPixels: 4_000_000,
}

export function variantFile(file: string, type: VariantType): string {
  return `${file}.${type}`
}

/**
 * The variant types the Accept header names with a quality above 0, best first (AVIF first on
 * equal quality). A wildcard alone ("*\/*", "image/*") is no promise to decode either, so it gets
 * the original.
 */
export function acceptedVariants(accept: string | undefined): VariantType[] {
  const quality = new Map<VariantType, number>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [range, ...params] = part.split(';').map((s) => s.trim())
    const type = range === 'image/avif' ? 'avif' : range === 'image/webp' ? 'webp' : null
    if (!type) continue
    // a quality that does not read as a number promises nothing
    const q = params.map((p) => p.replace(/\s+/g, '')).find((p) => p.startsWith('q='))
    const value = q === undefined ? 1 : /^[01](\.[0-9]{0,3})?$/.test(q.slice(2)) ? Number(q.slice(2)) : 0
    quality.set(type, Math.max(quality.get(type) ?? 0, value))
  }
  return VARIANT_TYPES.filter((t) => (quality.get(t) ?? 0) > 0).sort((a, b) => (quality.get(b) ?? 0) - (quality.get(a) ?? 0))
}

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp
let encoder: Promise<SharpFactory> | undefined

/**
 * The encoder, loaded on first use: a server whose pictures are all encoded already never
 * loads it (it holds tens of MB once loaded).
 */
function loadEncoder(): Promise<SharpFactory> {
  encoder ??= import('sharp').then((mod) => {
    const sharp = mod.default
    // each picture is encoded once and written out: nothing to gain from libvips' cache
    sharp.cache(false)
    sharp.concurrency(Number(process.env.PICTURE_THREADS ?? 1))
    return sharp
  })
  return encoder
}

export interface Variants {
  webp?: Buffer
  avif?: Buffer
}

/**
 * The variants worth keeping for a picture: a WebP when smaller than the original (none for an
 * original WebP), an AVIF when it is at least 15 % and 512 bytes smaller than the smaller of the
 * two and the picture is not so large that encoding it would take seconds.
 */
export async function encodeVariants(original: Buffer, type: 'png' | 'jpg' | 'webp'): Promise<Variants> {
  const sharp = await loadEncoder()
  const image = sharp(original, { failOn: 'error', limitInputPixels: 64_000_000 })
  const { width = 0, height = 0 } = await image.metadata()
  const out: Variants = {}
  let best = original.length
  if (type !== 'webp') {
    const webp = await image.clone().webp(ENCODING.webp).toBuffer()
    if (webp.length < best) {
      out.webp = webp
      best = webp.length
    }
  }
  if (width * height <= ENCODING.avifMaxPixels) {
    const avif = await image.clone().avif(ENCODING.avif).toBuffer()
    if (avif.length <= best * ENCODING.avifKeep && best - avif.length >= ENCODING.avifMinSaving) out.avif = avif
  }
  return out
}

/** Writes each variant whole (temporary name, then rename) beside `file`, and removes the other kinds. */
export async function writeVariants(file: string, variants: Variants): Promise<void> {
  const storage = storageOf(file)
  for (const type of VARIANT_TYPES) {
    const target = variantFile(file, type)
    const bytes = variants[type]
    if (bytes) await storage.write(target, bytes)
    else await storage.remove(target)
  }
}

/** Removes a file and its variants. */
export async function removeWithVariants(file: string): Promise<void> {
  const storage = storageOf(file)
  await storage.remove(file)
  for (const type of VARIANT_TYPES) await storage.remove(variantFile(file, type))
}

/**
 * Removes the variants in `dir` whose original is not among `names` (the folder's files, listed
 * before): an original removed while its variants were being written leaves them behind.
 */
export async function sweepOrphanVariants(dir: string, names: readonly string[]): Promise<number> {
  const present = new Set(names)
  let removed = 0
  for (const name of names) {
    const m = /^(.+)\.(avif|webp)$/.exec(name)
    if (!m || !convertibleType(m[1]) || present.has(m[1])) continue
    await storageOf(dir).remove(path.join(dir, name))
    removed++
  }
  return removed
}

/** The type of an original by its name, when it may have variants. */
export function convertibleType(file: string): 'png' | 'jpg' | 'webp' | null {
  const ext = CONVERTIBLE.exec(path.basename(file))?.[1].toLowerCase()
  return ext === 'png' ? 'png' : ext === 'jpg' || ext === 'jpeg' ? 'jpg' : ext === 'webp' ? 'webp' : null
}

/**
 * Encodes stored pictures one after another, off the request that stored them: a reply never
 * waits for an encoder, and at most one picture is held in memory at a time. A failure leaves the
 * original alone (it is served as before) and is reported to `onError`.
 */
export class VariantQueue {
  private tail: Promise<void> = Promise.resolve()
  private pending = 0
  private closed = false

  constructor(private readonly onError: (err: unknown, file: string) => void) {}

  /** Queues the variants of the picture stored at `file`; its bytes are read when its turn comes, so a long queue holds none. */
  add(file: string): void {
    const type = convertibleType(file)
    if (!type) return
    this.pending++
    this.tail = this.tail
      .then(async () => {
        if (this.closed) return
        // gone before its turn (swept, or a poster that aged out): nothing to encode
        const bytes = await storageOf(file).read(file)
        if (!bytes) return
        await writeVariants(file, await encodeVariants(bytes, type))
        // gone meanwhile: so are its variants
        if (!(await storageOf(file).exists(file))) await removeWithVariants(file)
      })
      .catch((err: unknown) => this.onError(err, file))
      .finally(() => {
        this.pending--
      })
  }

  /** Pictures queued and not yet done. */
  get size(): number {
    return this.pending
  }

  /** Resolves when everything queued so far is done. */
  idle(): Promise<void> {
    return this.tail
  }

  /** Drops what has not started (those pictures keep only their original) and waits for the one being encoded. */
  close(): Promise<void> {
    this.closed = true
    return this.tail
  }
}
