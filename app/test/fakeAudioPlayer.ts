import { refusal, type AudioPlayer, type TrackEnd } from '../src/platform/audio'

type Listener = () => void
type EndListener = (end: TrackEnd) => void

/**
 * A player for tests: it records what it is told, starts a track at once (unless `hanging`, as a
 * track whose address never answers, or `refusing`, as a browser before the user's touch), and
 * ends or fails a track when asked.
 */
export function createFakeAudioPlayer() {
  const ended = new Set<EndListener>()
  const started = new Set<Listener>()
  const log: string[] = []
  const refused = refusal(
    () => player.play(),
    () => player.playing,
  )
  const player: AudioPlayer & {
    playing: boolean
    hanging: boolean
    refusing: boolean
    finish(): void
    fail(): void
    log: string[]
  } = {
    src: '',
    playing: false,
    hanging: false,
    refusing: false,
    log,
    play() {
      player.playing = true
      refused.counted()
      if (player.refusing) {
        log.push(`refused ${player.src}`)
        refused.set(true)
        return
      }
      log.push(`play ${player.src}`)
      if (!player.hanging) for (const handler of [...started]) handler()
    },
    stop() {
      player.playing = false
      log.push('stop')
      refused.set(false)
    },
    onEnded(handler) {
      ended.add(handler)
    },
    onStarted(handler) {
      started.add(handler)
    },
    get blocked() {
      return refused.blocked
    },
    onBlocked: refused.listen,
    /** The user's touch: the refusal ends for good. */
    resume() {
      player.refusing = false
      refused.resume()
    },
    finish() {
      player.playing = false
      for (const handler of [...ended]) handler('ended')
    },
    fail() {
      player.playing = false
      for (const handler of [...ended]) handler('failed')
    },
  }
  return player
}
