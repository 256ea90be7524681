import { settings } from '@/config'
import { defineScreen } from '@/framework/screen'

export default defineScreen({
  state: () => ({
    /** the privacy policy page shown in the web view */
    src: settings.policyBase.replace(/\/+$/, '') + '/policy/',
  }),
  setup: () => ({}),
})
