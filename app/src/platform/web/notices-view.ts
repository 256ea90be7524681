// Vant's toast and dialog with their styles, loaded on the first notice or once the first
// screen has drawn. Vant's styles are taken one by one without its icon font (28 KiB): the
// two toast glyphs are small SVG backgrounds instead (notices.css), so no picture goes without a text.
import { showDialog, Toast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './notices.css'
import { createApp, h } from 'vue'

export { showDialog }

export interface BoxView {
  show: boolean
  content: Record<string, unknown>
}

/** Draws a box of `view` in a host of its own; the box follows the view from then on. */
export function mountBox(view: BoxView, onClosed: () => void) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({
    render: () =>
      h(Toast, {
        ...view.content,
        // a notice, read out as it shows, not a dialog to move into
        role: 'status',
        'aria-live': 'polite',
        show: view.show,
        duration: 0,
        'onUpdate:show': (show: boolean) => {
          if (!show) onClosed()
        },
      }),
  }).mount(host)
}
