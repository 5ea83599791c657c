/**
 * Whole records as the server sends them, typed from the contract; a test overrides only the
 * members its case is about.
 */
import type {
  AssessRecord,
  DeviceRow,
  MemberInfo,
  MemberRecord,
  MerchantProduct,
  MessageRow,
} from '@vantelo/contract'

/** The sign-in reply of a shop owner. */
export function memberRecord(members: Partial<MemberRecord> = {}): MemberRecord {
  return {
    token: 'T9',
    id: '1',
    account: '13800000001',
    kvoMercId: 'M1',
    isEmployee: '0',
    broadcast: '1',
    billToSee: '1',
    ...members,
  }
}

/** The member information of a certified shop. */
export function memberInfo(members: Partial<MemberInfo> = {}): MemberInfo {
  return {
    shopName: '晨光便利店',
    headImg: '',
    mobilePhone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    mercId: 'M1',
    bankPayCode: 'PAY1',
    ...members,
  }
}

/** A linked, activated device of the nine-month programme. */
export function merchantProduct(members: Partial<MerchantProduct> = {}): MerchantProduct {
  return {
    isRelation: 1,
    isOpen: 1,
    isActivation: 1,
    productTypeId: 1,
    posSerialNumber: 'SN9',
    productModelNum: 'CH1',
    cashBackMonth: 9,
    productModel: '智能POS CH1',
    merchantNo: 'MN000000001',
    openTime: '2026-10-01 09:00:00',
    managerName: '王五',
    cardNo: '110105********002X',
    bankCard: '6216****7899',
    mobilePhone: '13912345678',
    ...members,
  }
}

/** The assessment of a running stage. */
export function assessRecord(members: Partial<AssessRecord> = {}): AssessRecord {
  return {
    productName: '智能POS',
    posSerialNumber: 'SN9',
    stageNum: 10,
    stageName: '第十阶段',
    type: 1,
    cumulativeAmount: '0',
    differAmount: '1500.5',
    countdownDay: 3,
    countdownHour: 5,
    cashBackMonth: 9,
    depositAmount: '99.00',
    rewardMechanismList: [],
    isComplete: 0,
    ...members,
  }
}

export function deviceRow(members: Partial<DeviceRow> = {}): DeviceRow {
  return {
    name: 'A',
    status: 200,
    sn: 'S1',
    activationTime: '',
    activeCode: '',
    msg: '',
    ...members,
  }
}

/** A payment message, read. */
export function messageRow(members: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 1,
    msgType: 1,
    updateTime: '2026-12-23 10:00:00',
    msgName: '收款到账1.00元',
    transType: 'WX',
    sendName: '张三',
    isRead: 1,
    ...members,
  }
}
