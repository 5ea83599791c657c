/** Every slot is taken and as many are waiting as may, or the wait for one ran out. */
export class SlotsBusy extends Error {
  constructor() {
    super('every recognition slot is taken')
    this.name = 'SlotsBusy'
  }
}

/**
 * At most `parallel` runs at once and `queue` waiting behind them; more are turned away rather than
 * held, since each waiting request holds a connection, and so is one that waited longer than it
 * may. A run's own time limit is the caller's.
 */
export class Slots {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly parallel: number,
    private readonly queue: number,
  ) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(work: () => Promise<T>, maxWaitMs = Infinity): Promise<T> {
    if (this.running >= Math.max(1, this.parallel)) {
      if (this.waiting.length >= this.queue) throw new SlotsBusy()
      // A finished run hands its slot straight to the next in line.
      await new Promise<void>((resolve, reject) => {
        const start = () => {
          clearTimeout(timer)
          resolve()
        }
        const timer = Number.isFinite(maxWaitMs)
          ? setTimeout(() => {
              this.waiting.splice(this.waiting.indexOf(start), 1)
              reject(new SlotsBusy())
            }, maxWaitMs)
          : undefined
        this.waiting.push(start)
      })
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
