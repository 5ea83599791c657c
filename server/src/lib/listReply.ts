/**
 * Long lists written in pieces. A reply of a few thousand rows serialised in one go is a single
 * string of hundreds of kilobytes, stored two bytes a character as soon as one Chinese character
 * is in it, flattened and then encoded to UTF-8 again when it is sent: the large strings fill the
 * old generation and the collector's pauses show on every such request. Written a few hundred
 * rows at a time, each piece is small and short-lived, and the reply goes out as the bytes of the
 * pieces put together.
 *
 * The pieces come from the same schemas as the whole: the rows through a serialiser of the list's
 * own item schema, the rest of the envelope through the envelope's serialiser with the list left
 * empty, so the bytes are those the whole reply would have had.
 */
import type { TSchema } from '@fastify/type-provider-typebox'
import fastJson from 'fast-json-stringify'

/** Rows per piece; a list shorter than this goes out the ordinary way. */
export const PIECE_ROWS = 256

type Schema = {
  type?: unknown
  properties?: Record<string, Schema>
  items?: Schema
}

/** Every array of objects in a schema: its member path and its item schema. */
function listsIn(schema: Schema, path: string[] = []): { path: string[]; items: Schema }[] {
  if (schema.type === 'array') {
    return schema.items?.type === 'object' ? [{ path, items: schema.items }] : []
  }
  return Object.entries(schema.properties ?? {}).flatMap(([name, member]) =>
    listsIn(member, [...path, name]),
  )
}

function memberNames(schema: Schema): string[] {
  return [
    ...Object.keys(schema.properties ?? {}),
    ...Object.values(schema.properties ?? {}).flatMap(memberNames),
    ...(schema.items ? memberNames(schema.items) : []),
  ]
}

/** The value at `path`, or undefined where a member on the way is missing. */
function valueAt(value: unknown, path: readonly string[]): unknown {
  let at = value
  for (const name of path) {
    if (typeof at !== 'object' || at === null) return undefined
    at = (at as Record<string, unknown>)[name]
  }
  return at
}

/** A copy of `value` with `path` replaced, sharing every member off the path. */
function withValueAt(value: unknown, path: readonly string[], replacement: unknown): unknown {
  const [name, ...rest] = path
  if (name === undefined) return replacement
  const object = value as Record<string, unknown>
  return { ...object, [name]: withValueAt(object[name], rest, replacement) }
}

export type ListWriter = (reply: unknown) => Buffer | null

/**
 * A writer for the envelope schema's one list of rows, or null when the schema has none, or
 * more than one, or the list's member name is used elsewhere in it (the empty list is found in
 * the envelope's text by that name). The writer gives the reply's bytes, or null for a reply
 * whose list is short or missing (a refusal has none), which then goes out the ordinary way.
 */
export function listWriter(envelope: TSchema): ListWriter | null {
  const schema = envelope as Schema
  const lists = listsIn(schema)
  const [found] = lists
  const path = found?.path ?? []
  const name = path.at(-1)
  if (!found || !name || lists.length > 1) return null
  if (memberNames(schema).filter((member) => member === name).length > 1) return null

  const whole = fastJson(envelope)
  const rows = fastJson({ type: 'array', items: found.items })
  // Member names and string values are written as JSON strings: a quote inside a value is
  // escaped, so an unescaped `"name":[]` is the member itself.
  const emptyList = `${JSON.stringify(name)}:[]`

  return (reply) => {
    const list = valueAt(reply, path)
    if (!Array.isArray(list) || list.length < PIECE_ROWS) return null
    const text = whole(withValueAt(reply, path, []))
    const at = text.indexOf(emptyList)
    if (at < 0) throw new Error(`the reply's text has no empty ${name}`)
    // Up to and with the list's "[", and from its "]" on.
    const close = at + emptyList.length - 1
    const pieces = [Buffer.from(text.slice(0, close))]
    for (let from = 0; from < list.length; from += PIECE_ROWS) {
      const piece = rows(list.slice(from, from + PIECE_ROWS))
      // "[a,b]" without its brackets, after a comma unless it is the first.
      pieces.push(Buffer.from(from === 0 ? piece.slice(1, -1) : `,${piece.slice(1, -1)}`))
    }
    pieces.push(Buffer.from(text.slice(close)))
    return Buffer.concat(pieces)
  }
}
