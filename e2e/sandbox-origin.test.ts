import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startJourney, type Journey } from './harness'

// A page on another loopback origin a developer might visit while the shop runs: it drives the
// withdrawal stand-in the only ways a page can without a preflight, a form and a no-cors fetch.
function attackerPage(shop: string, withdrawId: number): string {
  const target = `${shop}/sandbox/withdraw/review`
  // The form is sent into the iframe, so its answer loads there and this page stays to run the
  // fetch. The title is the signal to the test: it becomes 'sent' once both have an answer, even a
  // refusal, because a no-cors fetch rejects only when the request itself fails.
  return `<!doctype html><html><body>
<iframe name="sink"></iframe>
<form id="f" method="post" action="${target}" target="sink">
  <input name="withdraw_id" value="${withdrawId}"><input name="action" value="approve">
</form>
<script>
  const framed = new Promise((resolve) => document.querySelector('iframe').addEventListener('load', resolve, { once: true }))
  document.getElementById('f').submit()
  const fetched = fetch(${JSON.stringify(target)}, {
    method: 'POST', mode: 'no-cors', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ withdraw_id: ${withdrawId}, action: 'approve' }),
  })
  Promise.all([framed, fetched]).then(() => { document.title = 'sent' }, (e) => { document.title = 'failed ' + e })
</script></body></html>`
}

describe('the sandbox stand-ins and another website', () => {
  let j: Journey
  let other: Server
  let otherUrl = ''
  let withdrawId = 0
  // Opens the file anew for each reading, so it sees what the server has committed by then, and
  // read-only, so the test cannot change the row itself.
  const statusOf = () => {
    const db = new Database(join(j.server.dataDir, 'shop.db'), { readonly: true, fileMustExist: true })
    try {
      return (db.prepare('SELECT apply_status FROM withdrawal WHERE withdraw_id = ?').get(withdrawId) as { apply_status: number })
        .apply_status
    } finally {
      db.close()
    }
  }

  beforeAll(async () => {
    j = await startJourney('sandbox-origin')
    const db = new Database(join(j.server.dataDir, 'shop.db'), { readonly: true, fileMustExist: true })
    // Takes the lowest id among those at status 10. If there is none, reading the property throws
    // and the setup fails.
    withdrawId = (
      db.prepare('SELECT withdraw_id FROM withdrawal WHERE apply_status = 10 ORDER BY withdraw_id').get() as { withdraw_id: number }
    ).withdraw_id
    db.close()
    other = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(attackerPage(j.server.url, withdrawId)),
    )
    // another host of the loopback network: another site to the browser, not only another port
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve))
    // Port 0 let the system choose a free port, known only once the server listens. The check is
    // there for the type, which also allows a string or null.
    const address = other.address()
    otherUrl = `http://127.0.0.2:${typeof address === 'object' && address ? address.port : 0}/`
  })
  afterAll(async () => {
    await new Promise((resolve) => other?.close(resolve))
    await j?.close()
  })

  it('a form and a no-cors fetch from a page on 127.0.0.2 are refused, and the withdrawal stays unapproved', async () => {
    const { page } = j
    const answered: number[] = []
    // Added before the page is opened, because the posts go out as soon as it loads.
    page.on('response', (res) => {
      if (res.url().endsWith('/sandbox/withdraw/review')) answered.push(res.status())
    })
    // Makes sure the starting point is right; without it an unchanged status at the end would say
    // little.
    expect(statusOf()).toBe(10)
    await page.goto(otherUrl)
    await expect.poll(() => page.title()).toBe('sent')
    // The page's title and the browser's response events reach the test separately, so the title
    // alone does not mean both answers are counted.
    await expect.poll(() => answered.length).toBe(2)
    // the form names its origin and is not JSON; the fetch names it too, and its JSON type is dropped
    expect(answered).toEqual([403, 403])
    expect(statusOf()).toBe(10)
  })

  it("the shop's own pages still reach the stand-ins: the sign-in sheet signs in, and a JSON post from the shop's origin decides", async () => {
    const { page } = j
    await signIn(j, 2)
    // The relative address makes this a same-origin request, so the page must be on the shop,
    // where the sign-in has just left it.
    const decided = await page.evaluate(async (id) => {
      const res = await fetch('/sandbox/withdraw/review', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ withdraw_id: id, action: 'approve' }),
      })
      return { status: res.status, cors: res.headers.get('access-control-allow-origin') }
    }, withdrawId)
    // Even the accepted request gets no cross-origin header, so the answer is not opened to pages
    // of other origins.
    expect(decided).toEqual({ status: 200, cors: null })
    expect(statusOf()).toBe(20)
  })
})
