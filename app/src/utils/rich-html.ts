import { ref, watch, type Ref } from 'vue'

/**
 * A view's sanitised copy of backend HTML. The sanitiser loads on first use so DOMPurify stays
 * out of the screen's chunk; until it has run (and while the text is empty) nothing is rendered,
 * and a text replaced meanwhile drops the late result.
 */
export function useRichHtml(content: () => string | undefined | null): Ref<string> {
  const html = ref('')
  watch(
    content,
    async (text) => {
      html.value = ''
      if (!text) return
      const { sanitizeRichText } = await import('./rich-text')
      if (content() === text) html.value = sanitizeRichText(text)
    },
    { immediate: true },
  )
  return html
}
