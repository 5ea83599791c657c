/**
 * The app-wide event bus. Every event the app uses is named in `AppEvents` with the payload it
 * carries, so an emitter and its listeners cannot disagree on either.
 */
import type { ChangedArea } from '@vantelo/contract'

export interface AppEvents {
  /** A payment notice arrived or was tapped; the home screen refreshes today's income. */
  receiveNewMessage: undefined
  /** A payment's words as they begin to be said (or as it arrives with the broadcast off). */
  paymentHeard: string
  /** The platform began (true) or stopped (false) refusing sound until the user touches the app. */
  voiceRefused: boolean
  /** The voice switch of the settings screen changed: true is on. */
  switchStatusChange: boolean
  /** The identity-card page's result, merged into the merchant information form. */
  shopIdCardInfo: {
    idCardFront: string
    idCardBack: string
    managerName: string
    idCardCode: string
    idCardValidityTime: string
    adress: string
    changedArea: ChangedArea
  }
  /** The document pages' results: each the photo members of its row. */
  doorHeadPhoto: { doorHeadPhoto: string }
  premisesPhoto: { premisesPhoto: string }
  doorGroupPhoto: { doorGroupPhoto: string }
  bankCardPhoto: { bankCardPhoto: string; bankCardCode: string }
  incomePhoto: { incomePhoto: string; certificateCode: string }
  enterpriseInformPhoto: { enterpriseInformPhoto: string }
  optimalSpecificationPhoto: { optimalSpecificationPhoto: string }
  tenementPhoto: { tenementPhoto: string }
  /** The industry page's choice. */
  selectedIndustry: { industryType: string }
}

export type EventName = keyof AppEvents
export type Handler<N extends EventName> = (payload: AppEvents[N]) => void
/** An event without a payload is emitted with its name alone. */
type PayloadArgs<N extends EventName> = AppEvents[N] extends undefined ? [] : [AppEvents[N]]

type AnyHandler = (payload: unknown) => void
const listeners = new Map<EventName, Set<AnyHandler>>()

export function $emit<N extends EventName>(name: N, ...payload: PayloadArgs<N>): void {
  for (const handler of [...(listeners.get(name) ?? [])]) handler(payload[0])
}

export function $on<N extends EventName>(name: N, handler: Handler<N>): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(handler as AnyHandler)
}

/**
 * Stops listening: with a handler only that one, without it every listener
 * of the name (or of each name in a list).
 */
export function $off<N extends EventName>(names: N | N[], handler?: Handler<N>): void {
  for (const name of Array.isArray(names) ? names : [names]) {
    if (handler) listeners.get(name)?.delete(handler as AnyHandler)
    else listeners.delete(name)
  }
}

export function listenerCount(name: EventName): number {
  return listeners.get(name)?.size ?? 0
}

export function resetEvents(): void {
  listeners.clear()
}
