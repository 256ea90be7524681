/*
 * Gets a session for a test without mounting the login screen: the sandbox's authorize reply
 * supplies the credentials, and the login request exchanges them for the token and user id in its
 * data.
 */
import type { SandboxAuthorizeReply } from '@contract/sandbox'
import type { LoginData } from '@contract/user'
import type { ApiResponse } from '@contract/common'
import type { startBackend } from './real-backend'
import { API_BASE } from './fake-platform'

type Backend = Awaited<ReturnType<typeof startBackend>>

/** Signs a demo account in as the login screen does: the sandbox's sign-in result, then "user/appLogin". */
export async function signInThroughSandbox(backend: Backend, openid: string): Promise<LoginData> {
  const authorized = await backend.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider: 'weixin', openid } })
  const { authResult } = authorized.json() as SandboxAuthorizeReply
  const res = await backend.transport({
    url: API_BASE + 'user/appLogin',
    method: 'POST',
    data: { access_token: authResult.access_token, openid: authResult.openid, union_id: authResult.unionid, wxapp_id: '10001', token: ' ' },
  })
  const body = res.data as ApiResponse<LoginData>
  // A reply that is not JSON arrives as plain text, whose `code` is undefined, so it stops here
  // too.
  if (body.code !== 1) throw new Error(`sign-in refused: ${String(body.msg)}`)
  return body.data
}
