/*
 * Checks how a merchant's information record is saved, refused, reviewed and read back, and also
 * covers the shop-name check, the category search, the profile and what staff may do. A typical
 * case takes a signed-in account with a complete record from merchantOf, changes one thing, posts
 * the form and reads the result back through storedRecord. Cases whose saved records would disturb
 * each other make their own testServer. The block of refusals shares one suiteServer, which works
 * because a refused form stores nothing. No case reviews a record over HTTP: reviewShopRecord is
 * called directly on the database.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { directRequests, operations } from '@vantelo/contract'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { reviewShopRecord } from '../src/main-server/onboarding/approval'
import { RecordText } from '../src/main-server/onboarding/record'
import {
  NOW,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type TestServer,
} from './helpers'
import { completeRecord, paths, storedPicture, type ShopKind } from './shop-records'
import { multipartBody, noisePng } from './uploads-fixtures'

/**
 * One message answers each fault in changedArea, from broken JSON to a wrong type in one member,
 * so six cases below share it.
 */
const BAD_AREA =
  '参数格式有误：changedArea（JSON 对象：isChange 为 true 或 false，地区名称为文字，地区代码为两位数字）'

/** The fields without the given members. */
const without = (fields: Record<string, string>, ...members: string[]) =>
  Object.fromEntries(Object.entries(fields).filter(([member]) => !members.includes(member)))

/**
 * The base of the picture addresses. A record is accepted only with pictures under the server's
 * own address, so the helpers need it to build valid ones.
 */
const origin = (server: TestServer) => server.app.services.ownUrl()

/** A signed-in account with its merchant, and a complete record of that merchant's pictures. */
async function merchantOf(server: TestServer, account: string, kind: ShopKind = '2') {
  // The account must already belong to a merchant, since the pictures are stored in that
  // merchant's name. Each call stores its own set of them.
  const merchantId = await merchantIdOf(server.db, account)
  return {
    token: await server.login(account),
    merchantId,
    record: await completeRecord(server.db, merchantId, origin(server), kind),
    // Stores one more picture, but only when called. The kind here is that of the picture, not the
    // kind of shop in the outer parameter, and its type follows the fourth parameter of
    // storedPicture.
    picture: (kind?: Parameters<typeof storedPicture>[3]) =>
      storedPicture(server.db, merchantId, origin(server), kind),
  }
}

/**
 * Compiles the contract's reply schema into a function that returns either the value or an error.
 * As a body, the value is checked as it stands, without conversion, so a number in place of text
 * would fail.
 */
const checkReply = TypeBoxValidatorCompiler({
  schema: operations.requestShopInfo.reply,
  method: 'POST',
  url: paths.info,
  httpPart: 'body',
})

/**
 * Reads the record back through the API and gives null when none is stored. Each reading also
 * checks the reply against the contract, so a reply with a wrong shape fails whichever case is
 * running.
 */
async function storedRecord(server: TestServer, token: string) {
  const reply = await server.post(paths.info, { token })
  expect(reply).toMatchObject({ success: true, code: '200' })
  expect(checkReply(reply.data)).not.toHaveProperty('error')
  return reply.data as Record<string, unknown> | null
}

describe('saving the merchant information record', () => {
  it('answers null while the merchant has saved none', async () => {
    const server = await testServer()
    const { token } = await merchantOf(server, demoAccounts.uncertified)
    expect(await storedRecord(server, token)).toBeNull()
  })

  it.each<{ kind: ShopKind }>([{ kind: '1' }, { kind: '2' }, { kind: '3' }])(
    'stores a complete record of kind $kind and answers it under review',
    async ({ kind }) => {
      const server = await testServer()
      const { token, record } = await merchantOf(server, demoAccounts.uncertified, kind)
      // The spaces around the name are not kept: the comparison below expects the bare name from
      // the record.
      const saved = await server.post(paths.save, { token, ...record, shopName: ' 福华便民超市 ' })
      expect(saved).toEqual({ success: true, code: '200', message: '操作成功', data: null })

      // These two go out as text and come back as other types, 'true' as a boolean and the JSON
      // text as an object, so they are taken out and compared separately.
      const { isChange, changedArea, ...members } = record
      // The whole record is compared, so a member that the server adds or loses shows up here. An
      // auditStatus of '0' means under review, and checkTime is blank because nobody has reviewed
      // the record yet.
      expect(await storedRecord(server, token)).toEqual({
        ...members,
        isChange: true,
        changedArea: JSON.parse(changedArea ?? ''),
        // The template's members are the server's, whatever the form sent.
        shopNotices: '欢迎光临，本店支持扫码付款和刷卡付款',
        takeOut: '0',
        favorableAgricultureAMCode: '',
        favorableAgriculture: '0',
        createTime: '2025-03-15 10:30:00',
        updateTime: '2025-03-15 10:30:00',
        checkTime: '',
        auditStatus: '0',
        auditRemark: '',
      })
      // Makes sure that the form really sent 'true', so that the boolean expected above is its
      // converted value.
      expect(isChange).toBe('true')
    },
  )

  it('keeps the time of the first save and takes none of the times the form sends', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    await server.post(paths.save, { token, ...record })
    // One hour later, in milliseconds. The second save must move updateTime from 10:30 to 11:30
    // and leave createTime at 10:30, even though the form sends a time in the year 2000.
    server.setNow(NOW + 3_600_000)
    const again = { ...record, shopAddress: '福华路99号', createTime: '2000-01-01 00:00:00' }
    expect((await server.post(paths.save, { token, ...again })).success).toBe(true)
    expect(await storedRecord(server, token)).toMatchObject({
      shopAddress: '福华路99号',
      createTime: '2025-03-15 10:30:00',
      updateTime: '2025-03-15 11:30:00',
      auditStatus: '0',
    })
  })

  it('reads a small x at the end of the identity number as X', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    // X is a valid check character in the national scheme. The weighted sum of the first 17 digits
    // is 167, which leaves 2 modulo 11, and remainder 2 is written as X. Only the case of the
    // letter has to change.
    await server.post(paths.save, { token, ...record, idCardCode: '11010519491231002x' })
    expect(await storedRecord(server, token)).toMatchObject({ idCardCode: '11010519491231002X' })
  })

  it('leaves out the nested region when the form sends none', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    expect(
      (await server.post(paths.save, { token, ...without(record, 'changedArea', 'isChange') }))
        .success,
    ).toBe(true)
    // Both members must be absent from the reply, not present as null, for a form that never sent
    // them.
    const stored = await storedRecord(server, token)
    expect(stored).not.toHaveProperty('changedArea')
    expect(stored).not.toHaveProperty('isChange')
  })
})

describe('refusing a record', () => {
  const server = suiteServer()

  /** Refused with the message, and nothing stored. */
  async function refused(fields: Record<string, string>, message: string, account?: string) {
    // Uses the uncertified account unless told otherwise. No case in this block may save a record
    // for it: the null expected below would then fail in the later cases as well.
    const token = await server.login(account ?? demoAccounts.uncertified)
    const reply = await server.post(paths.save, { token, ...fields })
    expect(reply).toEqual({ success: false, code: '400', message })
    expect(await storedRecord(server, token)).toBeNull()
  }

  const uncertifiedId = () => merchantIdOf(server.db, demoAccounts.uncertified)
  // Builds a new complete record on each call, so a case can alter its copy without touching
  // another's.
  const base = async (kind: ShopKind = '2') =>
    completeRecord(server.db, await uncertifiedId(), origin(server), kind)

  // Which pictures are required depends on the kind of shop. The business licence, incomePhoto, is
  // asked for in kinds 1 and 2, for instance, and the lease, tenementPhoto, in kind 3. Each row
  // removes one member from a record that is otherwise complete.
  it.each<{ member: string; kind: ShopKind; message: string }>([
    { member: 'shopName', kind: '2', message: '请输入店铺名称' },
    { member: 'phone', kind: '2', message: '请输入经营者手机号' },
    { member: 'shopProvince', kind: '2', message: '请选择商户地点' },
    { member: 'shopCity', kind: '2', message: '请选择商户地点' },
    { member: 'shopArea', kind: '2', message: '请选择商户地点' },
    { member: 'shopAddress', kind: '2', message: '请输入商户详细地址' },
    { member: 'industryType', kind: '2', message: '请选择行业类型' },
    { member: 'idCardFront', kind: '2', message: '请上传经营者身份证' },
    { member: 'idCardBack', kind: '2', message: '请上传经营者身份证' },
    { member: 'doorHeadPhoto', kind: '3', message: '请上传门头照' },
    { member: 'premisesPhoto', kind: '3', message: '请上传经营场景图片' },
    { member: 'doorGroupPhoto', kind: '3', message: '请上传门口合影图片' },
    { member: 'bankCardPhoto', kind: '3', message: '请上传Calvera银行卡图片' },
    { member: 'shopType', kind: '2', message: '请选择商户类型（公司商户、个体商户或小微商户）' },
    { member: 'incomePhoto', kind: '1', message: '请上传营业执照' },
    { member: 'incomePhoto', kind: '2', message: '请上传营业执照' },
    { member: 'enterpriseInformPhoto', kind: '1', message: '请上传企业信息查询' },
    { member: 'enterpriseInformPhoto', kind: '2', message: '请上传企业信息查询' },
    { member: 'optimalSpecificationPhoto', kind: '1', message: '请上传优免说明书' },
    { member: 'optimalSpecificationPhoto', kind: '3', message: '请上传优免说明书' },
    { member: 'tenementPhoto', kind: '3', message: '请上传房屋租赁协议' },
  ])('kind $kind without $member: "$message"', async ({ member, kind, message }) => {
    const record = await base(kind)
    // A member holding only spaces counts as missing, just like one that is not sent. Both forms
    // must give the same prompt.
    await refused({ ...record, [member]: '  ' }, message)
    await refused(without(record, member), message)
  })

  it('asks for the first missing member in the form order', async () => {
    await refused({}, '请输入店铺名称')
    // The name and the address are there, but the phone comes before the other gaps in the form,
    // so it is the one asked for.
    await refused({ shopName: '福华便民超市', shopAddress: '福华路88号' }, '请输入经营者手机号')
  })

  // Each case changes or adds one member of a complete record, so the message can only come from
  // that change. The long texts are one character over their limits: 65 against 64 for the name
  // and 201 against 200 for the address. In the wrong identity number the first 17 digits give a
  // weighted sum of 265, which leaves 1 modulo 11 and calls for the character 0, while the number
  // ends in 1.
  it.each<{ label: string; change: Record<string, string>; message: string }>([
    { label: 'an unknown kind', change: { shopType: '4' }, message: RecordText.shopType },
    {
      label: 'a ten-digit phone',
      change: { phone: '1391234567' },
      message: RecordText.phoneFormat,
    },
    {
      label: 'a phone not starting 1',
      change: { phone: '23912345678' },
      message: RecordText.phoneFormat,
    },
    {
      label: 'a long name',
      change: { shopName: '店'.repeat(65) },
      message: '店铺名称最多 64 个字',
    },
    {
      label: 'a name with a line break',
      change: { shopName: '福华\n超市' },
      message: RecordText.shopNameCharacters,
    },
    {
      label: 'a long address',
      change: { shopAddress: '路'.repeat(201) },
      message: '商户详细地址最多 200 个字',
    },
    {
      label: 'an industry not in the list',
      change: { industryType: '星际旅行社' },
      message: RecordText.unknownIndustry,
    },
    {
      label: 'an identity number with a wrong check character',
      change: { idCardCode: '440106198503152341' },
      message: RecordText.idCardCode,
    },
    {
      label: 'a short identity number',
      change: { idCardCode: '4401061985' },
      message: RecordText.idCardCode,
    },
    {
      label: 'a region code of three digits',
      change: { provinceCode: '440' },
      message: '参数格式有误：provinceCode（应为两位数字）',
    },
    {
      label: 'a flag that is neither true nor false',
      change: { isChange: 'yes' },
      message: '参数格式有误：isChange（应为 true 或 false）',
    },
    {
      label: 'region text that is not JSON',
      change: { changedArea: '{"isChange":' },
      message: BAD_AREA,
    },
    { label: 'a region that is a list', change: { changedArea: '[]' }, message: BAD_AREA },
    { label: 'a region that is text', change: { changedArea: '"广东省"' }, message: BAD_AREA },
    {
      label: 'a region flag as text',
      change: { changedArea: '{"isChange":"true"}' },
      message: BAD_AREA,
    },
    {
      label: 'a region name as a number',
      change: { changedArea: '{"province":44}' },
      message: BAD_AREA,
    },
    {
      label: 'a region code of letters',
      change: { changedArea: '{"isChange":true,"provinceCode":"GD"}' },
      message: BAD_AREA,
    },
  ])('$label', async ({ change, message }) => {
    // The change is spread last, so it replaces the valid value or adds a member that the record
    // did not have.
    await refused({ ...(await base()), ...change }, message)
  })

  it.each([
    {
      label: "another merchant's picture",
      // A picture that really is stored, on this server, but for another merchant. The addresses
      // are functions because they need the database, which is not ready while the table is being
      // built.
      address: async () =>
        storedPicture(
          server.db,
          await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice),
          origin(server),
        ),
    },
    {
      label: 'a picture never uploaded',
      // The address has the server's own origin, but no picture was stored under this name.
      address: async () => `${origin(server)}/uploads/${'a'.repeat(32)}.png`,
    },
    {
      label: 'a picture on another server',
      // Starts from a valid picture of the merchant and swaps nothing but the origin, so the path
      // alone is not enough for an address to be accepted.
      address: async () =>
        (await storedPicture(server.db, await uncertifiedId(), origin(server))).replace(
          origin(server),
          'https://elsewhere.example',
        ),
    },
    {
      label: 'a picture with another extension',
      // The name and the owner are right and just the extension differs, so the address must match
      // the stored picture in full.
      address: async () =>
        (await storedPicture(server.db, await uncertifiedId(), origin(server))).replace(
          /\.png$/,
          '.jpg',
        ),
    },
    {
      label: 'an identity card side as a shop photo',
      // The picture exists and belongs to the merchant, but it was stored as a side of an identity
      // card, so it cannot serve as a shop photo.
      address: async () =>
        storedPicture(server.db, await uncertifiedId(), origin(server), 'idcard_face'),
    },
  ])('refuses $label as the shop-front photo', async ({ address }) => {
    await refused({ ...(await base()), doorHeadPhoto: await address() }, '门头照无效，请重新上传')
  })

  it('refuses the sides of the identity card the wrong way round', async () => {
    // Both pictures are the merchant's own and valid in their right places. After the swap both
    // sides are wrong, and the message names the portrait side.
    const record = await base()
    await refused(
      { ...record, idCardFront: record.idCardBack ?? '', idCardBack: record.idCardFront ?? '' },
      '经营者身份证人像面无效，请重新上传',
    )
  })

  it('refuses a list with more pictures than the row takes, and one of foreign pictures', async () => {
    const record = await base()
    // Ten valid pictures, one more than the limit of nine, so their number is the sole fault in
    // the first refusal. The second list is short enough but mixes one of them with another
    // merchant's picture, and that spoils the whole list.
    const ten = await Promise.all(
      Array.from({ length: 10 }, async () =>
        storedPicture(server.db, await uncertifiedId(), origin(server)),
      ),
    )
    await refused(
      { ...record, premisesPhoto: ten.join(',') },
      '经营场景图片最多 9 张，请删除多余的图片',
    )
    const stranger = await storedPicture(
      server.db,
      await merchantIdOf(server.db, demoAccounts.merchant),
      origin(server),
    )
    await refused(
      { ...record, premisesPhoto: `${ten[0]},${stranger}` },
      '经营场景图片无效，请重新上传',
    )
  })

  // Spaces do not make a name different. The second row has an ordinary space in the middle and a
  // full-width one at the end, and still collides with the shop that holds the name.
  it.each([
    { label: 'a shop name in use', name: '晨光便利店' },
    { label: 'a shop name in use, spaced out', name: ' 晨光 便利店　' },
  ])('refuses $label by another merchant', async ({ name }) => {
    await refused({ ...(await base()), shopName: name }, '该店铺名称已被其他商户使用，请换一个名称')
  })
})

describe('whose record it is', () => {
  it('answers each merchant its own record, whatever id the form sends', async () => {
    const server = await testServer()
    const newcomer = await merchantOf(server, demoAccounts.uncertified)
    const fruitShop = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    await server.post(paths.save, { token: newcomer.token, ...newcomer.record })

    // The fruit shop has saved nothing, so the right answer is null for each id, even the one that
    // belongs to the newcomer, whose record does exist. The merchant is taken from the session and
    // not from the form.
    for (const id of ['', 'M0000000003', 'M0000000001', String(newcomer.merchantId)]) {
      const reply = await server.post(paths.info, { token: fruitShop.token, id })
      expect(reply).toMatchObject({ success: true, data: null })
    }
    // The other direction: the newcomer sends a foreign id and still gets its own record.
    const own = await server.post(paths.info, { token: newcomer.token, id: 'M0000000003' })
    expect(own.data).toMatchObject({ shopName: '福华便民超市' })
  })

  it("never overwrites another merchant's record", async () => {
    const server = await testServer()
    const newcomer = await merchantOf(server, demoAccounts.uncertified)
    const fruitShop = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    await server.post(paths.save, { token: newcomer.token, ...newcomer.record })
    const before = await storedRecord(server, newcomer.token)

    // Needs another name, because both complete records start out with the same one and the second
    // save would be refused as a duplicate.
    const theirs = { ...fruitShop.record, shopName: '清泉鲜果铺', industryType: '水果店' }
    expect((await server.post(paths.save, { token: fruitShop.token, ...theirs })).success).toBe(
      true,
    )
    expect(await storedRecord(server, newcomer.token)).toEqual(before)
    expect(await storedRecord(server, fruitShop.token)).toMatchObject({ shopName: '清泉鲜果铺' })
  })

  it('gives a name to one of two merchants saving it at once', async () => {
    const server = await testServer()
    const newcomer = await merchantOf(server, demoAccounts.uncertified)
    const fruitShop = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    // Both records carry the same shop name, and both requests are started before either is
    // awaited, so the check for a free name and the save may overlap between them.
    const replies = await Promise.all([
      server.post(paths.save, { token: newcomer.token, ...newcomer.record }),
      server.post(paths.save, { token: fruitShop.token, ...fruitShop.record }),
    ])
    // Either merchant may win, so the outcomes are sorted before they are compared. As text, false
    // sorts before true.
    expect(replies.map((reply) => reply.success).sort()).toEqual([false, true])
    expect(replies.find((reply) => !reply.success)).toMatchObject({
      code: '400',
      message: '该店铺名称已被其他商户使用，请换一个名称',
    })
  })

  it.each([
    { name: '福华便民超市', label: 'the same name' },
    { name: '福华 便民超市', label: 'the name with a space' },
  ])("refuses $label as another merchant's record holds", async ({ name }) => {
    const server = await testServer()
    const newcomer = await merchantOf(server, demoAccounts.uncertified)
    const fruitShop = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    // The name is held here only by a record still under review. The earlier cases on names in use
    // deal with the name of an existing shop, so both places must be searched.
    await server.post(paths.save, { token: newcomer.token, ...newcomer.record })
    const reply = await server.post(paths.save, {
      token: fruitShop.token,
      ...fruitShop.record,
      shopName: name,
    })
    expect(reply).toMatchObject({
      success: false,
      message: '该店铺名称已被其他商户使用，请换一个名称',
    })
  })
})

describe('the review state of a saved record', () => {
  // Decides on the uncertified account's record with the clock fixed at NOW, which is why
  // checkTime reads 10:30:00 in the cases below. The type of the decision is taken from
  // reviewShopRecord, so it follows any change there.
  const review = (
    server: TestServer,
    decision: Parameters<typeof reviewShopRecord>[1]['decision'],
  ) => reviewShopRecord(server.db, { account: demoAccounts.uncertified, decision, now: NOW })

  it('stays under review when saved again before the review', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    await server.post(paths.save, { token, ...record })
    // A second save before the review changes the record in place and leaves its state at '0'.
    await server.post(paths.save, { token, ...record, shopAddress: '福华路100号' })
    expect(await storedRecord(server, token)).toMatchObject({
      shopAddress: '福华路100号',
      auditStatus: '0',
    })
  })

  it('goes under review again when a returned record is saved, without its reason', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    await server.post(paths.save, { token, ...record })
    // Returning the record sets the state to '2' and stores both the reason and the time of the
    // review.
    await review(server, { approve: false, reason: '门头照不清晰' })
    expect(await storedRecord(server, token)).toMatchObject({
      auditStatus: '2',
      auditRemark: '门头照不清晰',
      checkTime: '2025-03-15 10:30:00',
    })
    await server.post(paths.save, { token, ...record })
    // Saving again clears the reason and puts the state back to '0', but the time of the last
    // review stays.
    expect(await storedRecord(server, token)).toMatchObject({
      auditStatus: '0',
      auditRemark: '',
      checkTime: '2025-03-15 10:30:00',
    })
  })

  it('lets a certified merchant change its record, which the shop takes only once approved', async () => {
    const server = await testServer()
    const { token, record } = await merchantOf(server, demoAccounts.uncertified)
    await server.post(paths.save, { token, ...record })
    // The first approval certifies the merchant and gives it a mercId and a bankPayCode. The
    // result has these only when approved is true, so the later expectations test that flag before
    // reading them.
    const first = await review(server, { approve: true })
    // Changes a name and a district that the member information also shows, so the test can tell
    // the waiting record from the approved one.
    const changed = { ...record, shopName: '福华优选超市', shopArea: '南山区' }
    expect((await server.post(paths.save, { token, ...changed })).success).toBe(true)
    expect(await storedRecord(server, token)).toMatchObject({ auditStatus: '0' })
    // Still certified, under the approved name, while the change waits.
    const info = await server.post(paths.memberInfo, { token })
    expect(info.data).toMatchObject({
      shopName: '福华便民超市',
      county: '福田区',
      mercId: first.approved ? first.mercId : '',
    })

    // The second approval brings the new name and district into the member information. It does
    // not certify the merchant anew: mercId and bankPayCode must be those of the first approval.
    const second = await review(server, { approve: true })
    expect(second).toMatchObject({ approved: true, newlyCertified: false })
    expect((await server.post(paths.memberInfo, { token })).data).toMatchObject({
      shopName: '福华优选超市',
      county: '南山区',
      mercId: first.approved ? first.mercId : 'none',
      bankPayCode: first.approved ? first.bankPayCode : 'none',
    })
  })
})

describe('the shop-name check', () => {
  const server = suiteServer()
  const check = async (account: string, shopName: string) =>
    server.post(paths.checkName, { token: await server.login(account), shopName })

  // The fourth row differs from the taken name only by spaces and is refused all the same. A shop
  // may check the name it already has, so the same text gives 400 to one account and 200 to its
  // holder.
  it.each([
    { label: 'an empty name', account: demoAccounts.uncertified, name: '', code: '400' },
    { label: 'a name of spaces', account: demoAccounts.uncertified, name: '  　', code: '400' },
    {
      label: "another shop's name",
      account: demoAccounts.uncertified,
      name: '晨光便利店',
      code: '400',
    },
    {
      label: "another shop's name spaced out",
      account: demoAccounts.uncertified,
      name: '晨光 便利店 ',
      code: '400',
    },
    { label: 'its own name', account: demoAccounts.merchant, name: '晨光便利店', code: '200' },
    { label: 'a free name', account: demoAccounts.uncertified, name: '福华便民超市', code: '200' },
  ])('$label: $code', async ({ account, name, code }) => {
    const reply = await check(account, name)
    expect(reply).toMatchObject({ code, success: code === '200' })
    // Two reasons share the code 400, so the message has to tell them apart. JavaScript's trim
    // also removes the full-width space, so both blank names expect the prompt to enter one.
    if (code !== '200') {
      expect(reply.message).toBe(
        name.trim() === '' ? '请输入店铺名称' : '该店铺名称已被其他商户使用，请换一个名称',
      )
    }
  })

  it("tells letters apart by nothing but their case in another merchant's record", async () => {
    // Gives the fruit shop a record with Latin letters in its name, for the three checks that
    // follow.
    const fruitShop = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    const saved = await server.post(paths.save, {
      token: fruitShop.token,
      ...fruitShop.record,
      shopName: 'Fresh Mart 鲜果',
    })
    expect(saved.success).toBe(true)
    // Differs from the saved name in case and in one space, and still counts as the same. The next
    // check adds letters to a word, which makes it a different name and therefore free.
    expect(await check(demoAccounts.uncertified, 'fresh mart鲜果')).toMatchObject({ code: '400' })
    expect(await check(demoAccounts.uncertified, 'Fresh Market 鲜果')).toMatchObject({
      code: '200',
    })
    // The holder of the name may check it in another case without colliding with itself.
    expect(await check(demoAccounts.merchantWithoutDevice, 'FRESH MART 鲜果')).toMatchObject({
      code: '200',
    })
  })
})

describe('the merchant categories', () => {
  const server = suiteServer()
  // Without an argument the keyword field is left out of the form, which is not the same request
  // as one with an empty keyword. The first case expects the same list from both.
  const find = async (keyword?: string) => {
    const token = await server.login(demoAccounts.uncertified)
    const reply = await server.post(paths.categories, {
      token,
      ...(keyword === undefined ? {} : { keyword }),
    })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return reply.data as { bizScope: string; mccCode: string }[]
  }

  it('lists every category in one stable order for an empty keyword', async () => {
    const all = await find('')
    expect(all.length).toBeGreaterThan(300)
    expect(all[0]).toEqual({ bizScope: '超市', mccCode: '5411' })
    // Names are unique in the list but codes are not: 水果店 and 便利店 both have 5499, as the next case
    // shows.
    expect(new Set(all.map((row) => row.bizScope)).size).toBe(all.length)
    expect(all.every((row) => /^\d{4}$/.test(row.mccCode))).toBe(true)
    // A missing keyword and one of spaces must give the full list in the same order as an empty
    // one.
    expect(await find()).toEqual(all)
    expect(await find('   ')).toEqual(all)
  })

  it('finds the names that hold the keyword, in list order', async () => {
    const all = await find('')
    const fruit = await find('水果')
    // The expected names come from filtering the full list, so this checks both that no match is
    // left out and that the order is kept.
    expect(fruit.map((row) => row.bizScope)).toEqual(
      all.filter((row) => row.bizScope.includes('水果')).map((row) => row.bizScope),
    )
    // Two known rows make sure that the comparison above did not pass with two empty lists.
    expect(fruit).toEqual(
      expect.arrayContaining([
        { bizScope: '水果店', mccCode: '5499' },
        { bizScope: '水果批发', mccCode: '5199' },
      ]),
    )
    // The spaces around the keyword are dropped before the search.
    expect(await find(' 便利店 ')).toEqual([{ bizScope: '便利店', mccCode: '5499' }])
  })

  it('matches ASCII letters in either case', async () => {
    // The keyword is in small letters and the name in capitals. The next line mixes both cases and
    // finds a name that has Chinese characters before the letters.
    expect(await find('ktv')).toEqual([{ bizScope: 'KTV', mccCode: '7999' }])
    expect((await find('Cs')).map((row) => row.bizScope)).toEqual(['真人CS'])
  })

  // These keywords would find something if they were not taken as plain text: % and _ are
  // wildcards in an SQL LIKE pattern, so '%超市' would match 超市, while __proto__ and constructor are
  // names that ordinary JavaScript objects inherit. The backslash and the quote could break a
  // pattern or a query.
  it.each(['没有这种行业', '__proto__', 'constructor', '%', '_', '\\', "'", '%超市'])(
    'finds nothing for %j',
    async (keyword) => {
      expect(await find(keyword)).toEqual([])
    },
  )
})

describe('the profile', () => {
  const memberInfo = async (server: TestServer, token: string) =>
    (await server.post(paths.memberInfo, { token })).data as Record<string, string>

  it('changes the region, which the member information then shows', async () => {
    const server = await testServer()
    const { token } = await merchantOf(server, demoAccounts.uncertified)
    const region = { province: '广东省', city: '深圳市', county: '南山区' }
    expect(await server.post(paths.profile, { token, ...region })).toEqual({
      success: true,
      code: '200',
      message: '操作成功',
      data: null,
    })
    // The region shows at once, with no review in between, unlike the district in a shop record.
    expect(await memberInfo(server, token)).toMatchObject({ ...region, headImg: '' })
  })

  it('changes the avatar to a picture of its own, and an empty one keeps it', async () => {
    const server = await testServer()
    const { token, picture } = await merchantOf(server, demoAccounts.uncertified)
    // Stored for the same merchant, because a picture of another merchant is refused as an avatar.
    const avatar = await picture()
    expect((await server.post(paths.profile, { token, headImg: avatar })).success).toBe(true)
    expect(await memberInfo(server, token)).toMatchObject({ headImg: avatar })

    const region = { province: '广东省', city: '广州市', county: '天河区' }
    // Sends a new region together with an empty picture field: the region changes and the avatar
    // stays. The next line sends a blank picture and nothing else, which still succeeds and
    // changes nothing.
    expect((await server.post(paths.profile, { token, ...region, headImg: '' })).success).toBe(true)
    expect((await server.post(paths.profile, { token, headImg: '  ' })).success).toBe(true)
    expect(await memberInfo(server, token)).toMatchObject({ ...region, headImg: avatar })
  })

  it('takes the address a picture upload hands out', async () => {
    // The uploads keep their files in DATA_DIR; this test's own folder, removed afterwards.
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-avatar-'))
    // Set before the server is made, so that the server does not start with another folder.
    vi.stubEnv('DATA_DIR', dir)
    // Runs after the test whether it passed or failed, so neither the changed variable nor the
    // folder reaches another test.
    onTestFinished(async () => {
      vi.unstubAllEnvs()
      await rm(dir, { recursive: true, force: true })
    })
    const server = await testServer()
    const token = await server.login(demoAccounts.uncertified)
    const form = multipartBody([
      { name: 'token', value: token },
      { name: 'file', filename: 'avatar.png', contentType: 'image/png', data: noisePng(16, 16) },
    ])
    // The headers have to come from the same form as the payload, since the content type names the
    // boundary that separates the parts.
    const upload = await server.app.inject({
      method: 'POST',
      url: directRequests.uploadPicture.path,
      headers: form.headers,
      payload: form.payload,
    })
    const { filePath } = upload.json<{ data: { filePath: string } }>().data
    // The address goes back exactly as the upload answered it, which shows that the two requests
    // agree on its form.
    expect((await server.post(paths.profile, { token, headImg: filePath })).success).toBe(true)
    expect(await memberInfo(server, token)).toMatchObject({ headImg: filePath })
  })

  it.each([
    {
      label: 'a region without its county',
      // A region is taken whole or not at all. This row lacks the county, and the next one has a
      // county but blank names above it.
      fields: async () => ({ province: '广东省', city: '深圳市' }),
      message: '请选择完整的所属区域（省、市、区县）',
    },
    {
      label: 'a region of one name',
      fields: async () => ({ province: '', city: '', county: '南山区' }),
      message: '请选择完整的所属区域（省、市、区县）',
    },
    {
      label: 'a region name with a line break',
      // All three names are filled in, so the refusal is about the line break and has a different
      // message from the incomplete regions.
      fields: async () => ({ province: '广东\n省', city: '深圳市', county: '南山区' }),
      message: '所属区域有误，请重新选择',
    },
    {
      label: "another merchant's picture",
      // Takes the server as an argument because each case makes its own, and the picture has to be
      // stored in that one.
      fields: async (server: TestServer) => ({
        headImg: await storedPicture(
          server.db,
          await merchantIdOf(server.db, demoAccounts.merchant),
          origin(server),
        ),
      }),
      message: '头像图片无效，请重新上传',
    },
    {
      label: 'an address elsewhere',
      fields: async () => ({ headImg: 'https://elsewhere.example/avatar.png' }),
      message: '头像图片无效，请重新上传',
    },
  ])('refuses $label and changes nothing', async ({ fields, message }) => {
    const server = await testServer()
    const { token } = await merchantOf(server, demoAccounts.merchantWithoutDevice)
    // The whole member information is read before and after, so a part of the form that was
    // applied before the refusal would show.
    const before = await memberInfo(server, token)
    const reply = await server.post(paths.profile, { token, ...(await fields(server)) })
    expect(reply).toEqual({ success: false, code: '400', message })
    expect(await memberInfo(server, token)).toEqual(before)
  })
})

describe('staff accounts', () => {
  const server = suiteServer()

  // The save row sends a name and nothing else, which would bring a merchant a prompt for the next
  // field. Staff get 403 instead, so the role is checked before the fields.
  it.each<{ label: string; path: string; fields: Record<string, string> }>([
    { label: 'reading the record', path: paths.info, fields: {} },
    { label: 'saving a record', path: paths.save, fields: { shopName: '晨光便利店' } },
    { label: 'checking a shop name', path: paths.checkName, fields: { shopName: '新店' } },
    {
      label: 'changing the region',
      path: paths.profile,
      fields: { province: '广东省', city: '深圳市', county: '福田区' },
    },
  ])('are refused $label', async ({ path, fields }) => {
    const token = await server.login(demoAccounts.staff)
    // Reads all merchants and not just the shop of the staff account, so a change written to the
    // wrong row is noticed too.
    const before = await server.db.selectFrom('merchant').selectAll().orderBy('id').execute()
    expect(await server.post(path, { token, ...fields })).toEqual({
      success: false,
      code: '403',
      message: '无权操作',
    })
    expect(await server.db.selectFrom('merchant').selectAll().orderBy('id').execute()).toEqual(
      before,
    )
    // No case in this block stores a record, so the table must be empty, which also covers the row
    // that tries to save one.
    expect(await server.db.selectFrom('shop_record').selectAll().execute()).toEqual([])
  })

  it('read the template and the categories, which hold nothing of the shop', async () => {
    // Signs in with the same account that is refused above, so what staff may do depends on the
    // request and not on the session.
    const token = await server.login(demoAccounts.staff)
    expect(await server.post(paths.template, { token })).toMatchObject({
      success: true,
      data: { takeOut: '0', favorableAgriculture: '0' },
    })
    expect(await server.post(paths.categories, { token, keyword: '超市' })).toMatchObject({
      success: true,
    })
  })
})
