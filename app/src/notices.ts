/**
 * Payment notices: pushed ones and, while the app is in the background,
 * polled ones are spoken and acknowledged; a silent track keeps the
 * background player alive between announcements.
 */
import { getApp } from './appObject'
import { announcer, speak } from './components/baiduyy/baiduyy'
import { silentTrackUrl } from './config'
import { $api } from './libs/http'
import { ignoreRefused } from './libs/http/interface'
import { createAudioPlayer } from './platform/audio'
import { $emit, $on } from './platform/events'
import { getPushClient, type PushMessage } from './platform/push'
import { getRuntime } from './platform/runtime'
import { getStorageSync } from './platform/store'
import { hideLoading, showLoading } from './platform/ui'
import { showLog } from './utils/util'

export const WELCOME =
  '欢迎使用Vantelo！Vantelo为您守候每一笔收款，进行语音播报，如不需要此功能可以  点击头像  设置  关闭语音播报。'
export const POLL_INTERVAL_MS = 10000
export const CLIENT_ID_RETRY_MS = 4000

/** The broadcast is on unless switched off; read afresh each time. */
export function isVoiceOn(): boolean {
  return getStorageSync('isCloseYuYin') !== 'true'
}

/** The id and the words of a notice text: the pieces before the first and second comma. */
export function splitNotice(text: string): { id: string; words: string } {
  const pieces = text.split(',')
  return { id: pieces[0] ?? '', words: pieces[1] ?? '' }
}

/**
 * Ids of notices already spoken. The same notice can arrive twice (pushed
 * again after a reconnect, or polled while its acknowledgement was on the
 * way); it is said once.
 */
const RECENT_LIMIT = 200
const recent: string[] = []
function seenBefore(id: string): boolean {
  if (recent.includes(id)) return true
  recent.push(id)
  if (recent.length > RECENT_LIMIT) recent.shift()
  return false
}
export function forgetRecentNotices(): void {
  recent.length = 0
}

/** The one handler of received and tapped notices; a tapped one is said again. */
export function onPushMessage(message: PushMessage, tapped = false): void {
  $emit('receiveNewMessage')
  const text = (getRuntime().platform() === 'ios' ? message.payload?.key : message.content) ?? ''
  if (text === '') return
  const { id, words } = splitNotice(text)
  const repeat = seenBefore(id) && !tapped
  if (isVoiceOn() && !repeat) speak(words)
  $api.requestReceiveTransPush({ uuid: id }).catch(ignoreRefused)
}

/** How long a sign-in waits for a client id still on its way. */
export const SIGN_IN_CLIENT_ID_WAIT_MS = 3000

/**
 * The client id a sign-in carries. On a first start the installation may still be registering;
 * the sign-in waits for it a moment, so the member hears payments from the first one on.
 */
export async function clientIdForSignIn(): Promise<string> {
  const { globalData } = getApp()
  const push = getPushClient()
  if (globalData.clientid === '' && push?.ready) {
    showLoading('加载中...')
    await push.ready(SIGN_IN_CLIENT_ID_WAIT_MS)
    hideLoading()
    globalData.clientid = push.getClientInfo()?.clientid ?? ''
  }
  return globalData.clientid
}

/** Launch step: push notices. */
export function setupPush(): void {
  const push = getPushClient()
  if (!push) return
  const { globalData } = getApp()
  push.clearNotices()
  const info = push.getClientInfo()
  if (info?.clientid) globalData.clientid = info.clientid
  else
    setTimeout(() => {
      globalData.clientid = push.getClientInfo()?.clientid ?? ''
    }, CLIENT_ID_RETRY_MS)
  push.onClick((message) => onPushMessage(message, true))
  push.onReceive((message) => onPushMessage(message, false))
}

/** The keep-alive track is retried after this, doubling up to a minute, while it cannot load. */
export const KEEP_ALIVE_RETRY_MS = 1000
export const KEEP_ALIVE_RETRY_MAX_MS = 60000

let stopAudio: () => void = () => undefined

/** Launch step: the background player, its keep-alive loop, the welcome and the switch. */
export function setupAudio(): void {
  const { globalData } = getApp()
  const player = createAudioPlayer()
  globalData.bgAudioMannager = player
  player.src = silentTrackUrl
  let ended = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined

  const cancelRetry = () => {
    clearTimeout(retry)
    retry = undefined
  }
  function keepAlive() {
    cancelRetry()
    if (ended || !isVoiceOn()) return
    player.src = silentTrackUrl
    player.play()
  }
  function afterAnnouncement() {
    if (!announcer.next()) keepAlive()
  }
  player.onStarted(() => {
    cancelRetry()
    announcer.started()
  })
  player.onEnded((end) => {
    if (announcer.busy) {
      afterAnnouncement()
      return
    }
    if (end === 'ended') {
      failures = 0
      keepAlive()
      return
    }
    // The keep-alive track cannot load (offline, gone): wait longer after each failure.
    const delay = Math.min(KEEP_ALIVE_RETRY_MS * 2 ** failures, KEEP_ALIVE_RETRY_MAX_MS)
    failures += 1
    cancelRetry()
    if (!ended && isVoiceOn()) retry = setTimeout(keepAlive, delay)
  })
  announcer.onGiveUp(afterAnnouncement)
  if (isVoiceOn()) {
    player.play()
    speak(WELCOME, true)
  }
  $on('switchStatusChange', (on) => {
    if (ended) return
    if (on) player.play()
    else {
      cancelRetry()
      announcer.clear()
      player.stop()
    }
  })
  stopAudio = () => {
    ended = true
    cancelRetry()
    announcer.clear()
    player.stop()
    // Without a player nothing more can be said, whatever still arrives.
    if (globalData.bgAudioMannager === player) globalData.bgAudioMannager = undefined
  }
}

/** The app has ended: nothing more is said or polled, and the keep-alive loop stops. */
export function shutdownNotices(): void {
  stopPolling()
  stopAudio()
}

function poll(): void {
  $api
    .requestTransPush()
    .then((reply) => {
      const text = reply.data.data?.text ?? ''
      if (text === '') return
      const { id, words } = splitNotice(text)
      if (!seenBefore(id)) speak(words)
    })
    .catch(ignoreRefused)
}

/** Hide hook: poll every 10 seconds while the broadcast is on. */
export function startPolling(): void {
  const { globalData } = getApp()
  stopPolling()
  if (!isVoiceOn()) return
  globalData.timerId = setInterval(poll, POLL_INTERVAL_MS)
  showLog('background polling started')
}

/** Show hook: stop the background polling. */
export function stopPolling(): void {
  const { globalData } = getApp()
  if (globalData.timerId !== undefined) clearInterval(globalData.timerId)
  globalData.timerId = undefined
}
