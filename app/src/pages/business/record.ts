/**
 * Records handed to a screen in its query as JSON text (`pageUrl` encodes the text, the screen
 * decodes it once). The text can come from anywhere an address can, so a member is taken only when
 * it has the kind its blank record gives it; anything else reads as absent.
 */
import { decodedQueryValue } from '../../utils/query'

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

/** The members of `source` that `blank` names, each kept only when it has the blank's kind. */
export function pickMembers<T extends object>(source: unknown, blank: T): Partial<T> {
  const picked: Partial<T> = {}
  if (!isObject(source)) return picked
  for (const key in blank) {
    const value = source[key]
    if (sameKind(blank[key], value)) picked[key] = value
  }
  return picked
}
