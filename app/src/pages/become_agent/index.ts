import { defineScreen } from '@/framework/screen'
import { contentPicture, type PictureTile } from '@/components/agent/pictures'

/** The landing page of becoming an agent: remit money, or buy a start-up package. Nothing is fetched. */
export default defineScreen({
  state: () => ({
    backgroundImage: contentPicture('/uploads/202011211441500c3fe0798.jpg'),
    goodslist: [
      { image: contentPicture('/uploads/202009071006033c17e0786.png'), url: 'pages/user/wallet/remit' },
      { image: contentPicture('/uploads/2020090710075657c438218.png'), url: 'pages/become_agent/as_agent' },
    ] as PictureTile[],
    /** the window in px, measured once on load: the background is drawn at exactly this size */
    scrollViewHeight: '' as number | '',
    scrollViewWidth: '' as number | '',
  }),
  setup(state, ctx) {
    return {
      onLoad() {
        const info = ctx.device.systemInfo()
        state.scrollViewHeight = info.windowHeight
        state.scrollViewWidth = info.windowWidth
      },
      /** a route without a screen fails without a notice, as every navigation does */
      navigationTo(url: string) {
        void ctx.nav.navigateTo('/' + url)
      },
    }
  },
})
