// The picture preview and the action sheet load on first use: both answer a tap on
// something already drawn, and a picture to preview needs the network anyway.
import { ActionSheet, showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/action-sheet/index.css'
import { createApp, h, ref } from 'vue'

export function preview(urls: string[], current?: string | number) {
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  // Vant takes unknown options as attributes of the preview's dialog and its props of the mask
  const named = { 'aria-label': '图片预览', overlayProps: { 'aria-label': '关闭图片预览' } }
  showImagePreview({ images: urls, startPosition: start, ...named } as Parameters<typeof showImagePreview>[0])
}

export function actionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'aria-label': '请选择',
          // attributes of the mask, which Vant makes a button
          overlayProps: { 'aria-label': '取消' } as Record<string, unknown>,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(null)
          },
        }),
    })
    app.mount(host)
  })
}
