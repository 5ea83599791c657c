import type { Kysely } from 'kysely'
import { DeviceStatus } from '../db/deviceStockTables'
import type { Database, Device } from '../db/schema'
import { formatLocalDateTime } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { identityCheckOf } from '../shared/identityChecks'
import { merchantOf, settlementCardOf } from '../shared/merchants'

/**
 * The device the home screen shows: a linked one before an unlinked one, an activated one before
 * one still in review, the newest among equals.
 */
export async function primaryDevice(
  db: Kysely<Database>,
  merchantId: number,
): Promise<Device | undefined> {
  return db
    .selectFrom('device')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .orderBy('is_relation', 'desc')
    .orderBy('is_activation', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export const deviceHandlers: OperationHandlers = {
  async queryBatchSaleMerchantProduct({ session, db }) {
    const device = await primaryDevice(db, session.merchantId)
    if (!device) return null
    const merchant = await merchantOf(db, session.merchantId)
    const activationTime =
      device.activation_time === null
        ? ''
        : formatLocalDateTime(Number(device.activation_time), merchant.time_zone)
    // Read by the device information screen, which shows the record it is handed: the person the
    // identity check verified for the device, the card settlements go to, the salesperson.
    const identity = await db
      .selectFrom('device_identity')
      .select('user_base_id')
      .where('device_id', '=', device.id)
      .executeTakeFirst()
    const owner = await identityCheckOf(db, identity?.user_base_id ?? '')
    const details = {
      productModel: device.name,
      merchantNo: merchant.merc_id ?? '',
      openTime: activationTime,
      managerName: owner?.name ?? '',
      cardNo: owner?.idNumberMasked ?? '',
      bankCard: await settlementCardOf(db, merchant.id),
      mobilePhone: merchant.sales_phone,
    }
    return {
      isRelation: device.is_relation,
      isOpen: device.is_open,
      isActivation: device.is_activation,
      productTypeId: device.product_type_id,
      posSerialNumber: device.sn,
      productModelNum: device.product_model_num,
      cashBackMonth: device.cash_back_month,
      productName: device.product_name,
      activationTime,
      ...details,
    }
  },

  async queryPosListById({ session, db }) {
    const merchant = await merchantOf(db, session.merchantId)
    const devices = await db
      .selectFrom('device')
      .selectAll()
      .where('merchant_id', '=', merchant.id)
      // Not under review until the merchant's identity check: the product record leads to it.
      .where('status', '!=', DeviceStatus.awaitingIdentity)
      .orderBy('id', 'asc')
      .execute()
    return devices.map((device) => ({
      name: device.name,
      status: device.status,
      sn: device.sn,
      activationTime:
        device.activation_time === null
          ? ''
          : formatLocalDateTime(Number(device.activation_time), merchant.time_zone),
      activeCode: device.status === 300 ? device.active_code : '',
      msg: device.status === 210 ? device.reject_reason : '',
    }))
  },
}
