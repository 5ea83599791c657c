import type { Kysely } from 'kysely'
import { addStock } from './batch-sale/binding'
import { startProgramme } from './batch-sale/rewards/enrolment'
import { hashPassword } from './lib/password'
import { DAY_MS, HOUR_MS, localDayBounds, wallClock } from './lib/time'
import { MessageType, type Database, type NewPayment } from './db/schema'

const MINUTE_MS = 60_000
const ZONE = 'Asia/Shanghai'

/** The release this server is built with; the seed offers it and nothing newer. */
export const CURRENT_VERSION = { code: 174, name: '1.7.4' } as const

/** The demo accounts; demos and browser tests sign in with these. */
export const demoAccounts = {
  merchant: '13800000001',
  staff: '13800000002',
  merchantWithoutDevice: '13800000003',
  uncertified: '13800000004',
} as const

/** A bound card of the demo world (the first merchant has none: it binds one in the app). */
export const demoCards = { fruitShop: '6216880000000010' } as const

/** Serials of the stock that no merchant has bound; the first channel needs the identity check. */
export const demoStock = {
  firstChannel: { sn: 'VT2025000101', channel: 1, months: 9 },
  firstChannelSixMonths: { sn: 'VT2025000102', channel: 1, months: 6 },
  secondChannel: { sn: 'VT2025000201', channel: 2, months: 6 },
  secondChannelNineMonths: { sn: 'VT2025000202', channel: 2, months: 9 },
} as const

/**
 * Fills an empty database with demo merchants, staff, devices, payments and messages. Every
 * instant derives from `now`, so the same clock always gives the same data, and nothing lies in
 * the future: today's payments sit in the part of today that has already passed.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  options: { now: number; password: string },
): Promise<boolean> {
  const existing = await db.selectFrom('member').select('id').limit(1).executeTakeFirst()
  if (existing) return false

  const { now } = options
  const hash = () => hashPassword(options.password)
  const [merchantHash, staffHash, secondHash, uncertifiedHash] = await Promise.all([
    hash(),
    hash(),
    hash(),
    hash(),
  ])
  const today = localDayBounds(now, ZONE)
  const intoToday = (fraction: number) => today.start + Math.floor((now - today.start) * fraction)
  const activatedAt = now - 75 * DAY_MS + 5 * HOUR_MS

  await db.transaction().execute(async (trx) => {
    const shop = await insertMerchant(trx, {
      merc_id: 'M0000000001',
      shop_name: '晨光便利店',
      contact_phone: demoAccounts.merchant,
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      bank_pay_code: 'BPC0000000001',
      created_at: now - 120 * DAY_MS,
    })
    const fruitShop = await insertMerchant(trx, {
      merc_id: 'M0000000003',
      shop_name: '清泉水果店',
      contact_phone: demoAccounts.merchantWithoutDevice,
      province: '广东省',
      city: '广州市',
      county: '天河区',
      bank_pay_code: 'BPC0000000003',
      created_at: now - 60 * DAY_MS,
    })
    const newcomer = await insertMerchant(trx, {
      merc_id: null,
      shop_name: '',
      contact_phone: demoAccounts.uncertified,
      province: '',
      city: '',
      county: '',
      bank_pay_code: null,
      created_at: now - 2 * DAY_MS,
    })

    await trx
      .insertInto('member')
      .values([
        member(demoAccounts.merchant, merchantHash, '陈店长', shop, now - 120 * DAY_MS),
        {
          ...member(demoAccounts.staff, staffHash, '小李', shop, now - 90 * DAY_MS),
          is_employee: 1,
          broadcast: 1,
          bill_to_see: 0,
        },
        member(
          demoAccounts.merchantWithoutDevice,
          secondHash,
          '林老板',
          fruitShop,
          now - 60 * DAY_MS,
        ),
        member(demoAccounts.uncertified, uncertifiedHash, '新商户', newcomer, now - 2 * DAY_MS),
      ])
      .execute()

    const device = {
      merchant_id: shop,
      product_name: '刷够返电签POS',
      product_model_num: 'VT-P10',
      product_type_id: 1,
      cash_back_month: 9,
      reject_reason: '',
      active_code: '',
      is_relation: 0,
      is_open: 0,
      is_activation: 0,
      activation_time: null,
    }
    const activated = await trx
      .insertInto('device')
      .values({
        ...device,
        sn: 'VT2024000301',
        name: '电签POS V1',
        status: 300,
        active_code: 'AC7Q2M9X',
        is_relation: 1,
        is_open: 1,
        is_activation: 1,
        activation_time: activatedAt,
        created_at: activatedAt - 2 * DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('device')
      .values([
        {
          ...device,
          sn: 'VT2024000200',
          name: '电签POS V1',
          status: 200,
          is_relation: 1,
          created_at: now - 1 * DAY_MS,
        },
        {
          ...device,
          sn: 'VT2024000210',
          name: '电签POS V1',
          status: 210,
          reject_reason: '机具序列号与购买记录不符，请核对后重新提交',
          created_at: now - 10 * DAY_MS,
        },
      ])
      .execute()

    await startProgramme(trx, { deviceId: activated.id, months: 9, startsAt: activatedAt })

    // The stock: the demo's bound devices came from it (second channel), and four serials wait
    // for a merchant, two of each channel.
    for (const sn of ['VT2024000301', 'VT2024000200', 'VT2024000210']) {
      await addStock(trx, { sn, channel: 2, months: 9 }, activatedAt - 30 * DAY_MS)
    }
    for (const stock of Object.values(demoStock)) {
      await addStock(trx, stock, now - 7 * DAY_MS)
    }

    const pos = (paidAt: number, cents: number, status: NewPayment['status'] = 'success') => ({
      merchant_id: shop,
      device_id: activated.id,
      amount_cents: cents,
      status,
      channel: 'pos',
      payer_name: '',
      paid_at: paidAt,
      created_at: paidAt,
    })
    const qr = (
      merchant: number,
      paidAt: number,
      cents: number,
      channel = 'qr',
      payer = '',
    ): NewPayment => ({
      merchant_id: merchant,
      device_id: null,
      amount_cents: cents,
      status: 'success',
      channel,
      payer_name: payer,
      paid_at: paidAt,
      created_at: paidAt,
    })
    await trx
      .insertInto('payment')
      .values([
        // Stage 1, the activation stage.
        pos(activatedAt + 10 * MINUTE_MS, 12_800),
        pos(activatedAt + 2 * DAY_MS, 56_000),
        // Stage 2.
        pos(activatedAt + 33 * DAY_MS, 420_000),
        pos(activatedAt + 47 * DAY_MS, 365_000),
        pos(activatedAt + 58 * DAY_MS, 180_000),
        // Stage 3, running now: earlier days, then today.
        pos(now - 9 * DAY_MS, 86_000),
        pos(now - 3 * DAY_MS - 5 * HOUR_MS, 235_000),
        pos(now - DAY_MS - 2 * HOUR_MS, 120_000),
        qr(shop, now - DAY_MS - 4 * HOUR_MS, 6_600),
        pos(intoToday(0.2), 8_800),
        pos(intoToday(0.45), 15_050),
        pos(intoToday(0.7), 3_000),
        pos(intoToday(0.85), 4_500, 'failed'),
        qr(fruitShop, intoToday(0.5), 3_500),
        // Code payments of earlier days and months, for the week, the bills and the chart; none
        // is today's and none comes from the device, so today's income and the stages stay.
        qr(shop, now - 2 * DAY_MS - 3 * HOUR_MS, 4_500, 'WX', '王女士'),
        qr(shop, now - 6 * DAY_MS - HOUR_MS, 12_800, 'ALI'),
        qr(shop, now - 20 * DAY_MS, 6_600, 'WX', '刘先生'),
        qr(shop, now - 38 * DAY_MS, 23_000, 'ALI'),
        qr(shop, now - 52 * DAY_MS, 9_990, 'CUPS'),
        qr(fruitShop, now - 4 * DAY_MS, 52_000, 'WX', '赵先生'),
        qr(fruitShop, now - 33 * DAY_MS, 18_000, 'ALI'),
      ])
      .execute()

    // Every successful payment has its ledger row, as a recorded one does.
    const paid = await trx
      .selectFrom('payment')
      .select(['id', 'merchant_id', 'amount_cents', 'paid_at'])
      .where('status', '=', 'success')
      .orderBy('id')
      .execute()
    await trx
      .insertInto('ledger')
      .values(
        paid.map((payment) => ({
          merchant_id: payment.merchant_id,
          kind: 'collection' as const,
          amount_cents: payment.amount_cents,
          balance_effect_cents: payment.amount_cents,
          payment_id: payment.id,
          created_at: payment.paid_at,
        })),
      )
      .execute()

    // The fruit shop has a card and cashed out once; the first merchant binds its own card.
    const card = await trx
      .insertInto('bank_card')
      .values({
        merchant_id: fruitShop,
        card_number: demoCards.fruitShop,
        bank_name: 'Calvera银行',
        holder_name: '林清泉',
        reserved_phone: demoAccounts.merchantWithoutDevice,
        created_at: now - 40 * DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cashedOutAt = now - 3 * DAY_MS
    const withdrawal = await trx
      .insertInto('withdrawal')
      .values({
        merchant_id: fruitShop,
        bank_card_id: card.id,
        amount_cents: 30_000,
        created_at: cashedOutAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('ledger')
      .values({
        merchant_id: fruitShop,
        kind: 'withdrawal',
        amount_cents: 30_000,
        balance_effect_cents: -30_000,
        payment_id: null,
        withdrawal_id: withdrawal.id,
        created_at: cashedOutAt,
      })
      .execute()
    // Each balance is its ledger's sum, as the migration fills it.
    await trx
      .updateTable('merchant')
      .set((eb) => ({
        balance_cents: eb.fn.coalesce(
          eb
            .selectFrom('ledger')
            .select((sub) => sub.fn.sum<number>('ledger.balance_effect_cents').as('sum'))
            .whereRef('ledger.merchant_id', '=', 'merchant.id'),
          eb.lit(0),
        ),
      }))
      .execute()

    const shopName = '晨光便利店'
    const message = (
      msgType: number,
      title: string,
      content: string,
      isRead: number,
      at: number,
      from: { transType?: string; sendName?: string } = {},
    ) => ({
      merchant_id: shop,
      msg_type: msgType,
      title,
      content,
      trans_type: from.transType ?? '',
      send_name: from.sendName ?? '商家收款APP',
      is_read: isRead,
      created_at: at,
    })
    const { month } = wallClock(now, ZONE)
    const lastMonth = month === 1 ? 12 : month - 1
    await trx
      .insertInto('message')
      .values([
        message(
          MessageType.system,
          '欢迎使用商家收款APP，商户认证已通过',
          '您的商户已完成认证，可以开始收款了。',
          1,
          now - 100 * DAY_MS,
        ),
        message(
          MessageType.bill,
          `${lastMonth}月刷卡账单已生成`,
          `您${lastMonth}月的刷卡收款账单已生成，可在账单明细中查看。`,
          1,
          now - 12 * DAY_MS,
          { transType: 'pos', sendName: shopName },
        ),
        message(
          MessageType.system,
          '刷够返第三阶段已开始',
          '第三阶段目标交易额 8000.00 元，请留意倒计时。',
          0,
          activatedAt + 60 * DAY_MS,
        ),
        message(
          MessageType.collection,
          '收款到账 150.50元',
          '您有一笔 150.50 元的收款已到账。',
          0,
          intoToday(0.45),
          { transType: 'pos', sendName: shopName },
        ),
        message(
          MessageType.system,
          '服务升级公告：本周日凌晨系统维护',
          '为提升收款体验，系统将于本周日凌晨进行维护，届时收款不受影响。',
          0,
          now - 2 * DAY_MS,
        ),
      ])
      .execute()

    // The version every installation already runs: the update check answers, and asks nothing.
    await trx
      .insertInto('app_version')
      .values(
        (['android', 'ios', 'web'] as const).map((platform) => ({
          platform,
          version_code: CURRENT_VERSION.code,
          version_name: CURRENT_VERSION.name,
          mini_code: CURRENT_VERSION.code,
          force_upgrade: 0,
          description: '当前版本',
          upgrade_url: '/',
          created_at: now - 30 * DAY_MS,
        })),
      )
      .execute()
  })
  return true
}

/** The programme's salesperson of the demo shops, with the leading 0 the device screen drops. */
export const DEMO_SALES_PHONE = '013912345678'

async function insertMerchant(
  db: Kysely<Database>,
  values: {
    merc_id: string | null
    shop_name: string
    contact_phone: string
    province: string
    city: string
    county: string
    bank_pay_code: string | null
    created_at: number
  },
): Promise<number> {
  const row = await db
    .insertInto('merchant')
    // Every demo shop has the programme's salesperson in charge; the number as the programme
    // keeps it, with its leading 0.
    .values({ ...values, head_img: '', time_zone: ZONE, sales_phone: DEMO_SALES_PHONE })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function member(
  account: string,
  passwordHash: string,
  nickName: string,
  merchantId: number,
  at: number,
) {
  return {
    account,
    password_hash: passwordHash,
    nick_name: nickName,
    merchant_id: merchantId,
    is_employee: 0,
    broadcast: 1,
    bill_to_see: 1,
    created_at: at,
  }
}
