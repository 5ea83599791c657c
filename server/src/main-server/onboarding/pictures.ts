import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { UploadKind } from '../../db/uploadTables'
import { UPLOADS_PATH, parseStoredName } from '../../shared/paths'
import {
  MAX_LIST_PICTURES,
  PICTURE_LABELS,
  PICTURE_LISTS,
  SINGLE_PICTURES,
  picturesOf,
  type PictureMember,
  type ShopMembers,
} from './record'

/** The content type of each extension a stored picture's name may have. */
const EXTENSIONS: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

/** What each picture member must have been uploaded as: an identity card keeps its side. */
const KIND_OF: Record<PictureMember, UploadKind> = {
  idCardFront: 'idcard_face',
  idCardBack: 'idcard_back',
  doorHeadPhoto: 'picture',
  premisesPhoto: 'picture',
  doorGroupPhoto: 'picture',
  bankCardPhoto: 'picture',
  incomePhoto: 'picture',
  enterpriseInformPhoto: 'picture',
  optimalSpecificationPhoto: 'picture',
  tenementPhoto: 'picture',
}

/**
 * The stored picture an address names, when it is an address this server hands out: root-relative
 * or on `PUBLIC_URL` as the uploads answer now, or on `origin`, as records kept from before hold.
 */
function storedPictureOf(address: string, origin: string) {
  const prefix = [`${origin}${UPLOADS_PATH}/`, `${UPLOADS_PATH}/`].find((p) =>
    address.startsWith(p),
  )
  if (prefix === undefined) return null
  const stored = parseStoredName(address.slice(prefix.length))
  if (!stored) return null
  return { id: stored.id, contentType: EXTENSIONS[stored.extension] ?? '' }
}

/**
 * True when the address is one the uploads handed out for this merchant's pictures (of the kind
 * asked for), so a record or the avatar can never point at another merchant's picture, nor at
 * anything outside this server.
 */
export async function isOwnPicture(
  db: Kysely<Database>,
  merchantId: number,
  address: string,
  origin: string,
  kind: UploadKind = 'picture',
): Promise<boolean> {
  const picture = storedPictureOf(address, origin)
  if (!picture) return false
  const row = await db
    .selectFrom('upload')
    .select('id')
    .where('id', '=', picture.id)
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', kind)
    .where('content_type', '=', picture.contentType)
    .executeTakeFirst()
  return row !== undefined
}

/** The refusal text for the first picture member that is not the merchant's own, or null. */
export async function pictureFault(
  db: Kysely<Database>,
  merchantId: number,
  members: ShopMembers,
  origin: string,
): Promise<string | null> {
  for (const member of [...SINGLE_PICTURES, ...PICTURE_LISTS]) {
    const addresses = picturesOf(members, member)
    const label = PICTURE_LABELS[member]
    const most = (SINGLE_PICTURES as readonly string[]).includes(member) ? 1 : MAX_LIST_PICTURES
    if (addresses.length > most) return `${label}最多 ${most} 张，请删除多余的图片`
    for (const address of addresses) {
      if (!(await isOwnPicture(db, merchantId, address, origin, KIND_OF[member]))) {
        return `${label}无效，请重新上传`
      }
    }
  }
  return null
}
