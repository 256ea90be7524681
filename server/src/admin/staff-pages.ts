/*
 * Registers the administrator's pages for staff accounts and the audit log. A page read goes
 * through ctx.guard and a post through ctx.guardPost, which also takes the parsed form; without a
 * session from them the handler stops. Changes to an account run inside writeTx together with
 * their audit row, so neither is stored without the other. A post then ends in one of two ways: a
 * redirect to the staff list with a notice in the query string, or a page that shows a one-time
 * password.
 */
import type { FastifyInstance } from 'fastify'
import { writeTx } from '../db/tx'
import type { StaffRole } from '../db/schema'
import { formatTime } from '../domain/time'
import { html, type Html } from '../sandbox/console/html'
import type { AdminContext } from './index'
import { snapshot, writeAudit } from './audit'
import { ADMIN_PATH, adminPage, formOf, redirect, send } from './http'
import { Refusal } from '../domain/refusal'
import { ROLES, ROLE_TEXT, addStaff, resetPassword } from './staff'
import { shopDay } from '../domain/period'

/**
 * A positive decimal number of at most ten digits with no leading zero: "12" passes, while "0",
 * "012" and "1e3" do not. Zero can therefore stand for "no usable id" in the staff post below.
 */
const ID = /^[1-9]\d{0,9}$/
/**
 * Rows shown per audit page; the query asks for one more to learn whether a next page exists.
 */
const AUDIT_ROWS = 50

/** Staff management and the audit log: the administrator's pages. */
export function registerStaffPages(app: FastifyInstance, ctx: AdminContext) {
  const { db, now } = ctx.deps
  // The type of `s` is taken from adminPage's third parameter, so this wrapper follows any change
  // of it. The sandbox value is added here so that no call below can leave it out.
  const pageOf = (title: string, body: Html, s: Parameters<typeof adminPage>[2]) => adminPage(title, body, s, { sandbox: ctx.deps.sandbox })

  app.get<{ Querystring: { notice?: string; bad?: string; password?: string } }>(`${ADMIN_PATH}/staff`, async (req, reply) => {
    // Returning `reply` tells Fastify that the answer is handled through it, so the handler must
    // not go on to send a page.
    const s = await ctx.guard(req, reply, 'staff')
    if (!s) return reply
    // The columns are named one by one, which keeps password_hash out of the data the page works
    // with.
    const list = await db
      .selectFrom('staff')
      .select(['staff_id', 'name', 'role', 'active', 'is_demo', 'must_change', 'created_at', 'last_sign_in_at'])
      .orderBy('staff_id')
      .execute()
    // An inline form with a single button, since the actions are posts that need the session's
    // csrf value. `path` is the `id/what` part of the route below, such as `7/reset`.
    const post = (
      path: string,
      label: string,
      extra: Html = html``,
    ) => html`<form method="post" action="${ADMIN_PATH}/staff/${path}" style="display:inline">
      <input type="hidden" name="csrf" value="${s.csrf}">${extra}<button type="submit" class="no">${label}</button></form>`
    // The action cell stays empty for the signed-in administrator's own row and for demo accounts,
    // the same two cases the post route refuses; keep both in step. Inactive takes precedence in
    // the status cell: an inactive account that must also change its password shows as 已停用.
    return send(
      reply,
      200,
      pageOf(
        '员工',
        html`<h1>员工</h1>
      ${req.query.notice ? html`<div class="notice ${req.query.bad ? 'bad' : ''}" role="status" data-test="notice">${req.query.notice}</div>` : ''}
      <form method="post" action="${ADMIN_PATH}/staff"><fieldset><legend>新增员工</legend>
        <input type="hidden" name="csrf" value="${s.csrf}">
        <label>账号名 <input name="name" required maxlength="32"></label>
        <label>角色 <select name="role">${ROLES.map((r) => html`<option value="${r}">${ROLE_TEXT[r]}</option>`)}</select></label>
        <button type="submit">新增</button><div class="meta">保存后显示一次性密码，员工首次登录时须修改</div></fieldset></form>
      <div class="scroll" tabindex="0" role="region" aria-label="表格"><table><thead><tr><th scope="col">账号</th><th scope="col">角色</th><th scope="col">状态</th><th scope="col">创建</th><th scope="col">上次登录</th><th scope="col">操作</th></tr></thead>
      <tbody>${list.map(
        (f) => html`<tr data-test="staff-row"><td>${f.name}${f.is_demo ? '（演示）' : ''}</td><td>${ROLE_TEXT[f.role]}</td>
        <td>${f.active ? (f.must_change ? '待改密码' : '正常') : '已停用'}</td><td>${formatTime(f.created_at)}</td><td>${f.last_sign_in_at ? formatTime(f.last_sign_in_at) : ''}</td>
        <td>${f.staff_id === s.staff.staff_id || f.is_demo ? '' : html`${post(`${f.staff_id}/reset`, '重置密码')} ${post(`${f.staff_id}/active`, f.active ? '停用' : '启用')}`}</td></tr>`,
      )}</tbody></table></div>`,
        s,
      ),
    )
  })

  /** An administrator's change of an account, with its audit row, in one transaction. */
  async function change(
    s: NonNullable<Awaited<ReturnType<AdminContext['guard']>>>,
    address: string,
    act: string,
    staffId: number,
    fn: Parameters<typeof writeTx>[1],
  ) {
    // The snapshots, the change and the audit row all go through `trx`. Work done on `db` inside
    // `fn` would fall outside this transaction.
    return writeTx(db, async (trx) => {
      // Has to be read before `fn` runs, because `fn` overwrites the row; the `after` snapshot is
      // taken once it has finished.
      const before = await snapshot(trx, 'staff', staffId)
      const out = await fn(trx)
      await writeAudit(trx, {
        staff: s.staff,
        address,
        act,
        subjectType: 'staff',
        subjectId: staffId,
        before,
        after: await snapshot(trx, 'staff', staffId),
        at: now(),
      })
      // Hands back whatever `fn` produced, which is how a reset gets its new password out of the
      // transaction.
      return out
    })
  }

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/staff`, async (req, reply) => {
    // Parsed ahead of the guard because guardPost needs the form as well as the request.
    const form = formOf(req.body)
    const s = await ctx.guardPost(req, reply, form, 'staff')
    if (!s) return reply
    try {
      const made = await writeTx(db, async (trx) => {
        // A missing name becomes an empty string, which checkName refuses. The cast of `role`
        // checks nothing at run time; addStaff compares the value with ROLES and refuses an
        // unknown one.
        const m = await addStaff(trx, form.name ?? '', form.role as StaffRole, now())
        // The audit row comes second because its subject id exists only after the insert. `before`
        // is an empty object as there was no account yet.
        await writeAudit(trx, {
          staff: s.staff,
          address: req.ip,
          act: 'staff.add',
          subjectType: 'staff',
          subjectId: m.staff_id,
          before: {},
          after: await snapshot(trx, 'staff', m.staff_id),
          at: now(),
        })
        return m
      })
      // Sent after writeTx has resolved, so a password is not shown for an account whose insert or
      // audit row failed.
      return send(reply, 200, oneTime(s, form.name ?? '', made.password))
    } catch (err) {
      // A Refusal, such as a name already taken, is an expected outcome and returns to the list as
      // a notice. Anything else is rethrown and not shown as a notice.
      if (err instanceof Refusal) return redirect(reply, `${ADMIN_PATH}/staff?${new URLSearchParams({ notice: err.message, bad: '1' })}`)
      throw err
    }
  })

  // shown once, on the page the post answers: never in an address, a log or a later page
  const oneTime = (s: Parameters<typeof adminPage>[2], name: string, password: string) =>
    pageOf(
      '一次性密码',
      html`<h1>一次性密码</h1>
    <div class="notice" role="status">账号 <strong>${name.trim()}</strong> 的一次性密码：<code data-test="one-time-password">${password}</code></div>
    <p class="meta">请当面或通过安全渠道交给员工；离开本页后不再显示。员工首次登录时须修改。</p><a href="${ADMIN_PATH}/staff">返回员工列表</a>`,
      s,
    )

  app.post<{ Params: { id: string; what: string }; Body: unknown }>(`${ADMIN_PATH}/staff/:id/:what`, async (req, reply) => {
    const form = formOf(req.body)
    const s = await ctx.guardPost(req, reply, form, 'staff')
    if (!s) return reply
    // An id that fails the pattern becomes 0, which skips the query and leaves `target` undefined,
    // so it ends in the same notice as an account that does not exist.
    const id = ID.test(req.params.id) ? Number(req.params.id) : 0
    const target = id
      ? await db.selectFrom('staff').select(['staff_id', 'name', 'active', 'is_demo']).where('staff_id', '=', id).executeTakeFirst()
      : undefined
    // `bad` is left out of the address when false, because the list page tests it for truthiness
    // and even the text "0" would count as true.
    const back = (notice: string, bad = false) =>
      redirect(reply, `${ADMIN_PATH}/staff?${new URLSearchParams({ notice, ...(bad ? { bad: '1' } : {}) })}`)
    // Demo accounts answer like missing ones. This check also matters for the reset: resetPassword
    // skips the update for a demo account but would still return a password.
    if (!target || target.is_demo) return back('员工不存在', true)
    // Without this an administrator could deactivate the account in use and lose the current
    // session with it.
    if (target.staff_id === s.staff.staff_id) return back('不能修改自己的账号，请在“修改密码”中操作', true)
    if (req.params.what === 'reset') {
      // resetPassword also deletes the account's sessions, and does so on the same `trx`. The cast
      // is needed because `change` has no type for what `fn` returns.
      const password = await change(s, req.ip, 'staff.reset', id, (trx) => resetPassword(trx, id))
      return send(reply, 200, oneTime(s, target.name, password as string))
    }
    if (req.params.what === 'active') {
      // The audit act, the stored value and the notice all derive from the `target` read above, so
      // they agree: active 1 gives `staff.deactivate`, a stored 0 and the notice 已停用.
      await change(s, req.ip, target.active ? 'staff.deactivate' : 'staff.activate', id, async (trx) => {
        await trx
          .updateTable('staff')
          .set({ active: target.active ? 0 : 1 })
          .where('staff_id', '=', id)
          .execute()
        // findSession already turns away inactive accounts, but a session left in the table could
        // work again once the account is reactivated.
        if (target.active) await trx.deleteFrom('staff_session').where('staff_id', '=', id).execute()
      })
      return back(target.active ? `已停用：${target.name}` : `已启用：${target.name}`)
    }
    return back('未知的操作', true)
  })

  app.get<{ Querystring: Record<string, string | undefined> }>(`${ADMIN_PATH}/audit`, async (req, reply) => {
    const s = await ctx.guard(req, reply, 'audit')
    if (!s) return reply
    // Text filters are trimmed and cut to the same lengths as the form's maxlength values. The id
    // is not cut, since the ID pattern limits it; one that fails is ignored as a filter yet still
    // shown in the form.
    const f = {
      staff: (req.query.staff ?? '').trim().slice(0, 32),
      act: (req.query.act ?? '').trim().slice(0, 40),
      subject: (req.query.subject ?? '').trim().slice(0, 20),
      id: (req.query.id ?? '').trim(),
      from: req.query.from ?? '',
      to: req.query.to ?? '',
    }
    // Unreadable text and 0 fall back to 1, negative numbers are raised to 1, and the top is
    // 10,000: "abc" gives 1, "-3" gives 1 and "99999" gives 10000. The offset therefore stays
    // between 0 and 499,950.
    const pageNo = Math.min(Math.max(Number.parseInt(req.query.page ?? '1', 10) || 1, 1), 10_000)
    // Each `where` returns a new query, hence the reassignments. Filters that are set combine with
    // AND and match exactly.
    let q = db.selectFrom('staff_audit').selectAll()
    if (f.staff) q = q.where('staff_name', '=', f.staff)
    if (f.act) q = q.where('act', '=', f.act)
    if (f.subject) q = q.where('subject_type', '=', f.subject)
    if (ID.test(f.id)) q = q.where('subject_id', '=', Number(f.id))
    // A null from shopDay leaves that side of the range open. The start is inclusive and the end
    // exclusive, so the same day in both fields covers that day from its start up to its end.
    const from = shopDay(f.from)
    const to = shopDay(f.to)
    if (from !== null) q = q.where('at', '>=', from.start)
    if (to !== null) q = q.where('at', '<', to.end)
    // Newest first. Page 3 skips 100 rows and asks for 51.
    const rows = await q
      .orderBy('audit_id', 'desc')
      .offset((pageNo - 1) * AUDIT_ROWS)
      .limit(AUDIT_ROWS + 1)
      .execute()
    // Carries the current filters along, so moving between pages keeps the same selection.
    const query = (n: number) => `${ADMIN_PATH}/audit?${new URLSearchParams({ ...f, page: String(n) })}`
    // A 51st row is cut off before rendering; its presence alone makes the next-page link appear.
    return send(
      reply,
      200,
      pageOf(
        '操作记录',
        html`<h1>操作记录</h1>
      <form method="get" action="${ADMIN_PATH}/audit"><fieldset>
        <label>员工 <input name="staff" value="${f.staff}" maxlength="32"></label><label>操作 <input name="act" value="${f.act}" maxlength="40" placeholder="如 order.deliver"></label>
        <label>记录类型 <input name="subject" value="${f.subject}" maxlength="20" placeholder="如 order"></label><label>记录编号 <input name="id" value="${f.id}" inputmode="numeric" maxlength="10"></label>
        <label>开始日期 <input type="date" name="from" value="${f.from}"></label><label>结束日期 <input type="date" name="to" value="${f.to}"></label>
        <button type="submit">筛选</button></fieldset></form>
      <div class="scroll" tabindex="0" role="region" aria-label="表格"><table><thead><tr><th scope="col">时间</th><th scope="col">员工</th><th scope="col">地址</th><th scope="col">操作</th><th scope="col">记录</th><th scope="col">之前</th><th scope="col">之后</th><th scope="col">原因</th></tr></thead>
      <tbody>${rows.slice(0, AUDIT_ROWS).map(
        (r) => html`<tr data-test="audit-row"><td>${formatTime(r.at)}</td><td>${r.staff_name}</td><td>${r.address}</td><td>${r.act}</td>
        <td>${r.subject_type} ${r.subject_id}</td><td><code>${r.before}</code></td><td><code>${r.after}</code></td><td>${r.reason}</td></tr>`,
      )}</tbody></table></div>
      <div class="pager">${pageNo > 1 ? html`<a href="${query(pageNo - 1)}">上一页</a>` : ''}${rows.length > AUDIT_ROWS ? html`<a href="${query(pageNo + 1)}">下一页</a>` : ''}</div>`,
        s,
      ),
    )
  })
}
