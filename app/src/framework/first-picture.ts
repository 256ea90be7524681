import { ref } from 'vue'

/**
 * The first screen's main picture (the home's first banner, the goods' first gallery picture)
 * has the link to itself until it has come and the screen has drawn: the screen's other
 * pictures, the tab screens' code, the service worker, push and the launch steps wait for it.
 * A first screen without such a picture lets them go once drawn.
 */
export const pictureShown = ref(false)
const waiting: Array<() => void> = []

export function releasePictureHold(): void {
  if (pictureShown.value) return
  pictureShown.value = true
  for (const job of waiting.splice(0)) job()
}

export function afterFirstPicture(job: () => void): void {
  if (pictureShown.value) job()
  else waiting.push(job)
}
