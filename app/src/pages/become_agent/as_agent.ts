import { defineScreen } from '@/framework/screen'
import { contentPicture, type PictureTile } from '@/components/agent/pictures'

/** The four start-up packages; each opens the goods detail of its fixed goods item. Nothing is fetched. */
export default defineScreen({
  state: () => ({
    backgroundImage: contentPicture('/uploads/20200907103628d132f8221.png'),
    agentImage: contentPicture('/uploads/20200907104516298e41973.png'),
    goodslist: [
      { image: contentPicture('/uploads/202009071006315cb5f4399.png'), url: 'pages/goods/index?goods_id=9' },
      { image: contentPicture('/uploads/20200907100631c25419582.png'), url: 'pages/goods/index?goods_id=8' },
      { image: contentPicture('/uploads/20200907100631e5ef20787.png'), url: 'pages/goods/index?goods_id=7' },
      { image: contentPicture('/uploads/20200907100631254112535.png'), url: 'pages/goods/index?goods_id=6' },
    ] as PictureTile[],
  }),
  setup(_state, ctx) {
    return {
      // nothing to load: the pictures are fixed
      onLoad() {},
      navigationTo(url: string) {
        void ctx.nav.navigateTo('/' + url)
      },
    }
  },
})
