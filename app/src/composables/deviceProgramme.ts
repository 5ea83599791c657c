/**
 * The merchant's point-of-sale device in the batch-sale programme, as the home screen and the
 * device and reward screens read it: the product record, the device list and the assessment
 * record, each from the second back end.
 */
import type { AssessRecord, DeviceRow, MerchantProduct } from '@vantelo/contract'
import { $api } from '../libs/http'
import { accepted } from '../libs/http/interface'
import { stagePicture } from '../utils/programme'
import { numberOrText } from '../utils/textOrNumber'

/** The assessment record with the picture of its stage. */
export type AssessCard = AssessRecord & { pic: string }

/** The fields of a screen's state that the device plumbing writes, with their initial values. */
export interface DeviceState {
  /** "true" once a device is linked. */
  isguanlian: 'true' | 'false'
  isOpen: number
  isActivation: number
  productTypeId: number | ''
  terminalSn: string
  channelId: string
  cashBackMonth: number
  /** The whole product record, handed on to the device information screen. */
  jijuobj: Partial<MerchantProduct> | null
  list: DeviceRow[]
  taskobj: Partial<AssessCard>
}

export function initialDeviceState(): DeviceState {
  return {
    isguanlian: 'false',
    isOpen: 0,
    isActivation: 0,
    productTypeId: '',
    terminalSn: '',
    channelId: '',
    cashBackMonth: 0,
    jijuobj: {},
    list: [],
    taskobj: {},
  }
}

/**
 * Reads the programme into `state`. `onProduct` runs after each product record has been taken in
 * (the home screen leads a merchant without a device to linking from there).
 */
export function useDeviceProgramme(state: DeviceState, onProduct: () => void = () => undefined) {
  async function queryBatchSaleMerchantProduct(): Promise<void> {
    const reply = await accepted($api.queryBatchSaleMerchantProduct())
    if (!reply) return
    const record = reply.data.result ?? null
    state.jijuobj = record
    if (record === null) {
      state.isguanlian = 'false'
    } else {
      if (record.isRelation === 0) state.isguanlian = 'false'
      else if (record.isRelation === 1) state.isguanlian = 'true'
      state.isOpen = record.isOpen
      state.isActivation = record.isActivation
      state.productTypeId = record.productTypeId
      // The length may come as a number or as text; the rules and pictures compare it as a number.
      state.cashBackMonth = numberOrText(record.cashBackMonth) ?? 0
      state.terminalSn = record.posSerialNumber
      state.channelId = record.productModelNum
      if (record.isActivation === 1) void queryPosAssessRecord()
    }
    onProduct()
  }

  async function queryPosListById(): Promise<void> {
    const reply = await accepted($api.queryPosListById())
    if (reply) state.list = reply.data.result ?? []
  }

  async function queryPosAssessRecord(): Promise<void> {
    const reply = await accepted($api.queryPosAssessRecord())
    if (!reply) return
    const record = reply.data.result
    state.taskobj = record
      ? {
          ...record,
          pic: stagePicture(
            state.cashBackMonth,
            record.stageNum,
            record.type,
            record.isComplete === 1,
          ),
        }
      : {}
  }

  return { queryBatchSaleMerchantProduct, queryPosListById, queryPosAssessRecord }
}
