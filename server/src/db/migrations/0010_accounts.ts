/*
 * Prepares the database for registration, SMS verification and account removal, and stores the
 * user agreement and privacy policy as rows. The two HTML texts are assembled when the module
 * loads, with the operator's name and hotline filled in, and up inserts them after creating their
 * table. Up also gives merchants a closing time, so a shop can be closed without deleting its row.
 * Down drops the four new tables, including any edits made to the stored documents, and then that
 * column.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { DialectKind } from '../database'

/**
 * The builder as createTable returns it, with no columns recorded in its type. withId takes and
 * returns this type, so both dialect branches fit and further columns can be chained on.
 */
type Table = CreateTableBuilder<string, never>

/**
 * Filled into both documents at load time and stored as part of their text. A change here reaches
 * only databases that run this migration afterwards; rows already inserted keep the old name. The
 * same holds for the hotline.
 */
const COMPANY = 'Vantelo 商户服务有限公司'
const HOTLINE = '400-820-8820'

// Reference data rather than demo data: production shows the same two documents.
const userAgreement = `
<h3>Vantelo 用户服务协议</h3>
<p>更新日期：2025年3月1日<br>生效日期：2025年3月1日</p>
<p>欢迎使用 Vantelo 商家收款APP（以下简称“本应用”）。本应用由${COMPANY}（以下简称“我们”）运营，为小微商户提供收款语音播报、收益与账单查询、商户入网、收款机具绑定、钱包与提现、店员账号管理等服务。请您在注册或使用前仔细阅读本协议，特别是以<b>加粗</b>方式提示的免除或限制责任、账号注销等条款。您勾选“已同意《用户协议》及《隐私政策》”并完成注册或登录，即表示您已阅读、理解并同意本协议的全部内容。</p>

<h4>一、定义</h4>
<ul>
  <li><b>商户</b>：以本人手机号注册本应用、经营实体店铺或个体生意并使用本应用收款的用户。</li>
  <li><b>店员账号</b>：商户在本应用中为其店员开设的子账号，只能查看和使用商户授予的功能。</li>
  <li><b>收款机具</b>：参加批量销售活动的电签POS等收款终端，以机具序列号（SN）识别。</li>
  <li><b>收款码</b>：商户完成认证后获得的收款二维码及绑定的收款牌。</li>
  <li><b>结算卡</b>：商户在本应用中绑定的、合作银行 Calvera Bank 发行的本人储蓄卡。</li>
</ul>

<h4>二、账号注册与安全</h4>
<ul>
  <li>您应使用本人实名登记的中国大陆手机号注册，并通过短信验证码验证。每个手机号只能注册一个账号。</li>
  <li>您应设置6到16位的登录密码并妥善保管。<b>凡使用您的账号和密码完成的操作，均视为您本人的行为</b>；发现账号被盗用时，请立即修改密码并联系客服。</li>
  <li>短信验证码5分钟内有效，只能使用一次，请勿告知他人。我们的工作人员不会以任何理由向您索要验证码或密码。</li>
  <li>忘记密码时，可通过短信验证码重置；重置或修改密码后，您在其他设备上的登录将失效。</li>
  <li>您不得出借、出租、转让或出售账号；因此造成的损失由您自行承担。</li>
</ul>

<h4>三、商户入网与实名认证</h4>
<ul>
  <li>开通收款功能前，您需要按页面提示填写店铺名称、经营地区、所属行业等信息，并上传身份证正反面、店铺门头照、经营场所照、本人门前合照、结算卡照片，以及按行业要求提供的营业执照、企业信息、租赁协议、费率减免说明等材料。</li>
  <li>您保证所提交的信息和材料真实、准确、完整、合法有效，并在发生变化时及时更新。<b>因信息不实造成的审核失败、资金延迟结算或其他损失，由您自行承担。</b></li>
  <li>我们及合作机构将依据法律法规和监管要求审核您提交的资料；审核通过后，您将获得商户编号和收款码。</li>
</ul>

<h4>四、收款与语音播报</h4>
<ul>
  <li>您可以通过已绑定的收款机具或收款码收款。每笔收款成功后，本应用会以语音播报金额，并在首页更新今日收入。</li>
  <li>语音播报需要网络连接并在后台保持播放能力；您可以在“设置”中随时关闭。<b>语音播报仅作提醒，不作为到账凭证，请以交易记录和账单为准。</b>因网络、手机系统限制或静音等原因未能播报的，不影响收款结果。</li>
  <li>店员账号能否收听语音播报、能否查看资金流水，由商户在店员管理中设定。</li>
</ul>

<h4>五、收款机具与刷够返活动</h4>
<ul>
  <li>您可以输入或扫描机具序列号绑定收款机具，绑定后机具将进入审核，审核结果会在机具列表中显示。</li>
  <li>部分机具渠道需要您在机具服务商的页面完成身份核验，相关信息由您直接提交给机具服务商。</li>
  <li>参加刷够返活动的机具，按“活动规则”页面公布的阶段、目标和奖励执行。任一阶段未达标的，活动结束；发现刷单、套现等违规交易的，我们有权取消活动资格并追回已发放的奖励。</li>
</ul>

<h4>六、钱包、结算与提现</h4>
<ul>
  <li>收款资金按约定的结算周期计入账户余额。您可以查看余额、账户明细和提现记录。</li>
  <li>您只能将余额提现至本人名下、已绑定的 Calvera Bank 储蓄卡。绑定时需核验持卡人姓名、身份证号、卡号和银行预留手机号。</li>
  <li>提现的到账时间以银行处理为准；提现失败的款项将退回账户余额。涉及的手续费以提现页面公示为准。</li>
  <li>为防范风险，我们可能依法对异常交易暂缓结算或要求您补充说明、补充材料。</li>
</ul>

<h4>七、店员账号</h4>
<ul>
  <li>商户可以为店员开设账号，店员手机号需通过短信验证码验证。商户可随时调整店员的权限或删除店员账号。</li>
  <li>商户开设店员账号前，应告知店员并取得其同意；<b>店员使用店员账号进行的操作，由商户承担相应责任。</b></li>
</ul>

<h4>八、使用规范</h4>
<p>您承诺不利用本应用从事下列行为，否则我们有权暂停或终止服务，并依法向有关部门报告：</p>
<ul>
  <li>虚构交易、信用卡套现、洗钱、赌博、诈骗、传销或其他违法违规活动；</li>
  <li>为他人提供收款通道，或出租、出借收款码及收款机具；</li>
  <li>以技术手段干扰本应用的正常运行，或未经许可获取他人信息；</li>
  <li>其他违反法律法规、公序良俗或本协议的行为。</li>
</ul>

<h4>九、服务的变更、中断与终止</h4>
<ul>
  <li>我们会不断改进服务，可能增加、调整或下线部分功能，并以应用内消息或公告的方式通知您。</li>
  <li>因系统维护、升级或不可抗力等原因，服务可能短暂中断；我们会尽量提前公告，并尽快恢复。</li>
</ul>

<h4>十、账号注销</h4>
<ul>
  <li>您可以在“设置—注销账户”中注销账号。注销前请确认账户余额已全部提现，且没有处理中的提现。</li>
  <li><b>注销后，您的账号、登录状态和推送登记将被删除，无法再登录或找回；如您是商户本人，您为店员开设的账号将一并删除。</b></li>
  <li>依据法律法规对交易记录保存的要求，账号注销后，交易、账单和结算记录仍将保存法定期限，但与您的手机号、头像等个人信息断开关联，商户的收款码同时停用。</li>
  <li>注销后，同一手机号可以重新注册，但无法恢复原账号的数据。如注销后仍有遗留款项，请致电客服热线，经核实身份后协助处理。</li>
</ul>

<h4>十一、知识产权</h4>
<p>本应用的软件、界面、图标、文字及相关服务的知识产权归我们或相关权利人所有。未经书面许可，任何人不得复制、修改、传播或用于商业目的。</p>

<h4>十二、责任限制</h4>
<ul>
  <li>我们将按照法律法规和本协议提供服务，并采取合理措施保障服务稳定和资金安全。</li>
  <li><b>因不可抗力、通信线路故障、第三方服务（如银行、机具服务商、语音合成服务）异常，或因您保管账号密码不善、提供信息不实等原因造成的损失，我们在法律允许的范围内不承担责任</b>，但会积极协助您处理。</li>
</ul>

<h4>十三、协议的修改</h4>
<p>我们可能根据法律法规或业务变化修改本协议，修改后的协议将在本应用内公布。重大变更时，我们会以弹窗或消息等显著方式提示您。您继续使用本应用，即视为接受修改后的协议。</p>

<h4>十四、法律适用与争议解决</h4>
<p>本协议适用中华人民共和国法律（不含港澳台地区法律）。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方可向我们住所地有管辖权的人民法院提起诉讼。</p>

<h4>十五、联系我们</h4>
<p>如您对本协议有任何疑问，可通过应用内“在线客服”或客服热线 ${HOTLINE}（工作日 9:00—18:00）联系我们。</p>
<p>运营方：${COMPANY}</p>
`

/**
 * This text commits to concrete limits: codes valid for 5 minutes and void after 5 wrong entries,
 * send records kept for about 24 hours, sign-ins expiring after 30 days. Changing such a limit
 * elsewhere makes the policy wrong, and databases already migrated need their stored row updated
 * as well.
 */
const privacyPolicy = `
<h3>Vantelo 隐私政策</h3>
<p>更新日期：2025年3月1日<br>生效日期：2025年3月1日</p>
<p>${COMPANY}（以下简称“我们”）深知个人信息对您的重要性。本政策说明您使用 Vantelo 商家收款APP（以下简称“本应用”）时，我们如何收集、使用、保存、共享和保护您的个人信息，以及您享有的权利。我们遵循合法、正当、必要和诚信的原则，只收集提供服务所必需的信息。其中<b>身份证件、银行卡、人脸及门前合照、交易记录</b>等属于敏感个人信息，我们会在相应页面单独提示。</p>

<h4>一、我们收集的信息及用途</h4>
<p><b>1. 注册与登录</b></p>
<ul>
  <li>手机号：作为登录账号，并用于发送短信验证码、找回密码。</li>
  <li>登录密码：用于验证身份。我们只保存加盐的不可逆摘要，任何人（包括我们）都无法看到您的密码原文。</li>
  <li>短信验证码：5分钟内有效，只能使用一次，输错5次即作废；我们只保存其摘要，发送记录保留约24小时后删除。</li>
  <li>昵称、推广人手机号（选填）及注册渠道：用于账号展示和推广关系的记录。</li>
</ul>
<p><b>2. 商户入网与认证</b></p>
<ul>
  <li>店铺名称、经营地区、所属行业、联系电话：用于开通收款和展示商户信息。</li>
  <li>身份证正反面照片及识别出的姓名、身份证号、有效期：用于实名认证，按照监管要求核实商户身份。识别在我们的服务器上完成。</li>
  <li>店铺门头照、经营场所照、本人门前合照：用于核实真实经营场景。</li>
  <li>结算卡照片、营业执照、企业信息、租赁协议、费率减免说明等：按行业和监管要求审核入网资料。</li>
</ul>
<p><b>3. 收款与语音播报</b></p>
<ul>
  <li>交易记录（金额、时间、收款方式、机具序列号，以及支付渠道提供的付款人名称）：用于收款语音播报、今日收入、收益统计、月账单和日流水。</li>
  <li>推送标识：本应用安装后生成的标识，用于把收款通知送达您登录的手机。</li>
  <li>语音播报时，我们只把要播报的文字（如“收款150.50元”）交给语音合成服务转为声音，不附带您的身份信息。</li>
</ul>
<p><b>4. 收款机具</b></p>
<ul>
  <li>机具序列号、审核状态、激活时间和交易额：用于机具绑定、机具信息展示和刷够返活动考核。</li>
  <li>部分渠道的身份核验在机具服务商的页面完成，您在该页面提交的信息由机具服务商依其规则处理。</li>
</ul>
<p><b>5. 钱包与提现</b></p>
<ul>
  <li>结算卡卡号、持卡人姓名、身份证号、银行预留手机号、开户行：用于绑定结算卡并向合作银行核验，完成结算和提现。</li>
  <li>余额、账户明细和提现记录：用于向您展示资金情况和处理提现。</li>
</ul>
<p><b>6. 店员账号</b></p>
<ul>
  <li>商户添加店员时提供的店员手机号、昵称和权限设置：用于店员登录和权限控制。商户应事先告知店员并取得同意。</li>
</ul>
<p><b>7. 客服与安全</b></p>
<ul>
  <li>您与在线客服的对话内容：用于解答问题和处理投诉。</li>
  <li>登录时间、设备平台、网络类型、应用版本和访问日志：用于保障账号与交易安全、排查故障。日志中不记录密码、验证码和登录凭据。</li>
</ul>

<h4>二、设备权限</h4>
<p>以下权限只在您使用对应功能时请求，您可以在手机系统设置中随时关闭；关闭后仅影响对应功能：</p>
<ul>
  <li>相机与相册：拍摄或选择证件、门头、银行卡等照片，扫描机具序列号和收款牌。</li>
  <li>通知与后台音频：接收收款通知，并在后台播报收款语音。</li>
  <li>存储与安装应用：下载并安装新版本。</li>
  <li>电话：拨打客服热线。</li>
</ul>
<p>本应用会在手机本地保存登录信息、协议同意状态、语音播报开关和未提交的商户资料草稿，用于保持登录和恢复填写进度；退出登录时，登录信息和资料草稿会被清除。</p>

<h4>三、委托处理、共享与公开披露</h4>
<p>我们不会出售您的个人信息。仅在下列必要情形下，向合作方提供完成服务所需的最少信息，并要求其采取同等的保护措施：</p>
<ul>
  <li>合作银行 Calvera Bank：结算卡核验、资金结算与提现。</li>
  <li>收款机具服务商：机具绑定、交易处理和身份核验。</li>
  <li>百度语音合成服务：把播报文字转为语音，仅含播报文字。</li>
  <li>消息推送服务：向您的手机送达收款通知，仅含推送标识和通知内容。</li>
  <li>在线客服服务（ByteDesk）：提供在线客服会话。</li>
</ul>
<p>除法律法规规定、司法或行政机关依法要求外，我们不会公开披露您的个人信息。</p>

<h4>四、信息的保存与保护</h4>
<ul>
  <li>我们在中华人民共和国境内收集和产生的个人信息，存储在境内。</li>
  <li>账号信息保存至您注销账号为止；登录状态自登录起30天后失效；短信发送记录保留约24小时，用于防止验证码被滥发，之后删除。</li>
  <li>交易、账单、结算记录依照反洗钱等法律法规的要求，自业务关系结束之日起至少保存5年，期满后删除或匿名化处理。</li>
  <li>我们采用传输加密、密码与凭据摘要存储、访问权限控制和操作审计等措施保护您的信息。一旦发生个人信息安全事件，我们将依法及时告知您并向主管部门报告。</li>
</ul>

<h4>五、您的权利</h4>
<ul>
  <li>查阅与更正：您可以在“个人中心”查看和修改头像、地区等资料；入网资料需要更正的，可重新提交或联系客服。</li>
  <li>删除：在法律允许的范围内，您可以要求删除您的个人信息。</li>
  <li>撤回同意：您可以关闭设备权限或语音播报，撤回相应的授权；撤回不影响此前基于同意已进行的处理。</li>
  <li>注销账号：您可以在“设置—注销账户”中注销账号。注销后我们将删除您的账号、登录状态和推送登记；商户本人注销时，其店员账号一并删除；依法需要保存的交易记录将与您的手机号、头像等个人信息断开关联后保存，收款码同时停用。</li>
  <li>获取副本与投诉：您可以通过下方方式联系我们，我们将在核实身份后15个工作日内答复。</li>
</ul>

<h4>六、未成年人</h4>
<p>本应用面向从事经营活动的成年商户及其店员。我们不会在知情的情况下收集未满18周岁未成年人的个人信息。</p>

<h4>七、本政策的更新</h4>
<p>本政策可能因法律法规或业务变化而更新，更新后的版本将在本应用内公布。重大变更时，我们会以弹窗或消息等显著方式提示您，并在必要时重新征得您的同意。</p>

<h4>八、联系我们</h4>
<p>如您对本政策或个人信息处理有任何疑问、意见或投诉，可通过应用内“在线客服”或客服热线 ${HOTLINE}（工作日 9:00—18:00）联系我们。</p>
<p>个人信息处理者：${COMPANY}</p>
`

/**
 * What registration, SMS codes and account removal need: the registration details, the SMS
 * outbox and its send gate, the two legal documents, and a closed mark on merchants.
 */
export function accounts(kind: DialectKind) {
  // PostgreSQL draws ids from the sequence behind serial, while the other branch uses an
  // auto-incrementing integer key. Either way inserts leave the id out, and the id of a deleted
  // row is not handed out again.
  const withId = (table: Table): Table =>
    kind === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  // There is no default, so an insert that omits such a column fails.
  const required = (c: ColumnDefinitionBuilder) => c.notNull()
  // An omitted value becomes an empty string, so readers of these columns never have to handle
  // null.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Existing merchants get null, meaning not closed. Deleting the merchant row instead would
      // cascade to its payments and ledger entries, although both documents say that transaction
      // records are kept after an account is closed.
      await db.schema.alterTable('merchant').addColumn('closed_at', 'bigint').execute()

      // member_id is both primary key and foreign key, so a member has at most one registration
      // row, and it goes when the member goes. Members created before this migration have none, so
      // a query that must include them needs a left join.
      await db.schema
        .createTable('member_registration')
        .addColumn('member_id', 'integer', (c) =>
          c.primaryKey().references('member.id').onDelete('cascade'),
        )
        .addColumn('recommend', 'text', text)
        .addColumn('source', 'text', text)
        .addColumn('client_type', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .execute()

      // mobile is no foreign key, because a number needs its first code before it has an account.
      // A number can have many rows, each with its own salt, so the row has to be loaded before an
      // entered code can be hashed and compared. used_at and voided_at stay null until the code is
      // spent or withdrawn, and failed_attempts counts up from 0.
      await withId(db.schema.createTable('sms_code'))
        .addColumn('mobile', 'text', required)
        .addColumn('salt', 'text', required)
        .addColumn('code_hash', 'text', required)
        .addColumn('plain_code', 'text')
        .addColumn('created_at', 'bigint', required)
        .addColumn('expires_at', 'bigint', required)
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('voided_at', 'bigint')
        .execute()
      // Finds the latest code of one number: mobile is matched exactly and its rows are already in
      // time order.
      await db.schema
        .createIndex('sms_code_mobile_created')
        .on('sms_code')
        .columns(['mobile', 'created_at'])
        .execute()
      // Selecting rows by age across all numbers, as a cleanup does, cannot make good use of the
      // index above, which is ordered by mobile first.
      await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute()

      // One row per number, enforced by the key, so simultaneous requests for the same number meet
      // on a single row. sms_code could not serve for this, as it holds several rows per number.
      await db.schema
        .createTable('sms_throttle')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('last_sent_at', 'bigint', required)
        .execute()

      // A document is addressed by project and type together, so each project has one current text
      // per type and a new edition replaces the row. doc_type is text: look it up as '0', not as
      // the number 0.
      await db.schema
        .createTable('legal_document')
        .addColumn('project', 'text', required)
        .addColumn('doc_type', 'text', required)
        .addColumn('title', 'text', required)
        .addColumn('content', 'text', required)
        .addPrimaryKeyConstraint('legal_document_pk', ['project', 'doc_type'])
        .execute()
      // Type '0' is the user agreement and '1' the privacy policy. Both templates open and close
      // with a line break, which trim removes so that the stored content starts at its first tag.
      const rows = [
        {
          project: 'Vantelo',
          doc_type: '0',
          title: 'Vantelo 用户服务协议',
          content: userAgreement,
        },
        { project: 'Vantelo', doc_type: '1', title: 'Vantelo 隐私政策', content: privacyPolicy },
      ].map((row) => ({ ...row, content: row.content.trim() }))
      // The database type is unknown to a migration, so the cast describes just this table, with
      // the row shape taken from the data. Both rows go in with one statement: if either key
      // existed already, neither would be stored.
      await (db as Kysely<{ legal_document: (typeof rows)[number] }>)
        .insertInto('legal_document')
        .values(rows)
        .execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // None of these tables references another, so the order is free; the indexes on sms_code go
      // with it.
      for (const table of ['legal_document', 'sms_throttle', 'sms_code', 'member_registration']) {
        await db.schema.dropTable(table).execute()
      }
      // This forgets which merchants were closed: after another up, every one of them counts as
      // open.
      await db.schema.alterTable('merchant').dropColumn('closed_at').execute()
    },
  }
}
