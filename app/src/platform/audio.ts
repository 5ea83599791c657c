/**
 * The one background audio player. On the web it is an audio element; a
 * browser refuses to play before the user's first gesture, so a play asked
 * for earlier waits and starts at that gesture.
 */
/** How a track ended: played to its end, or it could not be played at all. */
export type TrackEnd = 'ended' | 'failed'

export interface AudioPlayer {
  /** The address of the track; setting it loads that track. */
  src: string
  play(): void
  stop(): void
  /** A track was played to its end, or could not be played at all. */
  onEnded(handler: (end: TrackEnd) => void): void
  /** The current track began to sound. */
  onStarted(handler: () => void): void
}

type Listener = () => void
type EndListener = (end: TrackEnd) => void

export function createWebAudioPlayer(doc: Document = document): AudioPlayer {
  const element = new Audio()
  // Nothing is fetched before a track is played: a refused play (no gesture yet) costs no bytes.
  element.preload = 'none'
  const ended = new Set<EndListener>()
  const started = new Set<Listener>()
  let wanted = false
  let blocked = false

  const finish = (end: TrackEnd) => {
    for (const handler of [...ended]) handler(end)
  }
  element.addEventListener('ended', () => finish('ended'))
  // An address that gives no playable audio is over at once, so what waits behind it goes on.
  element.addEventListener('error', () => {
    if (wanted && element.getAttribute('src')) finish('failed')
  })
  element.addEventListener('playing', () => {
    for (const handler of [...started]) handler()
  })

  function start() {
    const attempt = element.play()
    attempt?.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') blocked = true
    })
  }

  const gestures = ['pointerdown', 'touchend', 'keydown'] as const
  function arm() {
    for (const name of gestures) doc.removeEventListener(name, arm, true)
    if (blocked && wanted) {
      blocked = false
      start()
    }
  }
  for (const name of gestures) doc.addEventListener(name, arm, true)

  return {
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      element.src = value
    },
    play() {
      wanted = true
      start()
    },
    stop() {
      wanted = false
      element.pause()
      if (element.getAttribute('src')) element.currentTime = 0
    },
    onEnded(handler) {
      ended.add(handler)
    },
    onStarted(handler) {
      started.add(handler)
    },
  }
}

/**
 * A player for tests: it records what it is told, starts a track at once (unless `hanging`, as a
 * track whose address never answers), and ends or fails a track when asked.
 */
export function createFakeAudioPlayer() {
  const ended = new Set<EndListener>()
  const started = new Set<Listener>()
  const log: string[] = []
  const player: AudioPlayer & {
    playing: boolean
    hanging: boolean
    finish(): void
    fail(): void
    log: string[]
  } = {
    src: '',
    playing: false,
    hanging: false,
    log,
    play() {
      player.playing = true
      log.push(`play ${player.src}`)
      if (!player.hanging) for (const handler of [...started]) handler()
    },
    stop() {
      player.playing = false
      log.push('stop')
    },
    onEnded(handler) {
      ended.add(handler)
    },
    onStarted(handler) {
      started.add(handler)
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

type PlayerFactory = () => AudioPlayer
let factory: PlayerFactory = () => createWebAudioPlayer()

export function setAudioPlayerFactory(next: PlayerFactory): void {
  factory = next
}
export function createAudioPlayer(): AudioPlayer {
  return factory()
}
