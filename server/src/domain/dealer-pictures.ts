/*
 * Draws two SVG pictures for a dealer, an invitation poster and an authorization certificate, and
 * answers with what the poster studio returns for them. Each request first checks that the user is
 * a dealer, then gathers plain text into an input object, and hands the studio a key made of a
 * layout name and that input, together with a callback that renders it. The SVG builders do no
 * database work and depend only on their arguments and the constants here.
 */
import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { refuse } from '../envelope'
import { findDealer, maskIdentity } from './membership'
import { isDealer } from './members'
import { FONT_FAMILY, SHOP_NAME, escapeXml, qrIn, qrSvg, type PosterStudio } from './poster'
import { formatDate } from './time'
import { yearEndDate } from './period'
import { dealerLevelText } from './user-center'

// The dealer's own two pictures: the invitation poster with a QR code of the invitation link, and
// the authorization certificate. Both show only the signed-in dealer's data; the ID number is
// printed masked, as in every reply.

export const POSTER_NOT_DEALER = '您还不是代理，无法生成邀请海报'
export const AUTH_NOT_DEALER = '您还不是代理'
export const AUTH_NO_NAME = '请先完成实名认证'

/** The package the invitation leads to; the goods detail stores the referrer from the link. */
const INVITE_GOODS_ID = 6

/**
 * The layout names are part of the picture keys. A change to the drawing alone leaves the key as
 * it was, so the name has to change with it for the new drawing to get a key of its own.
 */
const POSTER_LAYOUT = 'invite-1'
const AUTH_LAYOUT = 'auth-2'
const RED = '#c8161d'

/**
 * These fields are both the text drawn and part of the key, so a value that differs on every call,
 * such as the current time, would give every request a new key.
 */
export interface InviteInput {
  nickname: string
  levelText: string
  dealerCode: string
  /** stored picture path or "" */
  avatar: string
  link: string
}

export function inviteLink(origin: string, userId: number): string {
  // The user id is sent under two names: for user 42 the query reads
  // goods_id=6&referee_id=42&uid=42. The origin must come without a trailing slash, as one is
  // added here.
  return `${origin}/#/pages/goods/index?goods_id=${INVITE_GOODS_ID}&referee_id=${userId}&uid=${userId}`
}

const PW = 600
const PH = 900
/**
 * Centred on the poster: 180 + 240 / 2 = 300, half of PW. The white frame drawn below adds 10 on
 * each side, so it spans 170 to 430 across and 460 to 720 down, clear of the shop name at 790.
 */
const QR = { x: 180, y: 470, size: 240 }

export function inviteSvg(input: InviteInput, avatar: string | null): string {
  const qr = qrIn(input.link, QR, QR.size)
  // Spreading splits by code point, so an emoji or rare character outside the basic plane is not
  // cut in half. An empty nickname gives an empty initial.
  const initial = escapeXml([...input.nickname][0] ?? '')
  // The avatar square starts at 236, 86 and is 128 wide, which puts its centre on the clip
  // circle's, 300, 150; move them together. With a null avatar the initial is drawn instead.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}" viewBox="0 0 ${PW} ${PH}" font-family="${FONT_FAMILY}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e64340"/><stop offset="1" stop-color="#f7876b"/></linearGradient>
  <clipPath id="av"><circle cx="300" cy="150" r="64"/></clipPath>
</defs>
<rect width="${PW}" height="${PH}" fill="url(#bg)"/>
<rect x="30" y="40" width="540" height="820" rx="28" fill="#fff"/>
<circle cx="300" cy="150" r="68" fill="#fde8e4"/>
${
  avatar
    ? `<image href="${avatar}" x="236" y="86" width="128" height="128" preserveAspectRatio="xMidYMid slice" clip-path="url(#av)"/>`
    : `<text x="300" y="172" font-size="60" text-anchor="middle" fill="#e64340">${initial}</text>`
}
<text x="300" y="268" font-size="32" font-weight="bold" text-anchor="middle" fill="#222">${escapeXml(input.nickname)}</text>
<text x="300" y="312" font-size="22" text-anchor="middle" fill="#e64340">${escapeXml(input.levelText)}</text>
<text x="300" y="352" font-size="20" text-anchor="middle" fill="#888">用户凭证 ${escapeXml(input.dealerCode)}</text>
<text x="300" y="430" font-size="30" font-weight="bold" text-anchor="middle" fill="#333">扫码加入</text>
<rect x="${QR.x - 10}" y="${QR.y - 10}" width="${QR.size + 20}" height="${QR.size + 20}" rx="12" fill="#fff" stroke="#f0e4e2" stroke-width="2"/>
${qrSvg(qr)}
<text x="300" y="790" font-size="22" font-weight="bold" text-anchor="middle" fill="#444">${escapeXml(SHOP_NAME)}</text>
</svg>`
}

export interface AuthInput {
  realName: string
  /** already masked */
  identity: string
  levelText: string
  dealerCode: string
  number: string
  from: string
  to: string
}

/** A stable certificate number: the level and the user id. */
export function certificateNumber(userId: number, level: number): string {
  // Level 3 and user 42 give TV300000042. Padding never shortens, so an id above eight digits
  // makes the number longer, and a change of level changes the number.
  return `TV${level}${String(userId).padStart(8, '0')}`
}

const AW = 800
const AH = 1120

export function authSvg(input: AuthInput): string {
  // Only the value is escaped; the label goes in as it is, so it must stay a literal from this
  // function.
  const line = (y: number, label: string, value: string) =>
    `<text x="140" y="${y}" font-size="28" fill="#555">${label}</text><text x="300" y="${y}" font-size="28" fill="#222">${escapeXml(value)}</text>`
  // The signature lines end at 800 - 340 = 460, while the seal is centred on 580 with a radius of
  // 96 plus half its stroke, so it starts at 480 and leaves the text uncovered.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${AW}" height="${AH}" viewBox="0 0 ${AW} ${AH}" font-family="${FONT_FAMILY}">
<rect width="${AW}" height="${AH}" fill="#fffaf0"/>
<rect x="30" y="30" width="${AW - 60}" height="${AH - 60}" fill="none" stroke="#c9a45c" stroke-width="6"/>
<rect x="46" y="46" width="${AW - 92}" height="${AH - 92}" fill="none" stroke="#c9a45c" stroke-width="2"/>
<text x="${AW / 2}" y="190" font-size="72" font-weight="bold" text-anchor="middle" fill="${RED}" letter-spacing="24">授权书</text>
<text x="${AW / 2}" y="250" font-size="22" text-anchor="middle" fill="#888">编号 ${escapeXml(input.number)}</text>
<text x="140" y="340" font-size="28" fill="#333">兹授权</text>
${line(410, '姓名', input.realName)}
${line(470, '证件号码', input.identity)}
${line(530, '级别', input.levelText)}
${line(590, '用户凭证', input.dealerCode)}
${line(650, '授权期限', `${input.from} 至 ${input.to}`)}
<text x="140" y="740" font-size="26" fill="#333">为${escapeXml(SHOP_NAME)}授权经销商，特此证明。</text>
<text x="${AW - 340}" y="890" font-size="28" text-anchor="end" fill="#333">${escapeXml(SHOP_NAME)}</text>
<text x="${AW - 340}" y="936" font-size="24" text-anchor="end" fill="#555">${escapeXml(input.from)}</text>
<g opacity="0.85">
  <circle cx="${AW - 220}" cy="900" r="96" fill="none" stroke="${RED}" stroke-width="8"/>
  <circle cx="${AW - 220}" cy="900" r="80" fill="none" stroke="${RED}" stroke-width="2"/>
  <text x="${AW - 220}" y="916" font-size="44" text-anchor="middle" fill="${RED}">★</text>
  <text x="${AW - 220}" y="962" font-size="18" text-anchor="middle" fill="${RED}">授权专用章</text>
</g>
</svg>`
}

/** The poster's address under "/uploads/" for the signed-in dealer. */
export async function invitePoster(studio: PosterStudio, user: UserRow, origin: string): Promise<string> {
  if (!isDealer(user)) throw refuse(POSTER_NOT_DEALER)
  const input: InviteInput = {
    nickname: user.nickname,
    levelText: dealerLevelText(user.dealer_level),
    dealerCode: user.dealer_code ?? '',
    avatar: user.avatar_url,
    link: inviteLink(origin, user.user_id),
  }
  // The key holds the avatar's stored path, not its image data, which is read only inside the
  // callback. An empty path skips the read and leads to the initial.
  return studio.picture([POSTER_LAYOUT, input], user.user_id, async () =>
    inviteSvg(input, input.avatar ? await studio.pictureData(input.avatar) : null),
  )
}

/**
 * The certificate's input, or the refusal the dealer sees. The authorization runs from the join
 * date to the end of the current shop year, so a certificate asked for after New Year names the
 * new year's end (and, the period being part of the picture's key, is drawn again).
 */
export async function certificateInput(db: Database, user: UserRow, now: number): Promise<AuthInput> {
  if (!isDealer(user)) throw refuse(AUTH_NOT_DEALER)
  const dealer = await findDealer(db, user.user_id)
  // A missing dealer row and a blank name get the same refusal, since the certificate has to name
  // its holder.
  if (!dealer || dealer.real_name.trim() === '') throw refuse(AUTH_NO_NAME)
  // The level and code come from the user row, the name, ID number and join date from the dealer
  // row. Taking the later of now and the join date keeps the end from falling before the start
  // when the join date lies ahead of the given time.
  return {
    realName: dealer.real_name,
    identity: maskIdentity(dealer.identity),
    levelText: dealerLevelText(user.dealer_level),
    dealerCode: user.dealer_code ?? '',
    number: certificateNumber(user.user_id, user.dealer_level),
    from: formatDate(dealer.created_at),
    to: yearEndDate(Math.max(now, dealer.created_at)),
  }
}

export async function certificate(studio: PosterStudio, db: Database, user: UserRow, now: number): Promise<string> {
  // Refusals are thrown here, before the studio is called. The input already carries the masked ID
  // number, so the full one reaches neither the key nor the drawing.
  const input = await certificateInput(db, user, now)
  return studio.picture([AUTH_LAYOUT, input], user.user_id, async () => authSvg(input))
}
