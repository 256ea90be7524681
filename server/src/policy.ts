/*
 * Builds the privacy policy page as one string while the module loads and serves that same string
 * to each request. The wording sits in SECTIONS as pairs of a heading and its paragraphs, which
 * pass through escape on their way into POLICY_HTML. Nothing is read per request, so a change of
 * wording shows only after the server restarts. registerPolicy adds the page's route and a
 * redirect to it.
 */
import type { FastifyInstance } from 'fastify'

// The privacy policy the login screen links to. Self-contained (no outside fonts, scripts or
// pictures) and framable only by the shop's own pages: the policy screen shows it in a frame.

const SECTIONS: [string, string[]][] = [
  [
    '一、我们收集哪些信息',
    [
      '登录信息：您通过微信或 Apple 登录时，我们获得该平台提供的用户标识（openid、unionid）和昵称，用于建立并识别您的账号。我们不会获取您的微信或 Apple 账号密码。',
      '交易信息：您下单、付款、申请售后时填写的收货人、联系电话、收货地址，以及订单、支付和物流记录。',
      '经销商信息：您申请成为经销商或办理提现时提交的姓名、身份证明、收款账户等资料。',
      '设备信息：为保障账号安全和排查故障，我们会记录设备型号、操作系统版本、网络状态等基本信息。',
    ],
  ],
  [
    '二、我们如何使用这些信息',
    [
      '为您提供商品浏览、购物车、下单、支付、配送和售后服务。',
      '计算并发放经销商的佣金与业绩，处理货款、云库存和提现。',
      '在您同意后向您推送订单状态、物流进度等通知。',
      '我们不会将您的信息用于本政策以外的目的；如需改变用途，会事先征得您的同意。',
    ],
  ],
  [
    '三、我们如何共享信息',
    [
      '仅在提供服务所必需时，与配送、支付等合作方共享完成服务所需的最少信息（例如把收货地址交给快递公司）。',
      '除法律法规要求外，我们不会向任何第三方出售或提供您的个人信息。',
    ],
  ],
  [
    '四、我们如何保存和保护信息',
    [
      '您的信息保存在中华人民共和国境内的服务器上，保存期限为实现服务目的所必需的最短时间。',
      '登录凭证只以加密摘要的形式保存；我们采取访问控制、加密传输等措施防止信息泄露、篡改或丢失。',
    ],
  ],
  [
    '五、您的权利',
    [
      '您可以在"我的"页面查看和修改个人资料、收货地址。',
      '您可以随时退出登录；如需注销账号或删除个人信息，请联系客服，我们会在核实身份后15个工作日内处理。',
      '您可以在手机系统设置中关闭通知、相册等权限，关闭后相应功能将无法使用，但不影响其他服务。',
    ],
  ],
  ['六、未成年人保护', ['本应用面向成年人。若您未满18周岁，请在监护人陪同和同意下使用。']],
  [
    '七、政策更新与联系我们',
    [
      '本政策如有更新，我们会在应用内显著位置提示；重大变更将再次征求您的同意。',
      '如您对本政策有任何疑问，可通过应用内"意见反馈"或客服电话与我们联系。',
    ],
  ],
]

/**
 * Covers element text and double-quoted attributes; a single quote passes unchanged, so a value
 * from here must not go into a single-quoted attribute.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)

/**
 * Evaluated at load, so SECTIONS and escape have to be declared above it. Only the section texts
 * are escaped; the rest is markup as written.
 */
export const POLICY_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Taveno健康购隐私政策</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; text-align: center; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 6px 0; text-align: justify; }
  .muted { color: #888; font-size: 13px; text-align: center; }
</style>
</head>
<body>
<h1>Taveno健康购隐私政策</h1>
<p class="muted">更新日期：2024年1月1日</p>
<p>欢迎使用Taveno健康购。我们深知个人信息对您的重要性，会按照本政策收集、使用和保护您的信息。请您在使用前仔细阅读并确认已充分理解本政策。</p>
${SECTIONS.map(([title, paras]) => `<h2>${escape(title)}</h2>\n${paras.map((t) => `<p>${escape(t)}</p>`).join('\n')}`).join('\n')}
</body>
</html>
`

export function registerPolicy(app: FastifyInstance) {
  app.get('/policy', async (_req, reply) => reply.redirect('/policy/', 301))
  // The policy blocks scripts, pictures and fonts, so adding one to the page needs a change here
  // too; 'unsafe-inline' is what lets its style block apply. Caches may keep the page for an hour,
  // so new wording can reach a reader that much later.
  app.get('/policy/', async (_req, reply) =>
    reply
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/html; charset=utf-8')
      .send(POLICY_HTML),
  )
}
