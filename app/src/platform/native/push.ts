/**
 * Push notices inside the phone shell. The product's own stream stays open as on the web (the
 * keep-alive service holds the process, so it stays open with the app out of sight); a notice
 * that arrives while the app is not in front is also shown as a system notification with a
 * sound, whose tap is the tapped-notice event.
 */
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications'
import { log } from '../log'
import {
  createWebPushClient,
  type PushClient,
  type PushMessage,
  type WebPushOptions,
} from '../push'

export const PAYMENT_CHANNEL = 'payments'
/** A short chime in the Android project's res/raw (scripts/chime.mjs writes it). */
export const PAYMENT_SOUND = 'notice.wav'

type Handler = (message: PushMessage) => void

/** The notification of a notice: its words, and the notice itself to hand back when tapped. */
export function notificationOf(message: PushMessage, id: number): LocalNotificationSchema {
  return {
    id,
    title: message.title || '收款到账',
    body: message.content.split(',')[1] ?? '',
    channelId: PAYMENT_CHANNEL,
    sound: PAYMENT_SOUND,
    smallIcon: 'ic_stat_notice',
    autoCancel: true,
    extra: { content: message.content, title: message.title },
  }
}

function messageOf(extra: unknown): PushMessage | null {
  if (typeof extra !== 'object' || extra === null) return null
  const content = 'content' in extra ? extra.content : undefined
  const title = 'title' in extra ? extra.title : undefined
  if (typeof content !== 'string') return null
  return { content, payload: { key: content }, title: typeof title === 'string' ? title : '' }
}

function reported(what: string, call: Promise<unknown>): void {
  void call.catch((error: unknown) => {
    log({ push: `${what} failed` })
    throw error
  })
}

export interface NativePushOptions extends Omit<WebPushOptions, 'hidden'> {
  /** Whether the app is in front now. */
  inFront: () => boolean
}

export async function createNativePushClient(
  options: NativePushOptions,
): Promise<ReturnType<typeof createWebPushClient>> {
  // The web view shows no notifications of its own; the system's are made below.
  const stream = createWebPushClient({ ...options, hidden: () => false })
  const tapped = new Set<Handler>()
  // Ids of the system's notifications, distinct from those of earlier starts still on show.
  let nextId = Date.now() % 1_000_000_000

  await LocalNotifications.createChannel({
    id: PAYMENT_CHANNEL,
    name: '收款通知',
    description: '每一笔收款到账时提醒',
    importance: 4,
    sound: PAYMENT_SOUND,
    visibility: 1,
    vibration: true,
  })
  const { display } = await LocalNotifications.checkPermissions()
  if (display === 'prompt' || display === 'prompt-with-rationale') {
    await LocalNotifications.requestPermissions()
  }
  await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const message = messageOf(notification.extra)
    if (message) for (const handler of [...tapped]) handler(message)
  })

  stream.onReceive((message) => {
    if (options.inFront()) return
    nextId += 1
    reported(
      'a notification',
      LocalNotifications.schedule({ notifications: [notificationOf(message, nextId)] }),
    )
  })

  const client: PushClient = stream
  return {
    ...stream,
    clearNotices() {
      client.clearNotices()
      reported('clearing the notifications', LocalNotifications.removeAllDeliveredNotifications())
    },
    onClick: (handler) => void tapped.add(handler),
  }
}
