/**
 * The voice broadcast's foreground service on Android. While the broadcast is on, a service of
 * type media playback holds the process, so the silent loop and the push stream go on with the
 * screen off; the system shows its ongoing notification. It follows the voice switch, and ends
 * with the app.
 */
import {
  ForegroundService,
  Importance,
} from '@capawesome-team/capacitor-android-foreground-service'
import type { ServiceType } from '@capawesome-team/capacitor-android-foreground-service'
import { APP_TITLE } from '../../config'
import { $off, $on } from '../events'
import { log } from '../log'
import { onQuit } from '../runtime'

/** Android's FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK, which the plugin's list of types lacks. */
const MEDIA_PLAYBACK = 2 as ServiceType

export const KEEP_ALIVE_CHANNEL = 'voice-broadcast'

export const KEEP_ALIVE_NOTICE = {
  id: 174,
  title: APP_TITLE,
  body: '语音播报运行中',
  smallIcon: 'ic_stat_notice',
  serviceType: MEDIA_PLAYBACK,
  // The ongoing notice makes no sound of its own; the announcements do.
  silent: true,
  notificationChannelId: KEEP_ALIVE_CHANNEL,
}

/**
 * Starts the service now when `voiceOn()` says so, then follows the switch until the returned stop.
 * Changes are applied one after another, and a change asked for while another is under way only
 * sets where the service ends up, so a quick off and on leaves it as it was.
 */
export function startKeepAlive(voiceOn: () => boolean): () => void {
  let running = false
  let wanted = false
  let channel: Promise<void> | undefined
  let queue: Promise<void> = Promise.resolve()

  async function apply(): Promise<void> {
    if (wanted === running) return
    if (wanted) {
      channel ??= ForegroundService.createNotificationChannel({
        id: KEEP_ALIVE_CHANNEL,
        name: '语音播报',
        description: '语音播报运行时常驻通知栏',
        importance: Importance.Low,
      })
      await channel
      // Android 13 and later show the ongoing notice only with the user's leave.
      const { display } = await ForegroundService.checkPermissions()
      if (display !== 'granted') await ForegroundService.requestPermissions()
      await ForegroundService.startForegroundService(KEEP_ALIVE_NOTICE)
      running = true
    } else {
      await ForegroundService.stopForegroundService()
      running = false
    }
  }

  const follow = (on: boolean) => {
    wanted = on
    const next = queue.then(apply)
    queue = next.then(
      () => undefined,
      () => {
        // The next change tries again from where the service really is.
        channel = undefined
      },
    )
    void next.catch((error: unknown) => {
      log({ keepAlive: `the service could not be ${on ? 'started' : 'stopped'}` })
      throw error
    })
  }

  follow(voiceOn())
  $on('switchStatusChange', follow)
  const stopQuit = onQuit(() => follow(false))
  return () => {
    $off('switchStatusChange', follow)
    stopQuit()
  }
}
