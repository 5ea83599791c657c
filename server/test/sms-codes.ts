import { newestSmsCode, smsSignature } from '../src/main-server/sms'
import { defaultSettings } from '../src/settings'
import type { Envelope, TestServer } from './helpers'

/** The signature the app's build computes for a number, with the default settings. */
export const signFor = (mobile: string) =>
  smsSignature(defaultSettings.smsAppId, defaultSettings.smsSecret, mobile)

/** The signed code request exactly as the app sends it, signed-in or not. */
export const sendCode = (server: TestServer, mobile: string, sign = signFor(mobile)) =>
  server.post('/sms/send', { mobile, sign, token: '' })

/** Asks for a code and reads it from the outbox, as the operator would. */
export async function requestCode(server: TestServer, mobile: string): Promise<string> {
  const reply: Envelope = await sendCode(server, mobile)
  if (!reply.success) throw new Error(`code request for ${mobile} refused: ${reply.message}`)
  const code = await newestSmsCode(server.db, mobile, server.app.services.now())
  if (code === null) throw new Error(`no code in the outbox for ${mobile}`)
  return code
}
