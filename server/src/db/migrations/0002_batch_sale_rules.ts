/*
 * Fills batch_sale_rule with the rule texts of the two swipe-reward programmes, six and nine
 * months, and removes them again on the way down. Both texts end in the same shared section, so an
 * edit there changes both. It needs the table from the initial migration.
 */
import type { Kysely } from 'kysely'

// Reference data rather than demo data: production needs the rule texts too.
const common = `
<h4>计算方式</h4>
<ul>
  <li>只统计参加活动的这台机具上交易成功的收款金额；失败、撤销、退货的交易不计入。</li>
  <li>每个阶段从上一阶段结束的时刻起算，满30天（720小时）结束，各阶段首尾相接，不因节假日顺延。</li>
  <li>阶段累计金额以本平台交易记录为准，可在“交易明细”中逐笔核对。</li>
</ul>
<h4>注意事项</h4>
<ul>
  <li>任一阶段结束时累计金额未达到该阶段目标，活动即告结束，奖励金不予发放。</li>
  <li>每台机具限参加一次活动；机具解绑、转让或被停用后，活动同时结束。</li>
  <li>发现刷单、套现等违规交易的，平台有权取消活动资格并追回已发放的奖励金。</li>
  <li>如有疑问，请在“帮助中心”查看常见问题或致电客服热线。</li>
</ul>`

/**
 * Seven stages of 30 days make 210 days, with a total target of 100 + 6 × 10000 = 60100 yuan.
 */
const sixMonth = `
<h4>活动对象</h4>
<p>购买并激活“刷够返”电签POS机具（6个月方案）的商户。</p>
<h4>考核阶段</h4>
<p>活动自机具激活之时开始，共7个阶段：</p>
<ul>
  <li>第一阶段（激活阶段）：激活后30天内，累计交易满 <b>100.00</b> 元；</li>
  <li>第二至第七阶段（共6个阶段）：每个阶段累计交易满 <b>10000.00</b> 元。</li>
</ul>
<h4>奖励</h4>
<p>7个阶段全部达标后，可在【刷够返奖励】中申请领取刷够返奖励金 <b>299.00</b> 元，奖励金转入账户余额，可按提现规则提现到已绑定的结算卡。</p>
${common}`

/**
 * Ten stages make 300 days and 100 + 9 × 8000 = 72100 yuan.
 */
const nineMonth = `
<h4>活动对象</h4>
<p>购买并激活“刷够返”电签POS机具（9个月方案）的商户。</p>
<h4>考核阶段</h4>
<p>活动自机具激活之时开始，共10个阶段：</p>
<ul>
  <li>第一阶段（激活阶段）：激活后30天内，累计交易满 <b>100.00</b> 元；</li>
  <li>第二至第十阶段（共9个阶段）：每个阶段累计交易满 <b>8000.00</b> 元。</li>
</ul>
<h4>奖励</h4>
<p>10个阶段全部达标后，可在【刷够返奖励】中申请领取刷够返奖励金 <b>399.00</b> 元，奖励金转入账户余额，可按提现规则提现到已绑定的结算卡。</p>
${common}`

export const batchSaleRules = {
  async up(db: Kysely<unknown>): Promise<void> {
    const rows = [
      { rule_type: '4', title: '刷够返活动规则（6个月）', content: sixMonth.trim() },
      { rule_type: '5', title: '刷够返活动规则（9个月）', content: nineMonth.trim() },
    ]
    await (db as Kysely<{ batch_sale_rule: (typeof rows)[number] }>)
      .insertInto('batch_sale_rule')
      .values(rows)
      .execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    // Only the two seeded keys are deleted; rules added under other types stay.
    await (db as Kysely<{ batch_sale_rule: { rule_type: string } }>)
      .deleteFrom('batch_sale_rule')
      .where('rule_type', 'in', ['4', '5'])
      .execute()
  },
}
