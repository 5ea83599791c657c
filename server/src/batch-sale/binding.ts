import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { DeviceStatus } from '../db/deviceStockTables'
import type { Database, Device } from '../db/schema'
import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'
import { claimIdentityCheck } from '../shared/identityChecks'
import { requireOwner } from '../shared/rights'

export interface Channel {
  name: string
  channelId: string
  /**
   * The product type a device of the channel is bound as. The home screen offers type 3 while it
   * is not open the way back to the identity check; type 1 always shows its details.
   */
  productTypeId: number
}

/** 1: devices that go through the identity check; 2: devices that go to review at once. */
export const channels: ReadonlyMap<number, Channel> = new Map([
  [1, { name: '拉卡拉', channelId: 'LKL', productTypeId: 3 }],
  [2, { name: '嘉联', channelId: 'JL', productTypeId: 1 }],
])
export const IDENTITY_CHANNEL = 1

/** Serials as printed on the devices: letters and digits. */
export const SERIAL_PATTERN = /^[A-Za-z0-9]{6,32}$/

export const BindingText = {
  noSerial: '请输入设备SN号',
  unknown: '设备不存在，请核对SN号',
  boundElsewhere: '该设备已被其他商户绑定',
  boundHere: '您已绑定该设备，请勿重复绑定',
  notYourCheck: '身份核验信息与当前账号不符',
  nothingAwaits: '没有等待身份核验的设备，请先绑定拉卡拉设备',
  noCheck: '请先完成身份核验',
  checkNotValid: '身份核验结果无效或已使用，请重新核验',
  badClientNo: '参数格式有误：clientNo（应为不超过32位的字母和数字）',
  badUserBaseId: '参数格式有误：userBaseId（应为不超过64位的字母、数字、-或_）',
  badChannelId: '参数格式有误：channelId（应为不超过64位的字母、数字、-或_）',
} as const

const CLIENT_NO = /^[A-Za-z0-9]{1,32}$/
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/

export interface NewStock {
  sn: string
  channel: number
  months: 6 | 9
  productName?: string
  model?: string
  name?: string
}

export const stockDefaults = {
  name: '电签POS V1',
  productName: '刷够返电签POS',
  model: 'VT-P10',
} as const

/** Puts a serial into the programme's stock; a serial already there is refused. */
export async function addStock(db: Kysely<Database>, stock: NewStock, now: number): Promise<void> {
  const channel = channels.get(stock.channel)
  if (!channel) throw new Refusal(Code.badInput, `没有渠道 ${stock.channel}`)
  if (!SERIAL_PATTERN.test(stock.sn)) {
    throw new Refusal(Code.badInput, 'SN号应为6到32位字母和数字')
  }
  const added = await db
    .insertInto('device_stock')
    .values({
      sn: stock.sn,
      channel: stock.channel,
      channel_id: channel.channelId,
      name: stock.name ?? stockDefaults.name,
      product_name: stock.productName ?? stockDefaults.productName,
      product_model_num: stock.model ?? stockDefaults.model,
      product_type_id: channel.productTypeId,
      cash_back_month: stock.months,
      created_at: now,
    })
    .onConflict((oc) => oc.column('sn').doNothing())
    .returning('sn')
    .executeTakeFirst()
  if (!added) throw new Refusal(Code.badInput, `SN号 ${stock.sn} 已在库存中`)
}

/** What a device bound a moment ago is: it waits for the identity check, or goes to review. */
function freshState(channel: number) {
  return {
    status: channel === IDENTITY_CHANNEL ? DeviceStatus.awaitingIdentity : DeviceStatus.underReview,
    reject_reason: '',
    active_code: '',
    is_relation: 1,
    is_open: 0,
    is_activation: 0,
    activation_time: null,
  }
}

async function bind(db: Kysely<Database>, merchantId: number, sn: string, now: number) {
  const stock = await db
    .selectFrom('device_stock')
    .selectAll()
    .where('sn', '=', sn)
    .executeTakeFirst()
  if (!stock) throw new Refusal(Code.notFound, BindingText.unknown)
  const channel = channels.get(stock.channel)
  if (!channel) throw new Error(`device stock ${sn} names an unknown channel ${stock.channel}`)

  return db.transaction().execute(async (trx) => {
    // The device's serial is unique: of two merchants binding one serial at once, one inserts.
    const inserted = await trx
      .insertInto('device')
      .values({
        merchant_id: merchantId,
        sn,
        name: stock.name,
        product_name: stock.product_name,
        product_model_num: stock.product_model_num,
        product_type_id: stock.product_type_id,
        cash_back_month: stock.cash_back_month,
        ...freshState(stock.channel),
        created_at: now,
      })
      .onConflict((oc) => oc.column('sn').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      // A device the review turned down is no longer linked; its merchant may bind it again.
      const rebound = await trx
        .updateTable('device')
        .set(freshState(stock.channel))
        .where('sn', '=', sn)
        .where('merchant_id', '=', merchantId)
        .where('status', '=', DeviceStatus.rejected)
        .returning('id')
        .executeTakeFirst()
      if (!rebound) {
        const holder = await trx
          .selectFrom('device')
          .select('merchant_id')
          .where('sn', '=', sn)
          .executeTakeFirstOrThrow()
        throw new Refusal(
          Code.forbidden,
          holder.merchant_id === merchantId ? BindingText.boundHere : BindingText.boundElsewhere,
        )
      }
      await trx.deleteFrom('device_identity').where('device_id', '=', rebound.id).execute()
    }
    return { type: stock.channel, channelId: channel.channelId }
  })
}

export const bindingHandlers: OperationHandlers = {
  async relationEquipment({ session, db, fields, now }) {
    requireOwner(session)
    // Looked up exactly as sent: a serial with spaces around it is not one of the stock.
    if (fields.snNum.trim() === '') throw new Refusal(Code.badInput, BindingText.noSerial)
    return bind(db, session.merchantId, fields.snNum, now)
  },

  async IncomingParts({ session, db, fields, now }) {
    requireOwner(session)
    if (fields.clientUserId !== String(session.memberId)) {
      throw new Refusal(Code.forbidden, BindingText.notYourCheck)
    }
    if (!CLIENT_NO.test(fields.clientNo)) throw new Refusal(Code.badInput, BindingText.badClientNo)
    const userBaseId = fields.userBaseId ?? ''
    if (userBaseId === '') throw new Refusal(Code.badInput, BindingText.noCheck)
    if (!IDENTIFIER.test(userBaseId)) {
      throw new Refusal(Code.badInput, BindingText.badUserBaseId)
    }
    if (!IDENTIFIER.test(fields.channelId)) {
      throw new Refusal(Code.badInput, BindingText.badChannelId)
    }

    await db.transaction().execute(async (trx) => {
      const awaiting = await trx
        .selectFrom('device')
        .innerJoin('device_stock', 'device_stock.sn', 'device.sn')
        .select(['device.id', 'device.sn'])
        .where('device.merchant_id', '=', session.merchantId)
        .where('device.status', '=', DeviceStatus.awaitingIdentity)
        .where('device_stock.channel', '=', IDENTITY_CHANNEL)
        .orderBy('device.id', 'desc')
        .executeTakeFirst()
      // The conditional update decides between two results sent at once: the second finds none.
      const moved =
        awaiting &&
        (await trx
          .updateTable('device')
          .set({ status: DeviceStatus.underReview })
          .where('id', '=', awaiting.id)
          .where('status', '=', DeviceStatus.awaitingIdentity)
          .executeTakeFirst())
      if (!awaiting || !moved || Number(moved.numUpdatedRows) !== 1) {
        throw new Refusal(Code.badInput, BindingText.nothingAwaits)
      }
      // Only a check the identity page made for this member (and this device) stands behind the
      // review, and only once; refusing rolls the device back to waiting.
      const claim = { userBaseId, memberId: session.memberId, sn: awaiting.sn, now }
      if (!(await claimIdentityCheck(trx, claim))) {
        throw new Refusal(Code.badInput, BindingText.checkNotValid)
      }
      await trx.deleteFrom('device_identity').where('device_id', '=', awaiting.id).execute()
      await trx
        .insertInto('device_identity')
        .values({
          device_id: awaiting.id,
          member_id: session.memberId,
          user_base_id: userBaseId,
          client_no: fields.clientNo,
          channel_id: fields.channelId,
          created_at: now,
        })
        .execute()
    })
    return null
  },
}

export type Review = { approve: true } | { approve: false; reason: string }

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** "AC" and six letters or digits that cannot be misread (no 0/O, 1/I). */
export function activationCode(): string {
  let code = 'AC'
  for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
  return code
}

/**
 * Decides a device under review: approval opens and activates it, rejection gives the reason and
 * unlinks it so its merchant can bind again. Run it in a transaction; the caller starts the
 * programme of an opened device in the same one.
 */
export async function reviewDevice(
  trx: Kysely<Database>,
  input: { sn: string; review: Review; now: number },
): Promise<Device> {
  const device = await trx
    .selectFrom('device')
    .selectAll()
    .where('sn', '=', input.sn)
    .executeTakeFirst()
  if (!device) throw new Refusal(Code.notFound, `没有已绑定的设备 ${input.sn}`)
  if (device.status !== DeviceStatus.underReview) {
    const state =
      device.status === DeviceStatus.awaitingIdentity
        ? '正在等待商户完成身份核验'
        : device.status === DeviceStatus.rejected
          ? '已被拒'
          : '已开通'
    throw new Refusal(Code.badInput, `设备 ${input.sn} 不在审核中：${state}`)
  }
  const decided = input.review.approve
    ? {
        status: DeviceStatus.opened,
        is_open: 1,
        is_activation: 1,
        active_code: activationCode(),
        activation_time: input.now,
      }
    : { status: DeviceStatus.rejected, reject_reason: input.review.reason, is_relation: 0 }
  const updated = await trx
    .updateTable('device')
    .set(decided)
    .where('id', '=', device.id)
    .where('status', '=', DeviceStatus.underReview)
    .returningAll()
    .executeTakeFirst()
  if (!updated) throw new Refusal(Code.badInput, `设备 ${input.sn} 不在审核中`)
  return updated
}
