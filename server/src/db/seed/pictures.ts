import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backgroundPicture, bannerPicture, goodsPicture, iconPicture, panelPicture, product } from './art'
import { Canvas, hsl, mix } from './draw'
import {
  CATEGORIES,
  COVER_SIZES,
  GALLERY_SIZE,
  GOODS,
  GOODS_VIDEO,
  SERIES,
  categoryImage,
  goodsCoverImage,
  goodsDetailImage,
  goodsImage,
  seriesImage,
} from './catalogue'
import { PAGE_PICTURES } from './pages'
import { USERS, avatarImage } from './users'
import { TEAM_AVATAR_COUNT, teamAvatar, teamAvatarHue } from './team'
import { SEED_SHOPS, shopLogo } from './checkout'
import { SEED_VOUCHERS, voucherPicture } from './wallet'
import { REFUND_VOUCHERS } from './after-sales'
import { MENUS, menuIcon } from './user-center'
import { REVIEW_PICTURES, reviewPicture } from './open-routes'
import { MATERIALS, SUBMIT_MENU, SUBMIT_MENU_ICON, materialPictures } from './friend-circle'
import { FOUR_PICTURE_GOODS } from './stock-purchase'
import { ARTICLES, INTRODUCTION_PICTURE, articleCover, schoolPicture } from './school'
import { PACKAGES } from './membership'
import { DOORS, doorPicture, doorSvg, packagePicture, packageSvg, packageTile, renderTile } from './packages'
import { writeTemp } from '../../domain/files'
import { drawInProcesses, type DrawJob } from './drawing'
import { ENCODING, VARIANT_TYPES, convertibleType, encodeVariants, variantFile, writeVariants, type Variants } from '../../domain/variants'

type Paint = () => Buffer | Promise<Buffer>

/** Names the drawing version of the pictures in a DATA_DIR (a dot file: never served). */
const DRAWN_MARK = '.seed-pictures'

const FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

// Sizes for the slots at twice their CSS size: the goods gallery is the screen's width (390 px,
// GALLERY_SIZE), a category cell a third of it (about 115 px without the side bar). Lists show
// the gallery's first picture drawn again at their own sizes (COVER_SIZES, listCover below).
const CATEGORY_SIZE = 240

/** Pictures the screens name by a fixed path on the content server. */
const FIXED: [string, Paint][] = [
  // become-agent landing and start-up package screens
  ['/uploads/202011211441500c3fe0798.jpg', () => backgroundPicture(275, 750, 1334, 'jpg')],
  ['/uploads/202009071006033c17e0786.png', () => doorPicture('remit')],
  ['/uploads/2020090710075657c438218.png', () => doorPicture('packages')],
  ['/uploads/20200907103628d132f8221.png', () => backgroundPicture(30, 750, 1334, 'png')],
  ['/uploads/20200907104516298e41973.png', () => doorPicture('header')],
  // the four packages in the screen's order: goods 9, 8, 7, 6
  ['/uploads/202009071006315cb5f4399.png', () => packagePicture(9)],
  ['/uploads/20200907100631c25419582.png', () => packagePicture(8)],
  ['/uploads/20200907100631e5ef20787.png', () => packagePicture(7)],
  ['/uploads/20200907100631254112535.png', () => packagePicture(6)],
  // business school
  ['/assets/api/images/sxy/banner_1.png', () => bannerPicture(210, 'box', 750, 360)],
  ['/assets/api/images/sxy/banner_2.png', () => bannerPicture(160, 'jar', 750, 360)],
  ['/assets/api/images/sxy/banner_3.png', () => bannerPicture(20, 'bottle', 750, 360)],
  ['/assets/api/images/sxy/icon_1.png', () => iconPicture(210, 0)],
  ['/assets/api/images/sxy/icon_2.png', () => iconPicture(160, 2)],
  ['/assets/api/images/sxy/icon_3.png', () => iconPicture(280, 5)],
  ['/assets/api/images/sxy/icon_4.png', () => iconPicture(20, 1)],
  ['/assets/api/images/sxy/describe.png', () => panelPicture(210, 'box', 690, 300)],
  ['/assets/api/images/sxy/team.png', () => panelPicture(160, 'jar', 690, 300)],
  [INTRODUCTION_PICTURE, () => schoolPicture(INTRODUCTION_PICTURE)],
  // share card of the materials feed
  ['/uploads/2020111913435450b304289.jpg', () => bannerPicture(150, 'jar', 500, 400, 'jpg')],
]

export function fixedPicturePaths(): string[] {
  return FIXED.map(([p]) => p)
}

/** Every picture the seed data names, by its path under the content server. */
export function seedPictures(): Map<string, Paint> {
  const all = new Map<string, Paint>(FIXED)
  for (const g of GOODS) {
    for (const n of g.id === FOUR_PICTURE_GOODS ? [1, 2, 3, 4] : [1, 2, 3]) {
      all.set(goodsImage(g.id, n), () => goodsPicture(g.kind, g.hue, n, GALLERY_SIZE, GALLERY_SIZE))
    }
    all.set(goodsDetailImage(g.id), () => panelPicture(g.hue, g.kind, 750, 420))
    for (const size of COVER_SIZES) all.set(goodsCoverImage(g.id, size), () => goodsPicture(g.kind, g.hue, 1, size, size))
  }
  for (const c of CATEGORIES) all.set(categoryImage(c.category_id), () => goodsPicture(c.kind, c.hue, 1, CATEGORY_SIZE, CATEGORY_SIZE))
  for (const s of SERIES) all.set(seriesImage(s.series_id), () => bannerPicture(s.hue, 'bottle', 750, 300))
  for (const u of USERS) all.set(avatarImage(u.user_id), () => iconPicture(u.hue, 1))
  for (let n = 1; n <= TEAM_AVATAR_COUNT; n++) all.set(teamAvatar(n), () => iconPicture(teamAvatarHue(n), 1))
  for (const s of SEED_SHOPS) all.set(shopLogo(s.shop_id), () => iconPicture(s.hue, 3))
  for (const v of SEED_VOUCHERS) all.set(v.path, () => voucherPicture(v))
  for (const v of REFUND_VOUCHERS) all.set(v.path, v.paint)
  for (const [i, m] of MENUS.entries()) all.set(menuIcon(i), () => iconPicture(m.hue, m.glyph))
  for (const p of REVIEW_PICTURES) all.set(p.path, () => reviewPicture(p))
  all.set(SUBMIT_MENU_ICON, () => iconPicture(SUBMIT_MENU.hue, SUBMIT_MENU.glyph))
  for (const i of MATERIALS.keys()) {
    for (const { path: at, width, height, paint } of materialPictures(i)) {
      if (paint)
        all.set(at, () =>
          paint.shape === 'square'
            ? goodsPicture(paint.kind, paint.hue, 1, width, height)
            : panelPicture(paint.hue, paint.kind, width, height),
        )
    }
  }
  for (const a of ARTICLES) if (a.cover) all.set(articleCover(a.article_id), () => schoolPicture(articleCover(a.article_id)))
  for (const p of PAGE_PICTURES) {
    all.set(p.path, () =>
      p.shape === 'banner'
        ? bannerPicture(p.hue, p.kind, p.w, p.h)
        : p.shape === 'icon'
          ? iconPicture(p.hue, p.hue, p.w)
          : panelPicture(p.hue, p.kind, p.w, p.h),
    )
  }
  return all
}

async function exists(file: string) {
  return fs.access(file).then(
    () => true,
    () => false,
  )
}

/**
 * What the pictures are drawn from: the drawing code itself, the data it is given and how the
 * variants are encoded. Pictures in the shared cache are reused only under the same fingerprint,
 * so a changed drawing or hue is drawn afresh, never served stale; it is also the version in the
 * pictures' addresses ("/assets/v-<fingerprint>/…").
 */
function pictureFingerprint(paths: string[]): string {
  const code = [
    product,
    goodsPicture,
    bannerPicture,
    iconPicture,
    panelPicture,
    backgroundPicture,
    voucherPicture,
    reviewPicture,
    materialPictures,
    articleCover,
    schoolPicture,
    packagePicture,
    packageSvg,
    packageTile,
    doorPicture,
    doorSvg,
    renderTile,
    Canvas,
    hsl,
    mix,
    encodeVariants,
  ].map(String)
  const data = [
    GOODS,
    CATEGORIES,
    SERIES,
    USERS,
    SEED_SHOPS,
    SEED_VOUCHERS,
    REFUND_VOUCHERS,
    MENUS,
    PAGE_PICTURES,
    REVIEW_PICTURES,
    MATERIALS,
    SUBMIT_MENU,
    ARTICLES,
    INTRODUCTION_PICTURE,
    FOUR_PICTURE_GOODS,
    PACKAGES,
    DOORS,
    FIXED.map(([p, paint]) => [p, String(paint)]),
    paths,
    ENCODING,
  ]
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([code, data]))
    .digest('hex')
    .slice(0, 16)
}

let version: { fingerprint: string; paths: ReadonlySet<string> } | undefined

/** The seed pictures' fingerprint and paths, worked out once (painting nothing). */
export function seedPictureVersion(): { fingerprint: string; paths: ReadonlySet<string> } {
  if (!version) {
    const paths = [...seedPictures().keys()]
    version = { fingerprint: pictureFingerprint(paths), paths: new Set(paths) }
  }
  return version
}

/**
 * The address of a stored picture path: a seed picture under "/assets/" gets its drawing's version
 * in front ("/assets/seed/goods/1-1.png" → "/assets/v-<fingerprint>/seed/goods/1-1.png"), so it can
 * be kept for a year; anything else is returned as it is.
 */
export function versionedPicturePath(stored: string): string {
  const { fingerprint, paths } = seedPictureVersion()
  return stored.startsWith('/assets/') && paths.has(stored) ? `/assets/v-${fingerprint}/${stored.slice('/assets/'.length)}` : stored
}

/** The picture and the variants worth keeping; no variants when the encoder fails (the original is served). */
async function paintWithVariants(rel: string, paint: Paint): Promise<{ bytes: Buffer; variants: Variants | null }> {
  const bytes = await paint()
  const type = convertibleType(rel)
  if (!type) return { bytes, variants: {} }
  try {
    return { bytes, variants: await encodeVariants(bytes, type) }
  } catch (err) {
    console.warn(`seed picture ${rel}: no WebP/AVIF (${err instanceof Error ? err.message : String(err)})`)
    return { bytes, variants: null }
  }
}

async function writeWhole(file: string, bytes: Buffer) {
  await fs.rename(await writeTemp(file, bytes), file)
}

/** Copies a picture and its variants from the cache; false when the cache has none. */
async function copyFromCache(file: string, cached: string): Promise<boolean> {
  // the original is written last into the cache, so one there has its variants beside it
  if (!(await exists(cached))) return false
  await fs.mkdir(path.dirname(file), { recursive: true })
  for (const type of VARIANT_TYPES) {
    const from = variantFile(cached, type)
    if (await exists(from)) await fs.copyFile(from, variantFile(file, type))
    else await fs.rm(variantFile(file, type), { force: true })
  }
  await fs.copyFile(cached, file)
  return true
}

let painters: Map<string, Paint> | undefined

/**
 * Draws one seed picture with its variants into `file` (and into the cache), unless another
 * process filled the cache with it meanwhile: then it is copied. Runs in a drawing process.
 */
export async function drawSeedPicture({ rel, file, cached }: DrawJob): Promise<void> {
  if (cached && (await copyFromCache(file, cached))) return
  const paint = (painters ??= seedPictures()).get(rel)
  if (!paint) throw new Error('not a seed picture')
  await fs.mkdir(path.dirname(file), { recursive: true })
  const { bytes, variants } = await paintWithVariants(rel, paint)
  await writeVariants(file, variants ?? {})
  await writeWhole(file, bytes)
  // a picture without its variants is not cached: the next start tries the encoder again
  if (cached && variants) {
    await fs.mkdir(path.dirname(cached), { recursive: true })
    // written whole under temporary names, so a parallel start never copies half a picture
    await writeVariants(cached, variants)
    await writeWhole(cached, bytes)
  }
}

/**
 * Writes the seed pictures (and their WebP/AVIF variants) under dataDir (a path "/assets/x" lands
 * in dataDir/assets/x) that are missing, or all of them when they were drawn by another version.
 * Runs on every start, so a fresh DATA_DIR beside an existing database heals, and a picture's
 * versioned address never shows an older drawing. With a cache directory, a picture is drawn once
 * per drawing version and copied from there to every later DATA_DIR: drawing and encoding all of
 * them takes seconds (in drawing processes of their own), copying them a few milliseconds.
 */
export async function ensurePictures(dataDir: string, cacheDir?: string): Promise<number> {
  const { fingerprint, paths } = seedPictureVersion()
  const versioned = cacheDir ? path.join(cacheDir, fingerprint) : undefined
  const marker = path.join(dataDir, 'assets', DRAWN_MARK)
  const current = (await fs.readFile(marker, 'utf8').catch(() => '')).trim() === fingerprint
  const video = path.join(dataDir, GOODS_VIDEO)
  let written = 0
  if (!(await exists(video))) {
    await fs.mkdir(path.dirname(video), { recursive: true })
    await writeWhole(video, await fs.readFile(path.join(FILES_DIR, 'goods-video.mp4')))
    written++
  }
  const rels = [...paths]
  // each process starts at a place of its own: servers filling the same cache at once (the test
  // suite's) then mostly copy what another drew instead of all drawing everything
  const start = Math.floor(Math.random() * rels.length)
  const drawing: DrawJob[] = []
  for (let n = 0; n < rels.length; n++) {
    const rel = rels[(start + n) % rels.length]
    const file = path.join(dataDir, rel)
    if (current && (await exists(file))) continue
    const cached = versioned && path.join(versioned, rel)
    if (cached && (await copyFromCache(file, cached))) written++
    else drawing.push({ rel, file, cached })
  }
  await drawInProcesses(drawing)
  written += drawing.length
  if (!current) {
    await fs.mkdir(path.dirname(marker), { recursive: true })
    await writeWhole(marker, Buffer.from(fingerprint))
  }
  return written
}
