/**
 * Backend HTML with what the page's content policy would judge taken out before any parser sees
 * it: event handler attributes (`onerror`, `onclick`, any `on…`), `<style>` elements and a
 * `<base>` element's address are cut; a `style` attribute is renamed to {@link INERT_STYLE}, so
 * the sanitiser can still read the alignment it asks for.
 *
 * Chromium checks these against the policy the moment a parser creates them, in every document
 * the page makes: `DOMParser`, a `<template>`, a document of its own, even the Sanitizer API's
 * `parseHTML`. Nothing runs or applies (the policy refuses it, and the sanitiser drops it anyway),
 * but each raises a `securitypolicyviolation` and a console error, so a pasted article would cry
 * wolf on every phone. Taken out of the text first, they leave the parser nothing to refuse.
 *
 * The scan follows the HTML tokenizer's rules for tags, attributes, comments and raw text, so it
 * finds attributes where the parser does and nowhere else. Where it could read the text otherwise
 * than the parser (raw text in an HTML island of `<svg>` or `<math>`, such as `<foreignObject>`)
 * the sanitiser still removes what it left, and only the report would come back. The sanitiser
 * keeps none of what is cut, so its result is the same.
 */

/** The name a `style` attribute is given, out of the policy's reach. */
export const INERT_STYLE = 'data-inert-style'

const SPACE = new Set(['\t', '\n', '\f', '\r', ' '])
// parsed as text up to their own end tag, in HTML content
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes'])
// a start tag that takes the parser out of <svg> or <math> back into HTML content
const LEAVES_FOREIGN = new Set([
  'b',
  'big',
  'blockquote',
  'body',
  'br',
  'center',
  'code',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'embed',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'head',
  'hr',
  'i',
  'img',
  'li',
  'listing',
  'menu',
  'meta',
  'nobr',
  'ol',
  'p',
  'pre',
  'ruby',
  's',
  'small',
  'span',
  'strong',
  'strike',
  'sub',
  'sup',
  'table',
  'tt',
  'u',
  'ul',
  'var',
])

const isAlpha = (c: string | undefined) => !!c && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'))
const isHandler = (name: string) => (name[0] === 'o' || name[0] === 'O') && (name[1] === 'n' || name[1] === 'N')

export function inertMarkup(html: string): string {
  if (!/on|style|base/i.test(html)) return html
  const n = html.length
  let out = ''
  let kept = 0
  /** Position just past `needle` from `from`, or the end. */
  const past = (needle: string, from: number) => {
    const at = html.indexOf(needle, from)
    return at < 0 ? n : at + needle.length
  }
  /** Replaces html[from, to) in the result; a blank keeps the attributes either side apart. */
  const replace = (from: number, to: number, by = ' ') => {
    out += html.slice(kept, from) + by
    kept = to
  }

  const nameEnd = (start: number) => {
    let j = start
    while (j < n && !SPACE.has(html[j]) && html[j] !== '/' && html[j] !== '>') j++
    return j
  }
  const nameAt = (start: number) => html.slice(start, nameEnd(start)).toLowerCase()

  /**
   * Reads a start or end tag from its name at `start`, taking out what the policy judges unless
   * the whole tag goes; returns its end and whether it closes itself.
   */
  const tag = (start: number, name: string, edit: boolean) => {
    let j = nameEnd(start)
    for (;;) {
      // a slash not before ">" is passed over like a blank
      while (j < n && (SPACE.has(html[j]) || (html[j] === '/' && html[j + 1] !== '>'))) j++
      if (j >= n) return { end: n, selfClosing: false }
      if (html[j] === '/') return { end: j + 2, selfClosing: true }
      if (html[j] === '>') return { end: j + 1, selfClosing: false }
      // an attribute's name may start with "="
      const from = j++
      while (j < n && !SPACE.has(html[j]) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++
      const attribute = html.slice(from, j).toLowerCase()
      const attributeEnd = j
      let k = j
      while (k < n && SPACE.has(html[k])) k++
      if (html[k] === '=') {
        k++
        while (k < n && SPACE.has(html[k])) k++
        const quote = html[k]
        if (quote === '"' || quote === "'") k = past(quote, k + 1)
        else while (k < n && !SPACE.has(html[k]) && html[k] !== '>') k++
        j = k
      }
      if (!edit) continue
      // an attribute of the text under the style's new name would stand in for it
      if (isHandler(attribute) || attribute === INERT_STYLE || (name === 'base' && attribute === 'href')) replace(from, j)
      else if (attribute === 'style') replace(from, attributeEnd, INERT_STYLE)
    }
  }

  /** Just past the "-->" or "--!>" that ends a comment whose text starts at `from`, or the end. */
  const commentEnd = (from: number) => {
    for (let k = html.indexOf('--', from); k >= 0; k = html.indexOf('--', k + 1)) {
      if (html[k + 2] === '>') return k + 3
      if (html[k + 2] === '!' && html[k + 3] === '>') return k + 4
    }
    return n
  }

  /** Where the raw text of `name` from `from` ends: at its end tag, or the end. */
  const rawTextEnd = (name: string, from: number) => {
    const close = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi')
    close.lastIndex = from
    return close.exec(html)?.index ?? n
  }

  // depth of <svg> and <math>, where CDATA sections exist and no element holds raw text
  let foreign = 0
  let i = 0
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) break
    const next = html[lt + 1]
    if (next === '!') {
      if (html.startsWith('--', lt + 2)) {
        const body = lt + 4
        if (html[body] === '>') i = body + 1
        else if (html.startsWith('->', body)) i = body + 2
        else i = commentEnd(body)
      } else if (foreign && html.startsWith('[CDATA[', lt + 2)) i = past(']]>', lt + 9)
      else i = past('>', lt + 2) // a doctype or a bogus comment
    } else if (next === '?') i = past('>', lt + 2)
    else if (next === '/') {
      if (isAlpha(html[lt + 2])) {
        // attributes of an end tag are read and dropped: they reach no element
        const name = nameAt(lt + 2)
        i = tag(lt + 2, name, false).end
        // an <svg> style sheet goes as its start tag went (below)
        if (foreign && name === 'style') replace(lt, i, '')
        if (foreign && (name === 'svg' || name === 'math')) foreign--
      } else i = html[lt + 2] === '>' ? lt + 3 : past('>', lt + 2)
    } else if (isAlpha(next)) {
      const name = nameAt(lt + 1)
      const start = tag(lt + 1, name, name !== 'style')
      i = start.end
      if (name === 'svg' || name === 'math') {
        if (!start.selfClosing) foreign++
      } else if (foreign && LEAVES_FOREIGN.has(name)) foreign = 0
      else if (name === 'style') {
        // in HTML content the element goes whole; under <svg> its text is markup and stays
        if (!foreign) {
          i = rawTextEnd('style', i)
          if (i < n) i = tag(i + 2, 'style', false).end
        }
        replace(lt, i, '')
      } else if (!foreign && name === 'plaintext') break
      else if (!foreign && RAW_TEXT.has(name)) i = rawTextEnd(name, i)
    } else i = lt + 1
  }
  return kept === 0 ? html : out + html.slice(kept)
}
