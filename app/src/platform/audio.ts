/**
 * The one background audio player. On the web it is an audio element; a
 * browser refuses to play before the user's first gesture on the page (again
 * after every reload), so the player reports the refusal and plays again at
 * the next gesture.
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
  /** The platform refuses to play until the user touches the app. */
  readonly blocked: boolean
  /**
   * The refusal began (true) or was lifted by a touch (false). A handler that plays a track of
   * its own while the refusal is lifted takes the player over; otherwise the refused track plays.
   */
  onBlocked(handler: (blocked: boolean) => void): void
  /** The user touched the app: plays again what was refused. */
  resume(): void
}

type Listener = () => void
type EndListener = (end: TrackEnd) => void
type BlockListener = (blocked: boolean) => void

/** What every player shares (the test fake too): the refusal state and the replay at the touch. */
export function refusal(replay: () => void, wanted: () => boolean) {
  const listeners = new Set<BlockListener>()
  let blocked = false
  let plays = 0
  const set = (next: boolean) => {
    if (blocked === next) return
    blocked = next
    for (const handler of [...listeners]) handler(next)
  }
  return {
    get blocked() {
      return blocked
    },
    set,
    counted: () => void (plays += 1),
    listen: (handler: BlockListener) => void listeners.add(handler),
    resume() {
      if (!blocked) return
      const before = plays
      set(false)
      if (plays === before && wanted()) replay()
    },
  }
}

export function createWebAudioPlayer(doc: Document = document): AudioPlayer {
  const element = new Audio()
  // Nothing is fetched before a track is played: a refused play (no gesture yet) costs no bytes.
  element.preload = 'none'
  const ended = new Set<EndListener>()
  const started = new Set<Listener>()
  let wanted = false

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
    // Sounding, so no longer refused (the platform let it through without our asking again).
    refused.set(false)
  })

  function start() {
    refused.counted()
    const attempt = element.play()
    attempt?.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') refused.set(true)
    })
  }
  const refused = refusal(start, () => wanted)

  // Touch and keys both lift the browser's refusal; whichever comes first replays.
  const gestures = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const
  for (const name of gestures) doc.addEventListener(name, () => refused.resume(), true)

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
      // Nothing is wanted any more, so nothing waits for a touch.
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
    resume: refused.resume,
  }
}

type PlayerFactory = () => AudioPlayer
let factory: PlayerFactory = () => createWebAudioPlayer()

export function setAudioPlayerFactory(next: PlayerFactory): void {
  factory = next
}
export function createAudioPlayer(): AudioPlayer {
  return factory()
}
