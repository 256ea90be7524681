import { ref } from 'vue'
import type RegionPicker from './region-picker.vue'

/**
 * The region picker of an address form: bind `picker` as the picker's template ref; `openPicker`
 * tells the screen (`onTap`, which readies the picker's starting value) and then opens it.
 */
export function useRegionPicker(onTap: () => void) {
  const picker = ref<InstanceType<typeof RegionPicker>>()
  function openPicker() {
    onTap()
    void picker.value?.open()
  }
  return { picker, openPicker }
}
