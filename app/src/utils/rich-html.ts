import { onScopeDispose, ref, watch, type Ref } from 'vue'

/**
 * A view's sanitised copy of backend HTML. The sanitiser loads on first use so DOMPurify stays
 * out of the screen's chunk; until it has run (and while the text is empty) nothing is rendered,
 * and a text replaced meanwhile drops the late result. Given `shownIn`, the element the text is
 * drawn in, the sanitiser is fetched only once that element comes into view: a description
 * below the fold leaves the link to what the screen shows first.
 */
export function useRichHtml(content: () => string | undefined | null, shownIn?: Ref<Element | undefined>): Ref<string> {
  const html = ref('')
  const inView = ref(!shownIn)
  if (shownIn) {
    let observer: IntersectionObserver | undefined
    const stop = watch(
      shownIn,
      (el) => {
        observer?.disconnect()
        if (!el) return
        observer = new IntersectionObserver((entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return
          inView.value = true
          observer?.disconnect()
          stop()
        })
        observer.observe(el)
      },
      { immediate: true, flush: 'post' },
    )
    onScopeDispose(() => observer?.disconnect())
  }
  watch(
    [content, inView],
    async ([text, ready]) => {
      html.value = ''
      if (!text || !ready) return
      const { sanitizeRichText } = await import('./rich-text')
      if (content() === text) html.value = sanitizeRichText(text)
    },
    { immediate: true },
  )
  return html
}
