/**
 * The signed SMS-code request and its 60-second resend countdown, shared by
 * every screen that sends a code.
 */
import { onBeforeUnmount, reactive } from 'vue'
import { getApp } from '../appObject'
import { $api } from '../libs/http'
import { accepted } from '../libs/http/interface'
import { $md5 } from '../libs/md5'
import { toast } from '../platform/ui'

export const CODE_SECONDS = 60

/** MD5 of "appid", the app id, "mobile", the number and the secret, run together. */
export function smsSign(appid: string, mobile: string, secret: string): string {
  return $md5(`appid${appid}mobile${mobile}${secret}`)
}

export function useSmsCode() {
  const state = reactive({ showSend: true, codeTime: CODE_SECONDS })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (state.codeTime > 1) {
      state.codeTime -= 1
      return
    }
    state.showSend = true
    state.codeTime = CODE_SECONDS
    stop()
  }

  /** No countdown is running, so a code may be asked for. */
  const idle = () => state.codeTime === CODE_SECONDS && timer === undefined

  /** Sends the signed request for `mobile`; resolves true when the server accepted it. */
  async function send(mobile: string): Promise<boolean> {
    const { appid, secret } = getApp().globalData
    const reply = await accepted(
      $api.requestSendSMS({ mobile, sign: smsSign(appid, mobile, secret) }),
    )
    if (!reply) return false
    toast('验证码获取成功')
    state.showSend = false
    stop()
    timer = setInterval(tick, 1000)
    return true
  }

  onBeforeUnmount(stop)
  return { state, send, idle, stop }
}
