import { createHash } from 'node:crypto'
import { renderAsync } from '@resvg/resvg-js'
import type { Database } from '../index'
import { CREDIT_DESCRIBE, CREDIT_SCENE, HANDLER_SPEND_DESCRIBE, HANDLER_SPEND_SCENE } from '../../domain/remittance'
import { yuan } from '../../domain/money'
import { rebalance } from './stock-records'

const DAY = 86400
const HOUR = 3600

interface SeedRemittance {
  user_id: number
  /** null: the platform */
  handler_id: number | null
  money: number
  status: 10 | 20 | 30
  ago: number
  remark: string
}

const BANKS = ['中国工商银行', '中国建设银行', '招商银行', '中国农业银行', '交通银行']

// The handler of each is the one the upline chain gives: 健康小白 → 李会员 → 王经销 → 张总经销 → the platform.
const REMITTANCES: SeedRemittance[] = [
  // refused, not approved: 健康小白's balance is 0 and an approval would need the goods-money order that spends it
  { user_id: 1, handler_id: 2, money: 19900, status: 30, ago: 12 * DAY, remark: '首次充值货款' },
  { user_id: 1, handler_id: 2, money: 50000, status: 10, ago: 3 * HOUR, remark: '工行转账，请查收' },
  { user_id: 2, handler_id: 3, money: 30000, status: 20, ago: 20 * DAY, remark: '五月货款' },
  { user_id: 2, handler_id: 3, money: 30000, status: 30, ago: 9 * DAY, remark: '转账金额填错了' },
  { user_id: 2, handler_id: 3, money: 120050, status: 10, ago: 5 * HOUR, remark: '建行转账 尾号6621' },
  // 王经销's twelve to 张总经销: two pages for the handler, three waiting
  ...Array.from({ length: 12 }, (_, i): SeedRemittance => ({
    user_id: 3, handler_id: 4, money: 10000 + i * 1250,
    status: i < 3 ? 10 : i === 5 || i === 9 ? 30 : 20,
    ago: i < 3 ? (i + 1) * 2 * HOUR : (i + 1) * 2 * DAY, remark: `第${12 - i}笔进货款`,
  })),
  // 张总经销 has no upline: the platform decides; ten approved fill two pages of his log
  ...Array.from({ length: 11 }, (_, i): SeedRemittance => ({
    user_id: 4, handler_id: null, money: 30000 + i * 2000, status: i === 0 ? 10 : 20,
    ago: i === 0 ? HOUR : (i + 1) * 3 * DAY, remark: i === 0 ? '对公转账，请平台审核' : `平台货款第${11 - i}笔`,
  })),
]

export interface SeedVoucher {
  path: string
  fileName: string
  bank: string
  money: number
  /** the transfer's time printed on the slip (fixed, so a redrawn slip is the same picture) */
  time: string
}

/** The voucher of each seeded remittance, in the order above. */
export const SEED_VOUCHERS: SeedVoucher[] = REMITTANCES.map((r, i) => {
  const fileName = `${createHash('md5').update(`seed-voucher-${i + 1}`).digest('hex')}.png`
  const day = String(1 + (i % 28)).padStart(2, '0')
  const minute = String((i * 7) % 60).padStart(2, '0')
  return { path: `/uploads/${fileName}`, fileName, bank: BANKS[i % BANKS.length], money: r.money, time: `2024-05-${day} ${9 + (i % 9)}:${minute}` }
})

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** A bank transfer slip: bank, amount and time; without Chinese fonts only the frame shows. */
export async function voucherPicture(v: SeedVoucher): Promise<Buffer> {
  const line = (y: number, label: string, value: string, size = 22, color = '#333') =>
    `<text x="36" y="${y}" font-size="20" fill="#888">${escapeXml(label)}</text><text x="170" y="${y}" font-size="${size}" fill="${color}">${escapeXml(value)}</text>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="380" viewBox="0 0 600 380">
<rect width="600" height="380" fill="#fbfaf6"/>
<rect x="12" y="12" width="576" height="356" rx="10" fill="none" stroke="#c9b98f" stroke-width="2"/>
<rect x="12" y="12" width="576" height="64" rx="10" fill="#b3261e"/>
<text x="36" y="55" font-size="28" font-weight="bold" fill="#fff">${escapeXml(v.bank)}</text>
<text x="564" y="55" font-size="22" fill="#fff" text-anchor="end">转账凭证</text>
${line(130, '交易金额', `￥${yuan(v.money)}`, 30, '#b3261e')}
${line(180, '交易时间', v.time)}
${line(225, '收款户名', 'Taveno健康购 货款账户')}
${line(270, '交易状态', '成功')}
<circle cx="500" cy="300" r="52" fill="none" stroke="#d9534f" stroke-width="4" opacity="0.8"/>
<text x="500" y="308" font-size="22" fill="#d9534f" text-anchor="middle" opacity="0.8">转账成功</text>
</svg>`
  // on libuv's threads: loading the fonts takes a while, and the other seed pictures are drawn meanwhile
  return (await renderAsync(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }, fitTo: { mode: 'original' } })).asPng()
}

/**
 * The demo remittances with their vouchers (owned by the remitters in `upload_file`). An approved
 * one credits its remitter with a scene-10 row and, when an upline approved it, takes as much from
 * the upline with a scene-11 row; the seeded balances stay as they are, so the opening rows take
 * up the difference (an account without one has its balance set to its rows).
 */
export async function insertWallet(db: Database, now: number) {
  const touched = new Set<number>()
  for (const [i, r] of REMITTANCES.entries()) {
    const v = SEED_VOUCHERS[i]
    const at = now - r.ago
    // dated a day before: the demo's pictures leave today's upload allowance of the accounts whole
    const { file_id } = await db.insertInto('upload_file').values({
      user_id: r.user_id, group_id: 0, file_name: v.fileName, file_size: 0, extension: 'png', created_at: at - DAY,
    }).returning('file_id').executeTakeFirstOrThrow()
    const handled = r.status === 10 ? null : at + 2 * HOUR
    const { remittance_id } = await db.insertInto('remittance').values({
      user_id: r.user_id, handler_id: r.handler_id, money: r.money, remark: r.remark, image_id: file_id, apply_status: r.status,
      reject_reason: r.status === 30 ? '未查到该笔转账' : '', handled_at: handled, idem_key: `seed-remittance-${i + 1}`, created_at: at,
    }).returning('remittance_id').executeTakeFirstOrThrow()
    if (r.status !== 20 || handled === null) continue
    const row = { subject_type: 'remittance', subject_id: remittance_id, balance_after: 0, created_at: handled }
    await db.insertInto('balance_log').values({ ...row, user_id: r.user_id, scene: CREDIT_SCENE, money: r.money, describe: CREDIT_DESCRIBE }).execute()
    touched.add(r.user_id)
    if (r.handler_id !== null) {
      await db.insertInto('balance_log').values({ ...row, user_id: r.handler_id, scene: HANDLER_SPEND_SCENE, money: -r.money, describe: HANDLER_SPEND_DESCRIBE }).execute()
      touched.add(r.handler_id)
    }
  }
  for (const userId of touched) await rebalance(db, userId)
}
