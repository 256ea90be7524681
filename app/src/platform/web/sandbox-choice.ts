import type { SandboxAccount } from '@contract/sandbox'

/** The sheet's "新微信用户": a fresh account the sandbox makes before signing it in. */
export const NEW_ACCOUNT = 'new-account'

/** What the sign-in sheet answers: an account, a new one, or null when cancelled. */
export type SandboxChoice = SandboxAccount | typeof NEW_ACCOUNT | null
