/**
 * The one background audio player. On the web it is an audio element; a
 * browser refuses to play before the user's first gesture, so a play asked
 * for earlier waits and starts at that gesture.
 */
export interface AudioPlayer {
  /** The address of the track; setting it loads that track. */
  src: string
  play(): void
  stop(): void
  /** A track was played to its end (or could not be played at all). */
  onEnded(handler: () => void): void
}

type Listener = () => void

export function createWebAudioPlayer(doc: Document = document): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  const ended = new Set<Listener>()
  let wanted = false
  let blocked = false

  const finish = () => {
    for (const handler of [...ended]) handler()
  }
  element.addEventListener('ended', finish)
  // An address that gives no playable audio is over at once, so what waits behind it goes on.
  element.addEventListener('error', () => {
    if (wanted && element.getAttribute('src')) finish()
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
  }
}

/** A player for tests: it records what it is told and ends a track when asked. */
export function createFakeAudioPlayer() {
  const ended = new Set<Listener>()
  const log: string[] = []
  const player: AudioPlayer & { playing: boolean; finish(): void; log: string[] } = {
    src: '',
    playing: false,
    log,
    play() {
      player.playing = true
      log.push(`play ${player.src}`)
    },
    stop() {
      player.playing = false
      log.push('stop')
    },
    onEnded(handler) {
      ended.add(handler)
    },
    finish() {
      player.playing = false
      for (const handler of [...ended]) handler()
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
