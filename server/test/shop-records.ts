/** Stored pictures and complete merchant information records, as the onboarding tests need them. */
import { randomBytes } from 'node:crypto'
import { operations } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import type { UploadKind } from '../src/db/uploadTables'

export const paths = {
  info: operations.requestShopInfo.path,
  save: operations.requestUpdateShopInfo.path,
  template: operations.requestKvoTemplate.path,
  checkName: operations.requestKvoCheckShopName.path,
  categories: operations.requestFindPubthlpList.path,
  profile: operations.requestUpdateMemberInfo.path,
  memberInfo: operations.requestMemberInfo.path,
} as const

export type ShopKind = '1' | '2' | '3'

/** A valid identity number (its last character is its check character). */
export const ID_NUMBER = '440106198503152340'

/**
 * A picture as the uploads keep one: its row, owned by the merchant, and the address they hand
 * out for it. The file itself is not needed by anything that reads an address.
 */
export async function storedPicture(
  db: Kysely<Database>,
  merchantId: number,
  origin: string,
  kind: UploadKind = 'picture',
): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await db
    .insertInto('upload')
    .values({
      id,
      merchant_id: merchantId,
      member_id: null,
      kind,
      content_type: 'image/png',
      byte_size: 1024,
      width: 640,
      height: 480,
      created_at: 0,
    })
    .execute()
  return `${origin}/uploads/${id}.png`
}

/**
 * The fields of a save that passes every check, for a merchant of the given kind: the documents
 * the kind asks for and no others, each a picture of that merchant.
 */
export async function completeRecord(
  db: Kysely<Database>,
  merchantId: number,
  origin: string,
  kind: ShopKind = '2',
): Promise<Record<string, string>> {
  const picture = (uploadKind?: UploadKind) => storedPicture(db, merchantId, origin, uploadKind)
  const licensed = kind !== '3'
  return {
    shopName: '福华便民超市',
    phone: '13912345678',
    managerName: '王小明',
    shopType: kind,
    shopProvince: '广东省',
    shopCity: '深圳市',
    shopArea: '福田区',
    shopAddress: '福华路88号',
    industryType: '便利店',
    bankPayCode: '',
    idCardFront: await picture('idcard_face'),
    idCardBack: await picture('idcard_back'),
    idCardCode: ID_NUMBER,
    idCardValidityTime: '2016.05.01-2036.05.01',
    adress: '广东省广州市天河区体育西路1号',
    province: '广东省',
    city: '广州市',
    area: '天河区',
    provinceCode: '44',
    cityCode: '01',
    areaCode: '06',
    isChange: 'true',
    changedArea: JSON.stringify({
      isChange: true,
      province: '广东省',
      provinceCode: '44',
      city: '广州市',
      cityCode: '01',
      area: '天河区',
      areaCode: '06',
    }),
    doorHeadPhoto: await picture(),
    premisesPhoto: `${await picture()},${await picture()}`,
    doorGroupPhoto: await picture(),
    bankCardPhoto: await picture(),
    bankCardCode: '6216881234567899',
    ...(licensed
      ? {
          incomePhoto: await picture(),
          certificateCode: '91440300MA5EXAMPLE',
          enterpriseInformPhoto: await picture(),
        }
      : { tenementPhoto: await picture() }),
    optimalSpecificationPhoto: await picture(),
    shopNotices: '',
    takeOut: '',
    favorableAgricultureAMCode: '',
    favorableAgriculture: '',
    productId: '106',
    updateTime: '',
    checkTime: '',
    createTime: '',
  }
}
