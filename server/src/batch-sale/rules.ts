/*
 * Returns the title and content of the batch_sale_rule row whose rule_type equals the trimmed
 * ruleType, and refuses the request as bad input when no row matches.
 */
import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'

export const ruleHandlers: OperationHandlers = {
  async getBatchSaleRuleApp({ fields, db }) {
    const rule = await db
      .selectFrom('batch_sale_rule')
      .select(['title', 'content'])
      .where('rule_type', '=', fields.ruleType.trim())
      .executeTakeFirst()
    if (!rule) {
      throw new Refusal(Code.badInput, '参数格式有误：ruleType（4 为6个月规则，5 为9个月规则）')
    }
    return { content: rule.content, title: rule.title }
  },
}
