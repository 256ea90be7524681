import { SMS_SANDBOX_PATH, codeInText, type SandboxSmsMessage, type SandboxSmsReply } from '@contract/settings'
import { openSheet } from './sheet'

export interface SandboxSmsOptions {
  /** off: only what the browser itself offers (the one-time-code API) */
  enabled: boolean
  /** origin of the reference backend that runs the sandbox */
  base: string
}

type OtpCredentials = CredentialsContainer & {
  get(options: CredentialRequestOptions & { otp: { transport: string[] } }): Promise<(Credential & { code?: string }) | null>
}

// a code the browser did not offer in this time is not coming; the user types it
const OTP_WAIT_MS = 60_000

/** The browser's one-time-code offer (Chromium on Android), where there is one. */
async function browserOtp(): Promise<string | null> {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return null
  try {
    const got = await (navigator.credentials as OtpCredentials).get({
      otp: { transport: ['sms'] },
      signal: AbortSignal.timeout(OTP_WAIT_MS),
    })
    return got?.code ?? null
  } catch {
    return null
  }
}

/**
 * The code of the SMS just sent. With the sandbox on, a sheet that says it is the sandbox shows
 * the newest message its SMS stand-in delivered to the number; "填入验证码" answers its code,
 * "关闭" null. Nothing is read unless the user taps.
 */
export function createSmsReader(options: SandboxSmsOptions): (mobile: string) => Promise<string | null> {
  const base = options.base.replace(/\/+$/, '')
  return async (mobile) => {
    if (!options.enabled) return browserOtp()
    let messages: SandboxSmsMessage[] = []
    try {
      const res = await fetch(`${base}${SMS_SANDBOX_PATH}?mobile=${encodeURIComponent(mobile)}`, { credentials: 'same-origin' })
      if (res.ok) messages = ((await res.json()) as SandboxSmsReply).messages
    } catch {
      // the sheet says nothing arrived; the user may still type the code
    }
    const fill = await openSheet<boolean>(() => import('./SmsSheet.vue'), { mobile, message: messages[0] ?? null })
    return fill ? codeInText(messages[0]?.text ?? '') : null
  }
}
