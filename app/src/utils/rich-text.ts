import DOMPurify, { type Config } from 'dompurify'

/**
 * Rich text from the backend (goods descriptions, articles) made safe to render with
 * `v-html`. Pictures, paragraphs, tables, video and audio stay; scripts, event handlers,
 * `javascript:` links and anything that could pose as the app's own UI (forms, inline
 * style sheets, frames) go.
 *
 * DOMPurify is a few KiB: screens import this module lazily so it stays out of their chunk.
 */
const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog', 'template', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['action', 'formaction', 'popover', 'popovertarget', 'autofocus'],
  // a dropped element goes with its content: a form's fields and a frame's fallback text
  // are not description text
  KEEP_CONTENT: false,
}

const purifier = DOMPurify()

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    // links leave the app: never let the opened page reach back into it
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy')
  if (node.tagName === 'VIDEO') node.setAttribute('playsinline', '')
})

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return ''
  return purifier.sanitize(html, config)
}
