import '../../test/dom-nodename'
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './rich-text'

function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('sanitizeRichText', () => {
  it('keeps pictures, paragraphs, tables, video and audio with their media attributes', () => {
    const box = parse(
      '<p style="text-align:center">好物<b>推荐</b></p><img src="/uploads/a.jpg" alt="a" width="750">' +
        '<table><tbody><tr><td>规格</td></tr></tbody></table>' +
        '<video src="/uploads/v.mp4" poster="/uploads/p.jpg" controls></video>' +
        '<audio controls><source src="/uploads/s.mp3" type="audio/mpeg"></audio>',
    )
    expect(box.querySelector('p')?.getAttribute('style')).toBe('text-align:center')
    expect(box.querySelector('p b')?.textContent).toBe('推荐')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/uploads/a.jpg')
    expect(box.querySelector('img')?.getAttribute('loading')).toBe('lazy')
    expect(box.querySelector('td')?.textContent).toBe('规格')
    const video = box.querySelector('video')
    expect([video?.getAttribute('src'), video?.getAttribute('poster'), video?.hasAttribute('controls'), video?.hasAttribute('playsinline')]).toEqual([
      '/uploads/v.mp4',
      '/uploads/p.jpg',
      true,
      true,
    ])
    expect(box.querySelector('audio source')?.getAttribute('src')).toBe('/uploads/s.mp3')
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an inline style sheet', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>a</p>', 'iframe'],
    ['a form posing as the app', '<form action="https://example.com"><input name="pwd"><button>登录</button></form><p>a</p>', 'form, input, button'],
  ])('drops %s', (_name, html, selector) => {
    const box = parse(html)
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    expect(box.textContent).toBe('a')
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
    expect([...(el?.attributes ?? [])].filter((a) => a.name.startsWith('on'))).toEqual([])
  })

  it.each(['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'java\tscript:alert(1)'])('drops the link target %j', (href) => {
    const link = parse(`<a href="${href}">点我</a>`).querySelector('a')
    expect(link?.textContent).toBe('点我')
    expect(link?.hasAttribute('href')).toBe(false)
  })

  it('opens kept links outside the app without a way back into it', () => {
    const link = parse('<a href="https://shop.test/x">详情</a>').querySelector('a')
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['https://shop.test/x', '_blank', 'noopener noreferrer'])
  })

  it.each([[''], ['   '], [null], [undefined], [42]])('gives the empty text for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('')
  })
})
