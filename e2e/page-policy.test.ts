/*
 * Checks the page's content security policy in a real browser, first on the app's own screens,
 * then on the rewrite that keeps pasted markup from breaking it. For the article screen,
 * `recordViolations` collects the reports in the page and `violations` reads them back. For the
 * markup samples, `parsed` lets the browser parse a string and returns the number of reports and
 * the tree written out as text. Each sample goes through it twice, raw and after `inertMarkup`:
 * the rewritten text must raise no report and still give the same tree as the raw one with the
 * judged parts removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { INERT_STYLE, inertMarkup } from '../app/src/utils/inert-markup'
import { hashRoute, on, openFresh, startJourney, type Journey } from './harness'

const ARTICLE = 'pages/article_yyxy/detail/index'

/** Records the page's policy violations from its first script on, for a step to look at. */
async function recordViolations(page: Page) {
  // An init script runs in each document loaded after this call, before the page's own scripts. It
  // must be added before the screen is opened, and the list starts empty again with every load.
  await page.addInitScript(() => {
    const seen: string[] = []
    // A property defined this way is read-only, so a script in the page cannot replace the list,
    // while the listener can still push to it.
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push(`${e.effectiveDirective} at ${e.sourceFile}:${e.lineNumber}`),
      true,
    )
  })
}

/**
 * Covers only the document now loaded, and throws if `recordViolations` was not called before that
 * load.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice())

/**
 * Parses `html` with the browser's own parser, under the page's policy, and counts the reports
 * it raises. A marker element refused after the parse comes last in the report queue: once its
 * report is in, every report of the parse is too. Returns what the parser built, written out with
 * sorted attributes; with `cut`, what the policy judges is first taken out of the tree as the
 * client takes it out of the text.
 */
function parsed(page: Page, html: string, cut: boolean): Promise<{ reports: number; dom: string }> {
  return page.evaluate(
    async ({ html, cut, inertStyle }) => {
      // Filled by reports whose target is not the marker, which are taken to come from the parse.
      const reports: Event[] = []
      const mark = document.createElement('i')
      const marked = new Promise<void>((resolve) => {
        document.addEventListener(
          'securitypolicyviolation',
          function listen(e) {
            if (e.target !== mark) return void reports.push(e)
            // The listener must go, as each sample calls this twice on the same page and an old
            // one would go on collecting.
            document.removeEventListener('securitypolicyviolation', listen, true)
            resolve()
          },
          true,
        )
      })
      const doc = new DOMParser().parseFromString(html, 'text/html')
      // The marker is put into the document before its handler is set: a report about a detached
      // element is sent to the document instead, and the target check above would never match.
      document.body.append(mark)
      mark.setAttribute('onclick', 'void 0')
      await marked
      mark.remove()
      // Does on the tree what the rewrite does on the text, giving the expected result to compare
      // with. It runs after the marker's report, so it cannot change the count.
      const inert = (root: ParentNode) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          for (const name of el.getAttributeNames()) if (/^on/i.test(name)) el.removeAttribute(name)
          const style = el.getAttribute('style')
          // Drops an inert attribute that was already in the input, so that the only one left is
          // the one made from a real `style` below.
          el.removeAttribute(inertStyle)
          if (style !== null) {
            el.removeAttribute('style')
            el.setAttribute(inertStyle, style)
          }
          if (el.localName === 'base') el.removeAttribute('href')
          if (el.localName === 'style') {
            // In HTML a sheet holds raw text and goes as a whole. In svg its content is markup, so
            // the children take its place: `<svg><style>a{}</style></svg>` keeps the text `a{}`.
            if (el.namespaceURI === 'http://www.w3.org/1999/xhtml') el.remove()
            else el.replaceWith(...Array.from(el.childNodes))
          }
          // `querySelectorAll` does not enter a template's content, which is a separate fragment,
          // so it is walked on its own.
          if (el instanceof HTMLTemplateElement) inert(el.content)
        }
        // Taking an element out can leave two text nodes side by side: `a<style>…</style>b`
        // becomes "a" and "b", where parsing the rewritten text gives one "ab". Joining them keeps
        // the trees comparable.
        root.normalize()
      }
      if (cut) inert(doc)
      const write = (node: Node): string => {
        if (node instanceof Element) {
          // `setAttribute` puts the renamed style last, while the rewritten text may have it
          // elsewhere; sorting removes that difference.
          const attributes = Array.from(node.attributes, (a) => `${a.name}=${JSON.stringify(a.value)}`)
            .sort()
            .join(' ')
          const children = node instanceof HTMLTemplateElement ? node.content.childNodes : node.childNodes
          // The namespace is written too, so an element that ends up in svg instead of HTML counts
          // as a difference.
          return `<${node.namespaceURI} ${node.localName} ${attributes}>${Array.from(children, write).join('')}</>`
        }
        return `${node.nodeName}${JSON.stringify(node.nodeValue)}`
      }
      return { reports: reports.length, dom: write(doc.documentElement) }
    },
    { html, cut, inertStyle: INERT_STYLE },
  )
}

describe('page policy journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('page-policy')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('is sent with the page and frames the privacy policy from the own origin', async () => {
    const { page } = j
    const res = await page.goto(j.server.url + '/#/pages/login/login')
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await page.locator('.screen[data-route="pages/login/login"] [data-test=policy]').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/policy/policy')
    // Reading a heading inside the frame shows that the document was really let in, which the
    // frame element alone would not.
    const policy = page.frameLocator('[data-test=policy-view]')
    await policy.locator('h1', { hasText: '隐私政策' }).waitFor()
    await j.shot('policy')
  })

  it('plays the goods video, shows the description pictures and previews a picture', async () => {
    const { page } = j
    await openFresh(j, 'pages/goods/index?goods_id=3')
    const video = on(page, 'pages/goods/index', '[data-test=video]')
    await video.waitFor()
    // Above 0 means the browser has at least the video's metadata, so the file was allowed and
    // found.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    const pictures = on(page, 'pages/goods/index', '[data-test=rich] img')
    await pictures.first().scrollIntoViewIfNeeded()
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // `force` skips Playwright's checks before a tap, such as whether another element would
    // receive it.
    await on(page, 'pages/goods/index', '[data-test=picture]').first().click({ force: true })
    await page.locator('.van-image-preview').waitFor()
    await j.shot('preview')
  })

  it('opens the pasted article with a script and a handler: its text and picture show, nothing is reported', async () => {
    const { page } = j
    await recordViolations(page)
    // the seeded article pasted from elsewhere
    await openFresh(j, `${ARTICLE}?article_id=17`)
    const body = on(page, ARTICLE, '[data-test=body]')
    await body.locator('p', { hasText: '仓库一般在48小时内发货' }).waitFor()
    const picture = body.locator('img[alt=流程图]')
    // its address answers 404: the error event has come and gone once the picture is complete
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    expect(await picture.evaluate((img) => img.getAttributeNames().filter((n) => n.startsWith('on')))).toEqual([])
    expect(await body.locator('a', { hasText: '查看更多' }).getAttribute('href')).toBeNull()
    // The title is still the app's own and the body carries no mark, so the pasted script and
    // handler left no trace.
    expect(await page.evaluate(() => [document.title, document.body.dataset.hacked])).toEqual(['内容详情', undefined])
    expect(await violations(page)).toEqual([])
    await j.shot('hostile-article')
  })

  // Chromium is the judge of where its parser finds attributes; the reports come from a page of
  // its own, so the journey's watch on the policy sees only the app's screens
  it.each([
    ['quoted, between others', '<p>a</p><img src="/x.png" onerror="go()" alt="a">', 1],
    ['upper case, unquoted, blanks around "="', '<p ONCLICK = go()>t</p><b onMouseOver=go>b</b>', 2],
    [
      'slashes and no blanks between attributes',
      '<img/src="/x.png"/onerror=go()><a href="/a"onclick="go()">l</a><a href=/b/ onclick=go>m</a>',
      3,
    ],
    ['a ">" inside a quoted value', '<a title="a>b onclick=no" onclick="go()">l</a>', 1],
    [
      'text, comments and values that only look like handlers',
      '<p>turn on: one <!-- <img onerror=no> --> "onclick=no"</p><p title=" onclick=no">t</p>',
      0,
    ],
    [
      'comments closed early or oddly',
      '<!--><img onerror=a()><!---><b onclick=b()></b><!-- x --!><i onclick=c()></i><!-- a -- b ---><u onclick=d()></u>',
      4,
    ],
    [
      'raw text in HTML content',
      '<p>a<style>p{} <img onerror=no></style>b</p><textarea><b onclick=no></textarea><title><i onclick=no></i></title><p onclick=go>p</p>',
      2,
    ],
    [
      'svg and math, where raw text is markup',
      '<svg><a onclick=go></a><style>a{}<img onerror=go></style><![CDATA[<b onclick=no>]]></svg><math><mi onclick=go>x</mi></math>',
      4,
    ],
    [
      'style attributes and sheets, a base address',
      '<p style="text-align:center">c</p><STYLE media=all onload=go>p{}</STYLE ><svg><style>a{}</style></svg><base href="/b/"><i data-inert-style="x">i</i>',
      6,
    ],
    [
      'noscript and template contents, parsed as markup',
      '<noscript><img onerror=go></noscript><template><b onclick=go>t</b></template>',
      2,
    ],
    ['end tags and plaintext', '<p>a</p onclick=no><plaintext><b onclick=no>', 0],
  ])('the rewrite leaves the parser nothing to report, and the same tree: %s', async (_, html, before) => {
    const page = await j.browser.newContext().then((c) => c.newPage())
    try {
      await page.goto(j.server.url + '/')
      // Cut after parsing: the count is that of the raw text, while the tree is already the one
      // the rewrite should lead to.
      const raw = await parsed(page, html, true)
      // Proves the sample does what its row says before the rewrite is judged: the upper-case one
      // has two handlers and must raise 2. In rows with 0, the look-alikes must raise nothing even
      // unchanged.
      expect(raw.reports).toBe(before)
      const cut = await parsed(page, inertMarkup(html), false)
      expect(cut).toEqual({ reports: 0, dom: raw.dom })
    } finally {
      // Closing the context also closes its page, so no sample leaves anything open for the next.
      await page.context().close()
    }
  })
})
