/*
 * Returns the web addresses of two pictures for a dealer, an invitation poster and a certificate.
 * Each handler resolves the user, waits for the domain to supply the picture's path, and turns
 * that path into a URL.
 */
import type { DealerAuthData, DealerPosterData } from '../../../contract/dealer'
import { certificate, invitePoster } from '../domain/dealer-pictures'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { action, controller } from '../registry'

// Both pictures are the signed-in dealer's own: no user id is read from the request.
export default controller('user.dealer.qrcode', {
  poster: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      // The origin is passed along with the user, so the poster can depend on the host the request
      // came through.
      return ok<DealerPosterData>({ qrcode: ctx.url(await invitePoster(ctx.posters, user, ctx.origin)) })
    },
  }),
  auth: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      return ok<DealerAuthData>({ auth: ctx.url(await certificate(ctx.posters, ctx.db, user, ctx.now())) })
    },
  }),
})
