import { createApp, onMounted, ref, type Component } from 'vue'

const SHEET_EXIT_MS = 200

/**
 * Mounts a sandbox sheet (its own chunk, loaded on first use) and resolves with the value
 * it answers through its `done` event; the sheet leaves after its slide-out.
 */
export async function openSheet<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>): Promise<T> {
  const { default: view } = await load()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    // it stands in for another app taking the screen: above the app's own notices and indicator
    host.className = 'sandbox-host'
    document.body.appendChild(host)
    const sheet = createApp(view, {
      ...props,
      onDone(value: T) {
        resolve(value)
        setTimeout(() => {
          sheet.unmount()
          host.remove()
        }, SHEET_EXIT_MS)
      },
    })
    sheet.mount(host)
  })
}

/** A sheet's one answer: it slides in a frame after mounting and answers only once. */
export function useSheetAnswer<T>(emit: (event: 'done', value: T) => void) {
  const show = ref(false)
  let answered = false
  onMounted(() => requestAnimationFrame(() => (show.value = true)))
  function done(value: T) {
    if (answered) return
    answered = true
    show.value = false
    emit('done', value)
  }
  return { show, done }
}
