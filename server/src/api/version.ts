/*
 * Answers a client's release check: the version number it sends goes to checkRelease, and the
 * result returns in the envelope without any session lookup.
 */
import type { VersionCheckData } from '../../../contract/launch'
import { ok } from '../envelope'
import { str } from '../params'
import { checkRelease } from '../domain/launch'
import { action, controller } from '../registry'

export default controller('version', {
  // asked before anyone signs in: no token needed
  check: action({
    method: 'GET',
    params: { version_no: str('版本号', { max: 20 }) },
    async handler(ctx, { version_no }) {
      return ok<VersionCheckData>(await checkRelease(ctx.db, version_no))
    },
  }),
})
