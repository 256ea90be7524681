/*
 * Passes HTML text through `sanitizeRichText`, parses the result into an element of its own and
 * compares what is left there. The cases fix three outcomes: an element that stays with an exact
 * set of attributes, an element that goes whole, and a link that stays but loses its target. Media
 * addresses are held to a set of origins, while links may lead to other hosts and are given
 * attributes that open them outside the app. The last cases cover alignment read from a style and
 * values that hold no text.
 */
import '../../test/dom-nodename'
import { describe, expect, it } from 'vitest'
import { pictureOrigins, sanitizeRichText } from './rich-text'

/**
 * Differs from the page's own origin, so a picture kept from here shows that the given set is
 * consulted and not just `location.origin`.
 */
const PICTURES = 'https://img.shop.test'

/** Sanitised with this origin and one configured picture origin allowed. */
function parse(html: string) {
  const box = document.createElement('div')
  // The origins are passed in, so these cases do not depend on what `pictureOrigins()` reads from
  // the configuration.
  box.innerHTML = sanitizeRichText(html, new Set([location.origin, PICTURES]))
  return box
}

/**
 * Gives the whole attribute set, so `toEqual` fails on an attribute too many as well as on one
 * missing. An absent element also reads as {}.
 */
const attrs = (el: Element | null | undefined) => Object.fromEntries([...(el?.attributes ?? [])].map((a) => [a.name, a.value]))

describe('sanitizeRichText', () => {
  it('keeps pictures, paragraphs, tables, video and audio with their media attributes', () => {
    const box = parse(
      '<p style="text-align:center">好物<b>推荐</b></p><img src="/uploads/a.jpg" alt="a" width="750">' +
        '<table><tbody><tr><td>规格</td></tr></tbody></table>' +
        '<video src="/uploads/v.mp4" poster="/uploads/p.jpg" controls></video>' +
        '<audio controls><source src="/uploads/s.mp3" type="audio/mpeg"></audio>',
    )
    // The alignment moves from the `style` to an `align` attribute; the exact match also shows
    // that `style` itself is gone.
    expect(attrs(box.querySelector('p'))).toEqual({ align: 'center' })
    expect(box.querySelector('p b')?.textContent).toBe('推荐')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/uploads/a.jpg')
    // Not in the input: the sanitiser adds it to pictures, so exact comparisons of a kept `img`
    // further down have to list it.
    expect(box.querySelector('img')?.getAttribute('loading')).toBe('lazy')
    expect(box.querySelector('td')?.textContent).toBe('规格')
    const video = box.querySelector('video')
    // `controls` comes from the input, `playsinline` is added by the sanitiser.
    expect([
      video?.getAttribute('src'),
      video?.getAttribute('poster'),
      video?.hasAttribute('controls'),
      video?.hasAttribute('playsinline'),
    ]).toEqual(['/uploads/v.mp4', '/uploads/p.jpg', true, true])
    expect(box.querySelector('audio source')?.getAttribute('src')).toBe('/uploads/s.mp3')
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an inline style sheet', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>a</p>', 'iframe'],
    [
      'a form posing as the app',
      '<form action="https://example.com"><input name="pwd"><button>登录</button></form><p>a</p>',
      'form, input, button',
    ],
  ])('drops %s', (_name, html, selector) => {
    const box = parse(html)
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    // The text inside a dropped element must go with it: the script's code, the style rules and
    // the button's label would all show up here.
    expect(box.textContent).toBe('a')
  })

  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['a frame', '<iframe></iframe>'],
    ['a form', '<form><input></form>'],
  ])('still cleans what follows %s it dropped', (_name, dropped) => {
    // The dropped element stands in the middle, so removing it must not make the sanitiser pass
    // over the siblings after it: the handler and the script link there still have to go.
    const box = parse(
      `<p>a</p>${dropped}<p><img src="/x.png" onerror="alert(1)"><a href="javascript:alert(1)" onclick="alert(1)">b</a></p>`,
    )
    expect(attrs(box.querySelector('img'))).toEqual({ src: '/x.png', loading: 'lazy' })
    // The link loses its `href` and so gets no `target` or `rel` either; the element and its text
    // stay.
    expect(attrs(box.querySelector('a'))).toEqual({})
  })

  it('drops svg and the script inside it', () => {
    const box = parse('<p>a</p><svg><script>alert(1)</script><circle r="1"></circle></svg>')
    expect(box.querySelectorAll('svg, script, circle')).toHaveLength(0)
    expect(box.querySelector('p')?.textContent).toBe('a')
  })

  it.each([
    ['onerror', '<img src="x" onerror="alert(1)">', 'img'],
    ['onclick', '<p onclick="alert(1)">a</p>', 'p'],
    ['onload', '<video src="v.mp4" onloadstart="alert(1)"></video>', 'video'],
  ])('drops the %s handler and keeps the element', (_name, html, selector) => {
    const el = parse(html).querySelector(selector)
    expect(el).not.toBeNull()
    // Looks only for names starting with "on", because the sanitiser's own additions, such as
    // `loading` on the picture, are expected here.
    expect([...(el?.attributes ?? [])].filter((a) => a.name.startsWith('on'))).toEqual([])
  })

  // URL parsing ignores letter case, leading blanks and tabs inside the scheme, so all three
  // spellings mean `javascript:`. The %j in the title prints the tab as an escape.
  it.each(['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'java\tscript:alert(1)'])('drops the link target %j', (href) => {
    const link = parse(`<a href="${href}">点我</a>`).querySelector('a')
    expect(link?.textContent).toBe('点我')
    expect(link?.hasAttribute('href')).toBe(false)
  })

  it('opens kept links outside the app without a way back into it', () => {
    // This host is not in the set given by `parse`: the origins limit what is loaded, not where a
    // link may lead.
    const link = parse('<a href="https://shop.test/x">详情</a>').querySelector('a')
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual([
      'https://shop.test/x',
      '_blank',
      'noopener noreferrer',
    ])
  })

  describe('hostile descriptions', () => {
    // Each row gives a name, the HTML, the element to look at and exactly the attributes it may
    // keep. In the srcset row only the 3x candidate of this origin survives; in the
    // `data-inert-style` row the real style's "right" must win over the "left" the text supplies
    // under that name.
    it.each([
      [
        'a fixed overlay over the screen',
        '<a href="https://evil.example/win" style="position:fixed;inset:0;z-index:9999">恭喜中奖</a>',
        'a',
        { href: 'https://evil.example/win', target: '_blank', rel: 'noopener noreferrer' },
      ],
      ["a fixed overlay made of the app's own classes", '<div class="van-overlay" id="app">遮罩</div>', 'div', {}],
      [
        'a background picture that tracks the viewer',
        '<p style="background:url(https://evil.example/t.png);text-align:center">好物</p>',
        'p',
        { align: 'center' },
      ],
      ['an escaped background picture', '<div style="background-image:u\\72l(//evil.example/t.png)">好物</div>', 'div', {}],
      [
        'an old-style background attribute',
        '<table background="https://evil.example/t.png"><tbody><tr><td background="https://evil.example/t.png">规格</td></tr></tbody></table>',
        'td',
        {},
      ],
      [
        'a link that pings and downloads',
        '<a href="https://evil.example/x" ping="https://evil.example/p" download="x.apk">下载</a>',
        'a',
        { href: 'https://evil.example/x', target: '_blank', rel: 'noopener noreferrer' },
      ],
      ['a mail link', '<a href="mailto:a@evil.example">联系</a>', 'a', {}],
      [
        'an outside picture next to an outside srcset',
        '<p>a</p><img src="/uploads/a.jpg" srcset="https://evil.example/x.png 2x, /uploads/a@3x.jpg 3x">',
        'img',
        { src: '/uploads/a.jpg', srcset: '/uploads/a@3x.jpg 3x', loading: 'lazy' },
      ],
      [
        'a video with an outside poster',
        '<video src="/uploads/v.mp4" poster="https://evil.example/p.jpg" controls></video>',
        'video',
        { src: '/uploads/v.mp4', controls: '', playsinline: '' },
      ],
      [
        'an attribute under the name the parse gives a style',
        '<p data-inert-style="text-align:left" style="text-align:right">好物</p>',
        'p',
        { align: 'right' },
      ],
      ['an outside subtitle track', '<video src="/uploads/v.mp4"><track src="https://evil.example/t.vtt"></video>', 'track', {}],
    ])('%s: loads nothing from outside and stays in its place', (_name, html, selector, kept) => {
      const box = parse(html)
      expect(attrs(box.querySelector(selector))).toEqual(kept)
      // Searches the whole result, not just the selected element, so the `background` on the outer
      // table counts too. The pattern names only addresses that would be loaded or pinged: links
      // to evil.example/win and evil.example/x are kept on purpose and do not match. `style=` also
      // catches a leftover `data-inert-style=`.
      expect(box.innerHTML).not.toMatch(/evil\.example\/(t|p|x\.png)|style=|class=|id=/)
    })

    it.each([
      ['an outside picture', '<img src="https://evil.example/x.png">'],
      ['a protocol-relative picture', '<img src="//evil.example/x.png">'],
      ['a picture with only outside sources', '<img srcset="https://evil.example/x.png 1x, https://evil.example/y.png 2x">'],
      [
        'a picture element from outside',
        '<picture><source srcset="https://evil.example/x.webp"><img src="https://evil.example/x.png"></picture>',
      ],
      ['an outside video', '<video src="https://evil.example/v.mp4" controls></video>'],
      ['an outside video through its source', '<video controls><source src="https://evil.example/v.mp4"></video>'],
      ['an outside sound', '<audio src="http://evil.example/s.mp3" controls></audio>'],
      ['a picture behind javascript:', '<img src="javascript:alert(1)">'],
    ])('drops %s whole', (_name, html) => {
      const box = parse(`<p>介绍</p>${html}`)
      // With no permitted source left the media element itself goes, unlike the video above that
      // only loses its outside poster and stays.
      expect(box.querySelectorAll('img, video, audio, source')).toHaveLength(0)
      expect(box.innerHTML).not.toContain('evil.example')
      expect(box.textContent).toBe('介绍')
    })
  })

  it.each([
    ['this origin, relative', '/uploads/a.jpg'],
    ['this origin, absolute', `${location.origin}/uploads/a.jpg`],
    ['the configured picture origin', `${PICTURES}/uploads/a.jpg`],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo='],
  ])('keeps a picture from %s', (_name, src) => {
    // Compared as written: a relative address stays relative and is not resolved to an absolute
    // one.
    expect(parse(`<img src="${src}">`).querySelector('img')?.getAttribute('src')).toBe(src)
  })

  it.each([
    ['a link into the app', '#/pages/goods/index?goods_id=2'],
    ['a page of the shop', '/policy/'],
    ['an outside page', 'http://evil.example/page'],
  ])('keeps %s as a link that opens outside the app', (_name, href) => {
    // Even links that point into the app or the shop get `_blank`, and the `href` is kept
    // unchanged.
    expect(attrs(parse(`<a href="${href}">看看</a>`).querySelector('a'))).toEqual({ href, target: '_blank', rel: 'noopener noreferrer' })
  })

  it('allows this origin and the configured content and backend origins by default', () => {
    expect(pictureOrigins()).toContain(location.origin)
  })

  it.each([
    ['text-align: right; color: red', 'right'],
    ['TEXT-ALIGN:Justify', 'justify'],
    ['color:red', undefined],
    ['text-align:center !important', undefined],
  ])('keeps the alignment of the style %j as %j', (style, align) => {
    // `getAttribute` gives null for a missing attribute; `?? undefined` turns it into the
    // undefined of the table. The alignment comes out in lower case ("Justify" becomes "justify"),
    // and a value with `!important` gives none.
    expect(parse(`<h2 style="${style}">标题</h2>`).querySelector('h2')?.getAttribute('align') ?? undefined).toBe(align)
  })

  // A value that is not a string gives the empty text instead of being converted, so 42 does not
  // become "42"; blanks alone count as empty.
  it.each([[''], ['   '], [null], [undefined], [42]])('gives the empty text for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('')
  })
})
