/**
 * Payment notices: pushed ones and, while the app is in the background,
 * polled ones are spoken and acknowledged; a silent track keeps the
 * background player alive between announcements.
 */
import { getApp } from './appObject'
import { announcer, speak } from './components/baiduyy/baiduyy'
import type { Announcement, Outcome } from './components/baiduyy/announcer'
import { silentTrackUrl } from './config'
import { $api } from './libs/http'
import { ignoreRefused, RequestFailed } from './libs/http/interface'
import { createAudioPlayer } from './platform/audio'
import { $emit, $on } from './platform/events'
import { getPushClient, onNetworkBack, type PushMessage } from './platform/push'
import { getRuntime } from './platform/runtime'
import { getStorageSync } from './platform/store'
import { hideLoading, showLoading } from './platform/ui'
import { isPaymentWords, noticeWordsNow, requestedWords } from './quietHoursSettings'
import { rememberSpoken, wasSpoken } from './spokenNotices'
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

/** A failed acknowledgement (no reply, a server fault) is sent again after 2, 4 and 8 s. */
export const ACK_ATTEMPTS = 4
export const ACK_RETRY_MS = 2000

/**
 * Tells the server the notice was handled. Lost acknowledgements do no harm: the server
 * redelivers the notice on the next connect, and the memory of notices said keeps it silent.
 */
function acknowledge(id: string, attempt = 1): void {
  $api.requestReceiveTransPush({ uuid: id }).catch((error: unknown) => {
    ignoreRefused(error)
    const status = error instanceof RequestFailed ? error.reply.statusCode : 0
    if ((status === 0 || status >= 500) && attempt < ACK_ATTEMPTS) {
      setTimeout(() => acknowledge(id, attempt + 1), ACK_RETRY_MS * 2 ** (attempt - 1))
    }
  })
}

/** A notice handled for good: remembered, so a redelivery is not said again, and acknowledged. */
function settle(id: string, acknowledged = true): void {
  rememberSpoken(id)
  if (acknowledged) acknowledge(id)
}

/**
 * An announcement is over. A notice is acknowledged only now, once heard (or given up for good),
 * never on arrival: acknowledged on arrival, it would be lost when the app ends or its audio
 * cannot be fetched before it is said. Unacknowledged, the server sends it again on the next
 * connect, and the stored memory keeps it from being said twice.
 */
function announcementOver(item: Announcement, outcome: Outcome = 'spoken'): void {
  requested.get(item)?.()
  requested.delete(item)
  if (item.id === undefined) return
  // Let go unheard and unacknowledged: the server still holds it for this installation.
  if (outcome === 'shed') resyncWanted = true
  else settle(item.id, item.acknowledge)
}

/** Some notice was let go unheard; once the queue is through, the channel is opened anew. */
let resyncWanted = false

/** The player is free: notices let go meanwhile are asked of the server again. */
function afterQueue(): void {
  if (!resyncWanted) return
  resyncWanted = false
  getPushClient()?.resync?.()
}

/** Texts said at the user's request, each with what ends its wait. */
const requested = new Map<Announcement, () => void>()

/** Says a text the user asked for; settles once it is over (heard, given up or dropped). */
export function sayOnRequest(text: string): Promise<void> {
  return new Promise((resolve) => requested.set(announcer.enqueue(text), resolve))
}

/** The words of the newest payment notice since launch, for the replay; "" while none came. */
let lastPaymentWords = ''

function notePayment(words: string): void {
  if (isPaymentWords(words)) lastPaymentWords = words
}

/** Says the newest payment again, as it would be said now on request; false when none came. */
export function replayLastPayment(): Promise<void> | false {
  if (lastPaymentWords === '') return false
  return sayOnRequest(requestedWords(lastPaymentWords))
}

/** Not said: signalled on screen and remembered, so it is never said later. */
function silenced(id: string, words: string, acknowledged = true): void {
  if (!wasSpoken(id)) $emit('paymentHeard', words)
  settle(id, acknowledged)
}

/** The one handler of received and tapped notices; a tapped one is said again. */
export function onPushMessage(message: PushMessage, tapped = false): void {
  $emit('receiveNewMessage')
  const text = (getRuntime().platform() === 'ios' ? message.payload?.key : message.content) ?? ''
  if (text === '') return
  const { id, words } = splitNotice(text)
  if (!wasSpoken(id) || tapped) notePayment(words)
  if (!isVoiceOn()) {
    // Signalled and acknowledged at once, not spoken.
    silenced(id, words)
    return
  }
  if (tapped) {
    // Tapped, the merchant is at the phone: said whatever the hour.
    announcer.enqueue(requestedWords(words), { id })
    return
  }
  const waiting = announcer.find(id)
  if (waiting) {
    // Polled first: heard by push as well, it is acknowledged once said.
    waiting.acknowledge = true
    return
  }
  // Said before: its first acknowledgement may have been lost.
  if (wasSpoken(id)) {
    acknowledge(id)
    return
  }
  const say = noticeWordsNow(words)
  if (say === null) silenced(id, words)
  else announcer.enqueue(say, { id })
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
  // Announcements whose audio could not be fetched are tried again as soon as the way is open.
  push.onOpen?.(() => announcer.retryNow())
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
  lastPaymentWords = ''
  let ended = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined

  const cancelRetry = () => {
    clearTimeout(retry)
    retry = undefined
  }
  function keepAlive() {
    cancelRetry()
    if (ended || !isVoiceOn() || announcer.holdsPlayer) return
    player.src = silentTrackUrl
    player.play()
  }
  player.onStarted(() => {
    cancelRetry()
    announcer.started()
  })
  player.onEnded((end) => {
    if (announcer.holdsPlayer) {
      announcer.ended(end)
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
  player.onBlocked((blocked) => {
    if (blocked) announcer.refused()
    else announcer.unblocked()
    $emit('voiceRefused', blocked)
  })
  announcer.onIdle(() => {
    afterQueue()
    keepAlive()
  })
  onNetworkBack(() => announcer.retryNow())
  announcer.onOver(announcementOver)
  announcer.onBegun((item) => {
    if (item.id !== undefined) $emit('paymentHeard', item.text)
  })
  if (isVoiceOn()) {
    player.play()
    speak(WELCOME, true)
  }
  $on('switchStatusChange', (on) => {
    if (ended) return
    if (on) player.play()
    else {
      cancelRetry()
      // Switched off, what still waits is handled as a notice that arrives now would be.
      for (const item of announcer.clear()) announcementOver(item)
      player.stop()
    }
  })
  stopAudio = () => {
    ended = true
    cancelRetry()
    // Not acknowledged: the server sends them again at the next start.
    announcer.clear()
    for (const done of requested.values()) done()
    requested.clear()
    player.stop()
    // Without a player nothing more can be said, whatever still arrives.
    if (globalData.bgAudioMannager === player) globalData.bgAudioMannager = undefined
  }
}

/** The platform refuses to play until the user touches the app. */
export function isVoiceRefused(): boolean {
  return getApp().globalData.bgAudioMannager?.blocked ?? false
}

/** The user's touch that lets the player sound again. */
export function resumeVoice(): void {
  getApp().globalData.bgAudioMannager?.resume()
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
      // The same payment may have come by push: matched by its id, it is said once.
      if (announcer.find(id) || wasSpoken(id)) return
      notePayment(words)
      const say = noticeWordsNow(words)
      // A polled notice is not acknowledged; a push of it is, once it has been said (or silenced).
      if (say === null) silenced(id, words, false)
      else announcer.enqueue(say, { id, acknowledge: false })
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
