/**
 * Records handed to a screen in its query as JSON text (`pageUrl` encodes the text, the screen
 * decodes it once). The text can come from anywhere an address can, so a member is taken only when
 * it has the kind its blank record gives it; anything else reads as absent.
 */
import { decodedQueryValue } from './query'
import { numberOrText, textOrNumber } from './textOrNumber'

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The object a query value holds, or null when it is absent, not JSON or not an object. */
export function queryObject(raw: string | undefined): Json | null {
  const text = decodedQueryValue(raw)
  if (text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : null
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
}

/** Text and number members only: lists are read member by member by their callers. */
function sameKind<V>(sample: V, value: unknown): value is V {
  return (
    (typeof sample === 'string' || typeof sample === 'number') && typeof value === typeof sample
  )
}

/** The members of a record that hold a text or a number. */
type ScalarKey<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends string | number ? K : never
}[keyof T]

/** A member the back end may send in either form, read in the form of its blank. */
function eitherForm(sample: unknown, value: unknown): unknown {
  return typeof sample === 'number' ? numberOrText(value) : textOrNumber(value)
}

/**
 * The members of `source` that `blank` names, each kept only when it has the blank's kind. The
 * `either` members are also taken in the other form (a number for a text, a numeric text for
 * a number) and read in the blank's.
 */
export function pickMembers<T extends object>(
  source: unknown,
  blank: T,
  either: readonly ScalarKey<T>[] = [],
): Partial<T> {
  const picked: Partial<T> = {}
  if (!isObject(source)) return picked
  const eitherKeys: ReadonlySet<PropertyKey> = new Set(either)
  for (const key in blank) {
    const sample = blank[key]
    const value = eitherKeys.has(key) ? eitherForm(sample, source[key]) : source[key]
    if (sameKind(sample, value)) picked[key] = value
  }
  return picked
}
