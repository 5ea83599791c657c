import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'

/**
 * With several processes on one port a scrape reaches any one of them, so the one it reaches
 * asks the primary, which gathers every listening worker's series (each labelled with its worker)
 * into one answer.
 */
const ASK = 'vantelo:metrics-ask'
const GATHER = 'vantelo:metrics-gather'
const SERIES = 'vantelo:metrics-series'
const ANSWER = 'vantelo:metrics-answer'
/** A worker that does not answer within this is left out of the scrape. */
export const GATHER_TIMEOUT_MS = 2000

interface Message {
  type?: unknown
  id?: unknown
  metrics?: unknown
  text?: unknown
  error?: unknown
}

const isMessage = (value: unknown): value is Message => typeof value === 'object' && value !== null

/** In a worker: answers the primary's gathering with this registry's series. */
export function answerGathering(registry: Registry): void {
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.type !== GATHER) return
    void registry.getMetricsAsJSON().then((metrics) => {
      process.send?.({ type: SERIES, id: message.id, metrics })
    })
  })
}

let asked = 0
const waiting = new Map<number, (answer: Message) => void>()

/** In a worker: every worker's series in Prometheus's text format, by way of the primary. */
export function gatheredMetrics(): Promise<string> {
  const id = ++asked
  if (waiting.size === 0) process.on('message', onAnswer)
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not gather the metrics in time'))
    }, GATHER_TIMEOUT_MS * 2)
    waiting.set(id, (answer) => {
      clearTimeout(timer)
      if (typeof answer.text === 'string') resolve(answer.text)
      else reject(new Error(String(answer.error)))
    })
    process.send?.({ type: ASK, id })
  })
}

function onAnswer(message: unknown): void {
  if (!isMessage(message) || message.type !== ANSWER || typeof message.id !== 'number') return
  const done = waiting.get(message.id)
  if (!done) return
  waiting.delete(message.id)
  if (waiting.size === 0) process.off('message', onAnswer)
  done(message)
}

/** In the primary: gathers for whichever worker asks, from the workers that listen. */
export function gatherForWorkers(listening: () => Iterable<Worker>): void {
  let gathering = 0
  const pending = new Map<number, { got: object[]; left: number; finish: () => void }>()
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return
    if (message.type === SERIES && typeof message.id === 'number') {
      const round = pending.get(message.id)
      if (!round) return
      if (Array.isArray(message.metrics)) round.got.push(message.metrics)
      if (--round.left === 0) round.finish()
      return
    }
    if (message.type !== ASK) return
    const id = ++gathering
    const workers = [...listening()].filter((each) => each.isConnected())
    const round = { got: [] as object[], left: workers.length, finish: () => {} }
    const timer = setTimeout(() => round.finish(), GATHER_TIMEOUT_MS)
    round.finish = () => {
      clearTimeout(timer)
      pending.delete(id)
      void AggregatorRegistry.aggregate(round.got)
        .metrics()
        .then(
          (text) => worker.send({ type: ANSWER, id: message.id, text }),
          (err: unknown) => worker.send({ type: ANSWER, id: message.id, error: String(err) }),
        )
    }
    pending.set(id, round)
    if (workers.length === 0) round.finish()
    for (const each of workers) each.send({ type: GATHER, id })
  })
}
