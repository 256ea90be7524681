import { defineScreen } from '@/framework/screen'
import { runDataSync } from '@/utils/data-sync'

// the same data sync as the user tab's: one helper for both
export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return {
      // nothing to load: the sync runs on the tap
      onLoad() {},
      onMergeUser: () => runDataSync(ctx),
    }
  },
})
