/*
 * Compares the writer that listWriter makes from a reply schema with fast-json-stringify run over
 * the whole reply: both must give the same text. At load time an envelope schema is built for each
 * operation, and those that get a writer are kept in `written`. sample() then fills their schemas
 * with data that is hard to escape, at row counts around PIECE_ROWS. The last suite sends a long
 * day bill through the server to see that it arrives whole and in order.
 */
import { Type } from '@fastify/type-provider-typebox'
import { operations, type Operation, type OperationName } from '@vantelo/contract'
import fastJson from 'fast-json-stringify'
import { beforeAll, describe, expect, it } from 'vitest'
import { envelopeSchema, success } from '../src/envelope'
import { PIECE_ROWS, listWriter } from '../src/lib/listReply'
import { recordPayment } from '../src/payments/record'
import { demoAccounts, merchantIdOf, suiteServer } from './helpers'

/** Strings that need escaping, characters outside one byte and a pair of surrogates among them. */
const awkward = (i: number) => `引号"反斜杠\\ 换行\n制表\t 😀 ${i} </script>`

/**
 * Holds only the parts of a schema that sample() reads.
 */
interface JsonSchema {
  type?: unknown
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
}

/** A value for a schema, every string awkward, with a member no schema lists on each object. */
function sample(schema: JsonSchema, i: number, rows: number): unknown {
  switch (schema.type) {
    case 'object':
      return {
        ...Object.fromEntries(
          Object.entries(schema.properties ?? {}).map(([name, member]) => [
            name,
            sample(member, i, rows),
          ]),
        ),
        notInTheSchema: 'must not reach the wire',
      }
    case 'array':
      // The row number replaces `i` inside a list, so rows differ and a lost, repeated or swapped
      // row shows in the text.
      return Array.from({ length: rows }, (_, row) => sample(schema.items ?? {}, row, rows))
    case 'integer':
      return i
    case 'number':
      return i + 0.25
    case 'boolean':
      return i % 2 === 0
    // Strings end up here, and so does any schema without one of the types above.
    default:
      return awkward(i)
  }
}

const names = Object.keys(operations) as OperationName[]
/**
 * Computed while the module loads because it.each needs its rows before any test runs. Operations
 * for which listWriter returns null drop out.
 */
const written = names.flatMap((name) => {
  const op: Operation = operations[name]
  const envelope = envelopeSchema(op.backend, op.reply, op.envelope)
  const write = listWriter(envelope)
  return write ? [{ name, envelope, write }] : []
})

describe('a long list written in pieces', () => {
  it('is used for the lists of a whole period', () => {
    // Other operations may have a writer too, but losing it for either of these two fails. It also
    // keeps the generated table below from being silently empty.
    expect(written.map(({ name }) => name)).toEqual(
      expect.arrayContaining(['requestDayBill', 'queryMerchantTransDetailed']),
    )
  })

  // Empty, single, one row either side of a full piece, exactly one piece, and three pieces with a
  // remainder of five.
  const sizes = [0, 1, PIECE_ROWS - 1, PIECE_ROWS, PIECE_ROWS + 1, 3 * PIECE_ROWS + 5]
  it.each(written.flatMap(({ name }) => sizes.map((rows) => [name, rows] as const)))(
    '%s with %i rows: the very bytes of the whole reply, or the ordinary way when short',
    (name, rows) => {
      // The `?? {}` lets the destructuring survive a missing entry, so the throw below can name
      // the operation.
      const { envelope, write } = written.find((each) => each.name === name) ?? {}
      if (!envelope || !write) throw new Error(`no writer for ${name}`)
      const op: Operation = operations[name]
      // The success members are spread last, so a sampled envelope field cannot overwrite them.
      // The seeds 7 and 3 keep values of the envelope and the reply apart.
      const reply = {
        ...(op.envelope ? (sample(op.envelope, 7, rows) as object) : {}),
        ...success(op.backend, sample(op.reply, 3, rows)),
      }
      const bytes = write(reply)
      // A list one row short of a piece must give null; from exactly PIECE_ROWS on, the writer has
      // to produce bytes.
      if (rows < PIECE_ROWS) {
        expect(bytes).toBeNull()
        return
      }
      expect(bytes?.toString('utf8')).toBe(fastJson(envelope)(reply))
    },
  )

  it('leaves a refusal, which has no list, to the ordinary way', () => {
    const { write } = written[0] ?? {}
    // If `written` were empty the call would give undefined, which is not null, so the test would
    // fail and not pass by accident.
    expect(write?.({ success: false, code: '500', message: '失败' })).toBeNull()
  })

  const row = Type.Object({ n: Type.Integer() })
  // Each schema breaks one condition for a writer: there must be a list, of objects, only one of
  // them, and its name must not occur again elsewhere in the reply.
  it.each([
    ['no list', Type.Object({ total: Type.String() })],
    ['a list of plain values', Type.Object({ codes: Type.Array(Type.String()) })],
    ['two lists', Type.Object({ a: Type.Array(row), b: Type.Array(row) })],
    [
      "a list whose name is another member's too",
      Type.Object({ rows: Type.Array(row), total: Type.Object({ rows: Type.Integer() }) }),
    ],
  ])('is not made for a reply with %s', (_case, schema) => {
    expect(listWriter(schema)).toBeNull()
  })
})

describe('a day bill of many payments', () => {
  const server = suiteServer({ now: Date.parse('2025-03-15T23:00:00+08:00') })
  let token: string
  // Two full pieces and three rows over. The payments lie one minute apart from 08:00, so `count`
  // must stay low enough for the last to fall on the same day.
  const count = PIECE_ROWS * 2 + 3
  beforeAll(async () => {
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    // Clears this merchant's existing payments so that the bill holds exactly the ones recorded
    // here.
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    const first = Date.parse('2025-03-15T08:00:00+08:00')
    for (let i = 0; i < count; i++) {
      // Awaited in turn, with amounts 1.05, 2.05, 3.05 and so on, so an amount tells a payment's
      // position.
      await recordPayment(
        { db: server.db, now: first + i * 60_000 },
        { merchantId, amount: `${1 + i}.05`, channel: i % 2 ? 'WX' : 'ALI' },
      )
    }
    token = await server.login(demoAccounts.merchantWithoutDevice)
  })

  it('goes out whole, as JSON, every payment in its order', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: operations.requestDayBill.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, month: '2025-03-15', status: '' }).toString(),
      remoteAddress: server.address,
    })
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    const body = response.json() as { success: boolean; data: { txnAmt: string }[] }
    expect(body.success).toBe(true)
    // Matches the order of recording, oldest first, so a piece left out, doubled or misplaced at a
    // seam shows up.
    expect(body.data.map((payment) => payment.txnAmt)).toEqual(
      Array.from({ length: count }, (_, i) => `${1 + i}.05`),
    )
  })
})
