/*
 * Starts the server without a browser, fetches the page and its manifest once, and checks that the
 * addresses they name really answer. `namedByPage` reads the addresses out of the HTML text, and
 * the steps match them against patterns or fetch them. The steps only read what was fetched at the
 * start, so none depends on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type ServerHandle } from './harness'

/** The same-origin addresses named by the page's `<link href>` and `<script src>` tags, and by the links it sets later (`data-later`). */
function namedByPage(html: string): string[] {
  // Works in two passes, whole tags first and then their attributes, so an `href` on an ordinary
  // `<a>` is not picked up.
  const named = [...html.matchAll(/<(?:link|script)\b[^>]*>/g)].flatMap(([tag]) =>
    [...tag.matchAll(/\s(?:href|src|data-later)="([^"]+)"/g)].map((m) => m[1]),
  )
  // `//host/x` also begins with a slash but names another host, so it is dropped. The set removes
  // addresses named twice.
  return [...new Set(named.filter((address) => address.startsWith('/') && !address.startsWith('//')))]
}

describe('files the page names', () => {
  let server: ServerHandle
  let html: string
  let manifest: { start_url: string; icons: { src: string; type: string }[] }

  beforeAll(async () => {
    server = await startServer()
    html = await (await fetch(server.url + '/')).text()
    manifest = (await (await fetch(server.url + '/manifest.webmanifest')).json()) as typeof manifest
  }, 90_000)
  afterAll(async () => {
    await server?.stop()
  })

  it('names its icon, its manifest and its entry bundle', () => {
    expect(namedByPage(html)).toEqual(
      expect.arrayContaining([
        '/manifest.webmanifest',
        expect.stringMatching(/^\/icons\/.+\.png$/),
        expect.stringMatching(/^\/bundle\/.+\.js$/),
      ]),
    )
  })

  it('answers every address the page names', async () => {
    const answers = await Promise.all(namedByPage(html).map(async (address) => [address, (await fetch(server.url + address)).status]))
    // Comparing the failed pairs with an empty list makes a failure print each address with its
    // status.
    expect(answers.filter(([, status]) => status !== 200)).toEqual([])
  })

  it("answers the manifest's start and every icon it names as the type it says", async () => {
    expect((await fetch(server.url + manifest.start_url)).status).toBe(200)
    for (const icon of manifest.icons) {
      const res = await fetch(server.url + icon.src)
      // The address stands on both sides only so that a failure tells which icon it was. The type
      // must match exactly, so an added parameter would fail.
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, icon.type])
    }
  })
})
