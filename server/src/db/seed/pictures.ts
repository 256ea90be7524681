import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backgroundPicture, bannerPicture, goodsPicture, iconPicture, panelPicture } from './art'
import { CATEGORIES, GOODS, GOODS_VIDEO, SERIES, categoryImage, goodsDetailImage, goodsImage, seriesImage } from './catalogue'
import { PAGE_PICTURES } from './pages'
import { USERS, avatarImage } from './users'
import { TEAM_AVATAR_COUNT, teamAvatar, teamAvatarHue } from './team'
import { SEED_SHOPS, shopLogo } from './checkout'
import { SEED_VOUCHERS, voucherPicture } from './wallet'
import { MENUS, menuIcon } from './user-center'
import { REVIEW_PICTURES, reviewPicture } from './open-routes'
import { MATERIALS, SUBMIT_MENU, SUBMIT_MENU_ICON, materialPictures } from './friend-circle'
import { FOUR_PICTURE_GOODS } from './stock-purchase'

type Paint = () => Buffer

const FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

/** Pictures the screens name by a fixed path on the content server. */
const FIXED: [string, Paint][] = [
  // become-agent landing and start-up package screens
  ['/uploads/202011211441500c3fe0798.jpg', () => backgroundPicture(275, 750, 1334, 'jpg')],
  ['/uploads/202009071006033c17e0786.png', () => panelPicture(35, 'box', 690, 300)],
  ['/uploads/2020090710075657c438218.png', () => panelPicture(275, 'box', 690, 300)],
  ['/uploads/20200907103628d132f8221.png', () => backgroundPicture(30, 750, 1334, 'png')],
  ['/uploads/20200907104516298e41973.png', () => bannerPicture(275, 'box', 690, 300)],
  ['/uploads/202009071006315cb5f4399.png', () => panelPicture(275, 'box', 690, 260)],
  ['/uploads/20200907100631c25419582.png', () => panelPicture(30, 'box', 690, 260)],
  ['/uploads/20200907100631e5ef20787.png', () => panelPicture(150, 'box', 690, 260)],
  ['/uploads/20200907100631254112535.png', () => panelPicture(200, 'box', 690, 260)],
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
  ['/uploads/202009081531389e9d74791.png', () => backgroundPicture(210, 750, 1800, 'png')],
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
    for (const n of g.id === FOUR_PICTURE_GOODS ? [1, 2, 3, 4] : [1, 2, 3]) all.set(goodsImage(g.id, n), () => goodsPicture(g.kind, g.hue, n))
    all.set(goodsDetailImage(g.id), () => panelPicture(g.hue, g.kind, 750, 420))
  }
  for (const c of CATEGORIES) all.set(categoryImage(c.category_id), () => goodsPicture(c.kind, c.hue, 1, 200, 200))
  for (const s of SERIES) all.set(seriesImage(s.series_id), () => bannerPicture(s.hue, 'bottle', 750, 300))
  for (const u of USERS) all.set(avatarImage(u.user_id), () => iconPicture(u.hue, 1))
  for (let n = 1; n <= TEAM_AVATAR_COUNT; n++) all.set(teamAvatar(n), () => iconPicture(teamAvatarHue(n), 1))
  for (const s of SEED_SHOPS) all.set(shopLogo(s.shop_id), () => iconPicture(s.hue, 3))
  for (const v of SEED_VOUCHERS) all.set(v.path, () => voucherPicture(v))
  for (const [i, m] of MENUS.entries()) all.set(menuIcon(i), () => iconPicture(m.hue, m.glyph))
  for (const p of REVIEW_PICTURES) all.set(p.path, () => reviewPicture(p))
  all.set(SUBMIT_MENU_ICON, () => iconPicture(SUBMIT_MENU.hue, SUBMIT_MENU.glyph))
  for (const i of MATERIALS.keys()) {
    for (const { path: at, width, height, paint } of materialPictures(i)) {
      if (paint) all.set(at, () => paint.shape === 'square' ? goodsPicture(paint.kind, paint.hue, 1, width, height) : panelPicture(paint.hue, paint.kind, width, height))
    }
  }
  for (const p of PAGE_PICTURES) {
    all.set(p.path, () => p.shape === 'banner' ? bannerPicture(p.hue, p.kind, p.w, p.h)
      : p.shape === 'icon' ? iconPicture(p.hue, p.hue) : panelPicture(p.hue, p.kind, p.w, p.h))
  }
  return all
}

async function exists(file: string) {
  return fs.access(file).then(() => true, () => false)
}

/**
 * Writes the seed pictures that are missing under dataDir (a path "/assets/x" lands in
 * dataDir/assets/x). Runs on every start, so a fresh DATA_DIR beside an existing database heals.
 */
export async function ensurePictures(dataDir: string): Promise<number> {
  let written = 0
  const jobs: [string, () => Buffer | Promise<Buffer>][] = [...seedPictures()]
  jobs.push([GOODS_VIDEO, () => fs.readFile(path.join(FILES_DIR, 'goods-video.mp4'))])
  for (const [rel, paint] of jobs) {
    const file = path.join(dataDir, rel)
    if (await exists(file)) continue
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, await paint())
    written++
  }
  return written
}
