/*
 * Looks up one project's legal text by document type and refuses the request when a field is bad
 * or no row matches.
 */
import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'

/** The document types the app asks for: "0" the user agreement, "1" the privacy policy. */
export const documentTypes: ReadonlyMap<string, string> = new Map([
  ['0', '用户协议'],
  ['1', '隐私政策'],
])

export const documentHandlers: OperationHandlers = {
  async requestProtocolsAndPrivacy({ fields, db }) {
    const type = fields.type.trim()
    const project = fields.project.trim()
    // The map decides which types exist: " 1 " trims to "1" and passes, "2" is refused before any
    // query. The name found also words the refusal for a missing document.
    const name = documentTypes.get(type)
    if (name === undefined) {
      throw new Refusal(Code.badInput, '参数格式有误：type（0 为用户协议，1 为隐私政策）')
    }
    if (project === '') throw new Refusal(Code.badInput, '缺少参数：project')
    const document = await db
      .selectFrom('legal_document')
      .select(['title', 'content'])
      .where('project', '=', project)
      .where('doc_type', '=', type)
      .executeTakeFirst()
    if (!document) {
      throw new Refusal(Code.badInput, `未找到该项目的${name}，请检查 project`)
    }
    return { content: document.content, title: document.title }
  },
}
