import DOMPurify, { type Config } from 'dompurify'
import { settings } from '@/config'
import { INERT_STYLE, inertMarkup } from './inert-markup'

/**
 * Rich text from the backend (goods descriptions, articles) made safe to render with
 * `v-html`. Pictures, paragraphs, tables, video and audio stay; scripts, event handlers,
 * `javascript:` links and anything that could pose as the app's own UI (forms, inline
 * style sheets and style attributes, the app's own class names, frames) go. Nothing in
 * it loads from outside: pictures and media only from this origin and the configured
 * picture origins, and a link loads nothing until it is followed.
 *
 * DOMPurify is a few KiB: screens import this module lazily so it stays out of their chunk.
 */
const config: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'dialog',
    'template',
    'iframe',
    'object',
    'embed',
  ],
  // `class` and `id` would reach the app's own rules (a Vant overlay is fixed and full-screen);
  // `background` is the old attribute form of a background picture
  FORBID_ATTR: ['class', 'id', 'background', 'ping', 'action', 'formaction', 'popover', 'popovertarget', 'autofocus'],
  // a dropped element goes with its content: a form's fields and a frame's fallback text
  // are not description text
  KEEP_CONTENT: false,
  RETURN_DOM_FRAGMENT: true,
}

// where `align` means the alignment of the text inside
const ALIGNABLE = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TD', 'TH', 'CAPTION'])

/**
 * The alignment a style attribute asks for, the one property of it worth keeping. Style
 * attributes themselves go: they place an element anywhere on the screen (`position:fixed`)
 * and load pictures (`background:url(…)`), and the page's content policy refuses them anyway.
 */
export function alignOf(style: string): string | undefined {
  for (const declaration of style.split(';')) {
    const match = /^\s*text-align\s*:\s*(left|right|center|justify)\s*$/i.exec(declaration)
    if (match) return match[1].toLowerCase()
  }
  return undefined
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address, location.href).origin
  } catch {
    return undefined
  }
}

/** This origin and the configured ones pictures come from; a relative address is this origin. */
export function pictureOrigins(): Set<string> {
  return new Set(
    [location.origin, originOf(settings.contentBase), originOf(settings.apiBase)].filter((o): o is string => !!o && o !== 'null'),
  )
}

function resolve(address: string): URL | undefined {
  try {
    return new URL(address.trim(), location.href)
  } catch {
    return undefined
  }
}

const purifier = DOMPurify()
let allowed = pictureOrigins()

/** A picture or media address that loads from an allowed origin (or an inline picture). */
function loadsInside(address: string, inlinePicture = false): boolean {
  if (inlinePicture && /^\s*data:image\/(png|jpe?g|gif|webp);/i.test(address)) return true
  const url = resolve(address)
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:') && allowed.has(url.origin)
}

/** The candidates of a `srcset` that load from inside, or the empty text. */
function srcsetInside(srcset: string): string {
  return srcset
    .split(',')
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate !== '' && loadsInside(candidate.split(/\s+/)[0]))
    .join(', ')
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  // the style attribute, under the name the parse gave it
  const style = node.getAttribute(INERT_STYLE)
  if (style !== null) {
    node.removeAttribute(INERT_STYLE)
    const align = alignOf(style)
    if (align && ALIGNABLE.has(node.tagName) && !node.hasAttribute('align')) node.setAttribute('align', align)
  }
  for (const name of ['src', 'poster']) {
    const value = node.getAttribute(name)
    if (value !== null && !loadsInside(value, node.tagName === 'IMG' && name === 'src')) node.removeAttribute(name)
  }
  const srcset = node.getAttribute('srcset')
  if (srcset !== null) {
    const inside = srcsetInside(srcset)
    if (inside) node.setAttribute('srcset', inside)
    else node.removeAttribute('srcset')
  }
  if ((node.tagName === 'A' || node.tagName === 'AREA') && node.hasAttribute('href')) {
    const url = resolve(node.getAttribute('href') ?? '')
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) node.removeAttribute('href')
    else {
      // links leave the app: never let the opened page reach back into it
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    node.removeAttribute('download')
  }
  if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy')
  if (node.tagName === 'VIDEO') node.setAttribute('playsinline', '')
})

/** Pictures and players left with nothing they may load would only stand there empty. */
function dropEmptyMedia(root: DocumentFragment) {
  for (const el of root.querySelectorAll('img, source, track')) if (!el.hasAttribute('src') && !el.hasAttribute('srcset')) el.remove()
  for (const picture of root.querySelectorAll('picture')) if (!picture.querySelector('img')) picture.remove()
  for (const player of root.querySelectorAll('video, audio')) {
    if (!player.hasAttribute('src') && !player.querySelector('source[src]')) player.remove()
  }
}

export function sanitizeRichText(html: unknown, origins: Set<string> = pictureOrigins()): string {
  if (typeof html !== 'string' || html.trim() === '') return ''
  allowed = origins
  // made inert before DOMPurify parses it: Chromium reports each handler and style its parser meets
  const fragment = purifier.sanitize(inertMarkup(html), config)
  if (!fragment) return ''
  dropEmptyMedia(fragment)
  // serialised inside a template: a picture taken into the page's own document would start
  // loading there and then, before the view has drawn it (and past its lazy loading)
  const box = document.createElement('template')
  box.content.appendChild(fragment)
  return box.innerHTML
}
