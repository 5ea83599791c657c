import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  BankCardCheck,
  directRequests,
  FieldLength,
  type BankCard,
  type BankCardCheck as CheckReply,
} from '@vantelo/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Code, Refusal, Text, sessionRefused } from '../../envelope'
import { describeValidation } from '../../errors'
import { isIdNumber } from '../../lib/idNumber'
import type { OperationHandlers, Services } from '../../operations'
import { requireOwner } from '../../shared/rights'
import { findSession } from '../../shared/sessions'

/** The one bank whose savings cards the merchant cashes out to. */
export const PARTNER_BANK = 'Calvera银行'

/** Savings card numbers of the partner bank run from 16 to 19 digits. */
const CARD_DIGITS = { min: 16, max: 19 }

export const CardText = {
  empty: '请输入银行卡号',
  notDigits: '银行卡号只能包含数字',
  length: `银行卡号应为${CARD_DIGITS.min}到${CARD_DIGITS.max}位数字`,
  checksum: '银行卡号有误，请核对后重新输入',
  otherBank: `仅支持${PARTNER_BANK}储蓄卡`,
  boundHere: '您已绑定该银行卡',
  boundElsewhere: '该银行卡已被其他商户绑定',
  accepted: '银行卡号校验通过',
} as const

const refuse = (message: string) => new Refusal(Code.badInput, message)

/** A card number as typed, without the spaces it is often grouped with ("6216 8800 …"). */
export const cardNumberOf = (raw: string) => raw.replace(/\s+/g, '')

/** "6216********1234" becomes "6216****1234": what logs and staff are shown of a card. */
export function maskCard(number: string): string {
  return number.length > 8 ? `${number.slice(0, 4)}****${number.slice(-4)}` : '****'
}

/** The Luhn check (ISO/IEC 7812) every bank card number carries in its last digit. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2
    sum += digit
  }
  return sum % 10 === 0
}

/** What is wrong with a card number for binding, or null when its shape is the partner bank's. */
export function cardNumberFault(number: string, prefixes: readonly string[]): string | null {
  if (number === '') return CardText.empty
  if (!/^\d+$/.test(number)) return CardText.notDigits
  if (number.length < CARD_DIGITS.min || number.length > CARD_DIGITS.max) return CardText.length
  if (!passesLuhn(number)) return CardText.checksum
  if (!prefixes.some((prefix) => number.startsWith(prefix))) return CardText.otherBank
  return null
}

/** An identity number as typed: spaces around it dropped, a lower-case "x" read as "X". */
export const isTypedIdNumber = (raw: string) => isIdNumber(raw.trim().toUpperCase())

/** A mobile number as the card screen takes it: 1, then 3 to 9, then nine more digits. */
const RESERVED_PHONE = /^1[3-9]\d{9}$/

/** The refusal for a number some merchant has bound already, or null when it is free. */
async function boundRefusal(
  db: Kysely<Database>,
  number: string,
  merchantId: number,
): Promise<Refusal | null> {
  const bound = await db
    .selectFrom('bank_card')
    .select('merchant_id')
    .where('card_number', '=', number)
    .executeTakeFirst()
  if (!bound) return null
  return new Refusal(
    Code.forbidden,
    bound.merchant_id === merchantId ? CardText.boundHere : CardText.boundElsewhere,
  )
}

/** A card number the merchant may bind: the partner bank's, and bound to nobody yet. */
async function bindableNumber(
  db: Kysely<Database>,
  raw: string,
  prefixes: readonly string[],
  merchantId: number,
): Promise<string> {
  const number = cardNumberOf(raw)
  const fault = cardNumberFault(number, prefixes)
  if (fault) throw refuse(fault)
  const bound = await boundRefusal(db, number, merchantId)
  if (bound) throw bound
  return number
}

export const cardHandlers: OperationHandlers = {
  /** The merchant's cards, the first bound first (the cash-out screen offers the first). */
  async requestBankCardList({ session, db }) {
    requireOwner(session)
    const rows = await db
      .selectFrom('bank_card')
      .select(['card_number', 'bank_name'])
      .where('merchant_id', '=', session.merchantId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return rows.map((row): BankCard => ({ bankCardCode: row.card_number, bankName: row.bank_name }))
  },

  /**
   * Binds a card after the number's checks again and the holder's. The identity number is checked
   * and not kept: nothing here reads it again, and a number that is not stored cannot leak.
   */
  async requestSaveBankCard({ fields, session, db, now, settings, log }) {
    requireOwner(session)
    const number = await bindableNumber(
      db,
      fields.bankCardCode,
      settings.bankCardPrefixes,
      session.merchantId,
    )
    const holder = fields.cardHolder.trim()
    // Its length is bound by the contract's field, checked before this runs.
    if (holder === '') throw refuse('请输入持卡人姓名')
    if (fields.idCardCode.trim() === '') throw refuse('请输入持卡人身份证号')
    if (!isTypedIdNumber(fields.idCardCode)) throw refuse('持卡人身份证号有误，请核对后重新输入')
    const phone = fields.reservedPhone.trim()
    if (phone === '') throw refuse('请输入该银行卡在银行预留的手机号')
    if (!RESERVED_PHONE.test(phone)) throw refuse('手机号格式有误，请重新输入')
    if (fields.bankName.trim() !== PARTNER_BANK) throw refuse(CardText.otherBank)

    // The unique number decides between two bindings at once; the one that loses is told why.
    const inserted = await db
      .insertInto('bank_card')
      .values({
        merchant_id: session.merchantId,
        card_number: number,
        bank_name: PARTNER_BANK,
        holder_name: holder,
        reserved_phone: phone,
        created_at: now,
      })
      .onConflict((conflict) => conflict.column('card_number').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      throw (
        (await boundRefusal(db, number, session.merchantId)) ??
        new Refusal(Code.forbidden, CardText.boundElsewhere)
      )
    }
    log.info({ merchantId: session.merchantId, card: maskCard(number) }, 'bank card bound')
    return null
  },
}

const checkReply = (success: boolean, code: string, message: string): CheckReply => ({
  success,
  code,
  message,
  msg: message,
})

/**
 * The card-number step's check sits outside the catalogue: the app reads `success` and `msg` of
 * the body itself, so every answer, a refused session and a fault of ours too, is that envelope.
 */
export function registerBankCardCheck(app: FastifyInstance, services: Services): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: directRequests.bankCardCode.method,
    url: directRequests.bankCardCode.path,
    attachValidation: true,
    schema: {
      querystring: Type.Object({
        token: Type.Optional(Type.String({ maxLength: FieldLength.general })),
        bankCardCode: Type.Optional(Type.String({ maxLength: FieldLength.cardNumber })),
      }),
      response: { 200: BankCardCheck },
    },
    handler: async (request) => {
      try {
        if (request.validationError) {
          throw refuse(describeValidation(request.validationError.validation))
        }
        const { db, now, settings } = services
        const token = request.query.token ?? ''
        const session = token === '' ? null : await findSession(db, token, now())
        if (!session) throw sessionRefused()
        requireOwner(session)
        await bindableNumber(
          db,
          request.query.bankCardCode ?? '',
          settings.bankCardPrefixes,
          session.merchantId,
        )
        return checkReply(true, Code.ok, CardText.accepted)
      } catch (err) {
        if (err instanceof Refusal) return checkReply(false, err.code, err.message)
        request.log.error({ err }, 'unexpected error')
        return checkReply(false, Code.serverError, Text.serverError)
      }
    },
  })
}
