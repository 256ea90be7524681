/*
 * Checks how requests to `/index.php` are routed, validated and answered, from the `s` parameter
 * to the JSON envelope of `code`, `msg` and `data`. Refusals there keep HTTP status 200 and carry
 * code 0, while a path that is not served gets 404. Most tests inject requests into one shared
 * app; those that break the database or capture the log build and close their own.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, call, useApp } from './helper'

describe('dispatcher', () => {
  const app = useApp()

  it('answers a known endpoint by GET and by form POST with the envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const { status, body } = await call(app(), 'page/index', { page_id: 0 }, { method })
      expect(status).toBe(200)
      expect(body).toMatchObject({ code: 1, msg: 'success' })
      expect(body.data).toHaveProperty('items')
    }
  })

  it.each([
    ['an unknown action', '/api/goods/nope', '接口不存在：/api/goods/nope'],
    ['an unknown controller', '/api/shop.nothing/index', '接口不存在：/api/shop.nothing/index'],
    ['a path outside the api', '/admin/goods/lists', '接口不存在：/admin/goods/lists'],
    ['no endpoint at all', '', '接口不存在：（未指定）'],
  ])('refuses %s with code 0', async (_case, s, msg) => {
    // The URL is written out by hand so that `s` can be wrong or empty. The other parameters are
    // filled in, which leaves the endpoint as the reason for the refusal.
    const res = await app().inject({ method: 'GET', url: `/index.php?s=${s}&wxapp_id=10001&token=%20` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['another application', '10002'],
    ['given twice', ['10001', '10001']],
  ])('refuses a request whose wxapp_id is %s', async (_case, wxapp) => {
    const q = new URLSearchParams({ s: '/api/page/index', token: ' ' })
    // Flattening turns each case into a list: undefined adds no parameter, the empty string adds
    // one empty value, and the pair adds the name twice.
    for (const v of [wxapp ?? []].flat()) q.append('wxapp_id', v)
    const res = await app().inject({ method: 'GET', url: `/index.php?${q}` })
    expect(res.json()).toMatchObject({ code: 0, msg: '应用编号 wxapp_id 无效' })
  })

  it('takes wxapp_id from the form body of a POST', async () => {
    const res = await app().inject({
      method: 'POST',
      url: '/index.php?s=/api/page/index',
      payload: 'wxapp_id=10001&token=%20&page_id=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toMatchObject({ code: 1, data: { page: { page_id: 2 } } })
  })

  it('refuses GET on an endpoint that changes data', async () => {
    const { body } = await call(app(), 'upload/image')
    expect(body).toMatchObject({ code: 0, msg: '请使用 POST 方式请求该接口' })
  })

  // An empty value counts as missing. '1e3' is refused although JavaScript's `Number` would read
  // it as 1000, so the check is on the written form. Ranges differ by field: `goods_id` starts at
  // 1 and ends at 2147483647, while `category_id` is refused only below 0. The search text is 101
  // characters, one over its limit.
  it.each([
    ['goods/detail', {}, '商品ID不能为空'],
    ['goods/detail', { goods_id: '' }, '商品ID不能为空'],
    ['goods/detail', { goods_id: 'abc' }, '商品ID必须是整数'],
    ['goods/detail', { goods_id: '1.5' }, '商品ID必须是整数'],
    ['goods/detail', { goods_id: '0' }, '商品ID不能小于1'],
    ['goods/detail', { goods_id: '1e3' }, '商品ID必须是整数'],
    ['goods/detail', { goods_id: '99999999999' }, '商品ID不能大于2147483647'],
    ['goods/lists', { page: '0' }, '页码不能小于1'],
    ['goods/lists', { sortType: 'newest' }, '排序方式取值无效'],
    ['goods/lists', { sortPrice: 'maybe' }, '价格排序取值无效'],
    ['goods/lists', { category_id: '-3' }, '分类ID不能小于0'],
    ['goods/lists', { search: '好'.repeat(101) }, '搜索内容不能超过100个字符'],
    ['page/index', { page_id: 'home' }, '页面ID必须是整数'],
  ])('refuses bad params of %s %j with a readable message', async (endpoint, params, msg) => {
    const { status, body } = await call(app(), endpoint, params)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg, data: [] })
  })

  it('refuses a param sent twice instead of picking one', async () => {
    // The two values are valid on their own, so the refusal is due to the repetition alone.
    const res = await app().inject({ method: 'GET', url: '/index.php?s=/api/goods/detail&wxapp_id=10001&goods_id=1&goods_id=2' })
    expect(res.json()).toMatchObject({ code: 0, msg: '商品ID格式不正确' })
  })

  it.each([
    ['a malformed JSON body', 'application/json', '{"wxapp_id":', '请求内容格式不正确'],
    ['an unsupported body type', 'text/csv', 'a,b', '不支持的请求格式'],
  ])('answers %s with code 0 and HTTP 200', async (_case, type, payload, msg) => {
    // Both bodies fail before any parameter can be taken from them, yet the client still gets the
    // usual envelope instead of a 4xx status.
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/page/index', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
  })

  it('answers paths that are not served with 404 and the envelope', async () => {
    const res = await app().inject({ method: 'GET', url: '/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('a failing handler', () => {
  it('answers code 0 with a generic message, never the internals', async () => {
    const app = await build()
    try {
      // Dropping the table makes the endpoint's query fail for real. It would ruin later tests on
      // a shared app, hence the separate one.
      await app.db.schema.dropTable('page').execute()
      const { status, body } = await call(app, 'page/index')
      expect(status).toBe(200)
      expect(body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: [] })
    } finally {
      await app.close()
    }
  })
})

describe('the request log', () => {
  it('names the endpoint but never the token or param values', async () => {
    let log = ''
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        // The stream waits for this callback before it passes on the next chunk; without it the
        // log would stop after the first.
        done()
      },
    })
    const app = await build({ logStream })
    try {
      await call(app, 'goods/lists', { token: 'secret-token-value', search: 'private-term' })
      // Finding the endpoint first proves that the request was logged, so the two absences below
      // are not merely the result of an empty log.
      expect(log).toContain('s=/api/goods/lists')
      expect(log).not.toContain('secret-token-value')
      expect(log).not.toContain('private-term')
    } finally {
      await app.close()
    }
  })
})
