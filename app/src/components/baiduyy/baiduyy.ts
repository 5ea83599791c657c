/**
 * The speech client: builds the synthesis address of the speech service for
 * a text and hands it to the background player, through the announcer that
 * says one text after another. The access token comes from the main server at
 * launch; without one, each text asks the speech service for a token of its
 * own (the client-credentials grant).
 */
import { getApp } from '../../appObject'
import { speechApiKey, speechSecretKey, speechSynthesisUrl, speechTokenUrl } from '../../config'
import { $api } from '../../libs/http'
import { ignoreRefused } from '../../libs/http/interface'
import { getHttpClient } from '../../platform/http'
import { showLog } from '../../utils/util'
import { createAnnouncer } from './announcer'

export const announcer = createAnnouncer({
  player: () => getApp().globalData.bgAudioMannager,
  serverToken: () => getApp().globalData.baiduyuyintoken,
  fetchToken: fetchSpeechToken,
  address: synthesisUrl,
})

/** Launch step: the server's speech token, kept for the whole process. */
export function fetchBdytoken(): void {
  $api
    .requestBdytoken()
    .then((reply) => {
      const token = reply.data.data ?? ''
      getApp().globalData.baiduyuyintoken = token
      showLog(`speech token from the server: ${token ? 'obtained' : 'empty'}`)
    })
    .catch((error: unknown) => {
      ignoreRefused(error)
      showLog('speech token from the server: refused')
    })
}

/** Each value is URI-component-encoded twice; names stay as they are. */
export function synthesisUrl(text: string, token: string): string {
  const params: [string, string][] = [
    ['tok', token],
    ['cuid', token],
    ['ctp', '1'],
    ['lan', 'zh'],
    ['per', '0'],
    ['tex', text],
  ]
  const query = params
    .map(([name, value]) => `${name}=${encodeURIComponent(encodeURIComponent(value))}`)
    .join('&')
  return `${speechSynthesisUrl}?${query}`
}

/** The client-credentials grant straight to the speech service; "" when none is given. */
export async function fetchSpeechToken(): Promise<string> {
  showLog('speech token requested from the speech service')
  const body = [
    ['grant_type', 'client_credentials'],
    ['client_id', speechApiKey],
    ['client_secret', speechSecretKey],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`)
    .join('&')
  const reply = await getHttpClient()({
    url: speechTokenUrl,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    timeout: 60000,
  })
  try {
    const parsed = JSON.parse(reply.text) as { access_token?: unknown }
    const token = typeof parsed.access_token === 'string' ? parsed.access_token : ''
    showLog(`speech token from the speech service: ${token ? 'obtained' : 'missing'}`)
    return token
  } catch {
    showLog('speech token from the speech service: missing')
    return ''
  }
}

/** Says a text; nothing is reported back. `yieldable` texts give way to the next one. */
export function speak(text: string, yieldable = false): void {
  announcer.enqueue(text, { yieldable })
}
