import { Code, Refusal } from '../../envelope'
import type { OperationHandlers } from '../../operations'
import { requireOwner } from '../../shared/rights'
import { isOwnPicture } from './pictures'
import { hasControlCharacters } from './record'

export const ProfileText = {
  partialRegion: '请选择完整的所属区域（省、市、区县）',
  badRegion: '所属区域有误，请重新选择',
  badAvatar: '头像图片无效，请重新上传',
} as const

/** The profile: the shop's region and avatar, which the member information then shows. */
export const profileHandlers: OperationHandlers = {
  /**
   * Region names come all three or not at all. An empty avatar address changes nothing, so an
   * upload reply without an address can never clear the stored avatar.
   */
  async requestUpdateMemberInfo({ fields, session, db, origin }) {
    requireOwner(session)
    const region = [fields.province, fields.city, fields.county].map((name) => name?.trim() ?? '')
    const given = region.filter((name) => name !== '').length
    if (given !== 0 && given !== region.length) {
      throw new Refusal(Code.badInput, ProfileText.partialRegion)
    }
    if (region.some(hasControlCharacters)) {
      throw new Refusal(Code.badInput, ProfileText.badRegion)
    }
    const headImg = fields.headImg?.trim() ?? ''
    if (headImg !== '' && !(await isOwnPicture(db, session.merchantId, headImg, origin))) {
      throw new Refusal(Code.badInput, ProfileText.badAvatar)
    }

    const [province = '', city = '', county = ''] = region
    const changes = {
      ...(given === 0 ? {} : { province, city, county }),
      ...(headImg === '' ? {} : { head_img: headImg }),
    }
    if (Object.keys(changes).length > 0) {
      await db.updateTable('merchant').set(changes).where('id', '=', session.merchantId).execute()
    }
    return null
  },
}
