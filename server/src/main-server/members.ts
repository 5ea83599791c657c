import { directRequests, MEMBER_EXISTS } from '@vantelo/contract'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, refusal, success } from '../envelope'
import { verifyAgainstDecoy, verifyPassword } from '../lib/password'
import type { OperationHandlers, Services } from '../operations'
import { merchantOf } from '../shared/merchants'
import { createSession } from '../shared/sessions'
import { typedNumber } from '../shared/smsCodes'

const flag = (value: number) => (value === 1 ? '1' : '0')

export const memberHandlers: OperationHandlers = {
  async requestLogin({ fields, db, now, settings }) {
    const account = fields.account.trim()
    if (account === '') throw new Refusal(Code.badInput, '缺少参数：account')
    if (fields.password === '') throw new Refusal(Code.badInput, '缺少参数：password')

    const member = await db
      .selectFrom('member')
      .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
      .select([
        'member.id',
        'member.account',
        'member.password_hash',
        'member.nick_name',
        'member.is_employee',
        'member.broadcast',
        'member.bill_to_see',
        'merchant.merc_id',
      ])
      .where('member.account', '=', account)
      .executeTakeFirst()
    const accepted = member
      ? await verifyPassword(fields.password, member.password_hash)
      : await verifyAgainstDecoy(fields.password)
    if (!member || !accepted) throw new Refusal(Code.wrongCredentials, '账号或密码错误')

    const token = await createSession(db, {
      memberId: member.id,
      clientId: fields.clientId ?? '',
      platform: fields.type ?? '',
      now,
      ttlHours: settings.sessionTtlHours,
    })
    const isEmployee = member.is_employee === 1
    return {
      token,
      id: String(member.id),
      account: member.account,
      kvoMercId: member.merc_id ?? '',
      isEmployee: flag(member.is_employee),
      // The merchant's own account always hears the broadcast and sees the money flow.
      broadcast: isEmployee ? flag(member.broadcast) : '1',
      billToSee: isEmployee ? flag(member.bill_to_see) : '1',
      nickName: member.nick_name,
    }
  },

  async requestMemberInfo({ session, db }) {
    const merchant = await merchantOf(db, session.merchantId)
    return {
      shopName: merchant.shop_name,
      headImg: merchant.head_img,
      mobilePhone: merchant.contact_phone,
      province: merchant.province,
      city: merchant.city,
      county: merchant.county,
      mercId: merchant.merc_id ?? '',
      bankPayCode: merchant.bank_pay_code ?? '',
    }
  },
}

/** The is-registered check sits outside the catalogue: the app reads its code itself. */
export function registerIsRegister(app: FastifyInstance, services: Services): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: directRequests.isRegister.method,
    url: directRequests.isRegister.path,
    schema: { querystring: Type.Object({ account: Type.String() }) },
    handler: async (request) => {
      const account = typedNumber(request.query.account)
      if (account === '') throw new Refusal(Code.badInput, '缺少参数：account')
      const existing = await services.db
        .selectFrom('member')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirst()
      return existing
        ? refusal(MEMBER_EXISTS, '该手机号已注册')
        : { ...success('main', null), message: '该手机号未注册' }
    },
  })
}
