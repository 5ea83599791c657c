/** How many syntheses run at once, how many may wait, and how long one may take. */
export interface SlotLimits {
  parallel: number
  queue: number
  timeoutMs: number
}

/** Every slot is taken and the queue is full: the caller should try again shortly. */
export class SpeechBusy extends Error {
  constructor() {
    super('speech synthesis is busy')
    this.name = 'SpeechBusy'
  }
}

/** One synthesis ran past its time and was stopped. */
export class SpeechTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`speech synthesis took longer than ${timeoutMs} ms`)
    this.name = 'SpeechTimeout'
  }
}

/**
 * At most `parallel` runs at once, at most `queue` waiting behind them; more are refused rather
 * than held, since each waiting request holds a connection.
 */
export class SynthesisSlots {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limits: SlotLimits) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.running >= Math.max(1, this.limits.parallel)) {
      if (this.waiting.length >= this.limits.queue) throw new SpeechBusy()
      // A finished run hands its slot straight to the next in line.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    const controller = new AbortController()
    const done = Promise.resolve().then(() => work(controller.signal))
    // The slot is handed on only once the run has really ended, also after a time-out.
    void done.then(
      () => this.release(),
      () => this.release(),
    )
    let timer: ReturnType<typeof setTimeout> | undefined
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new SpeechTimeout(this.limits.timeoutMs))
      }, this.limits.timeoutMs)
    })
    try {
      return await Promise.race([done, deadline])
    } finally {
      clearTimeout(timer)
    }
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }
}
