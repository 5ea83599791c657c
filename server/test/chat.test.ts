import { describe, expect, it } from 'vitest'
import { defaultSettings, readSettings } from '../src/settings'
import { suiteServer, testServer, type TestServer } from './helpers'

const LOGIN = '/chat/visitor/login'
const SUB_DOMAIN = defaultSettings.chatSubDomain
const APP_KEY = defaultSettings.chatAppKey

async function visitors(server: TestServer) {
  return server.db.selectFrom('chat_visitor').selectAll().orderBy('uid').execute()
}

describe('the chat visitor sign-in', () => {
  const server = suiteServer()

  const uidOf = (reply: { data?: unknown }) => (reply.data as { uid: string }).uid

  it('gives a newcomer an id of its own and keeps it with the sub-domain', async () => {
    const reply = await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: '' })
    expect(reply).toMatchObject({ success: true, code: '200', data: { uid: expect.any(String) } })
    const uid = uidOf(reply)
    expect(uid).toMatch(/^[0-9a-f]{32}$/)
    expect(await visitors(server)).toContainEqual({
      uid,
      sub_domain: SUB_DOMAIN,
      created_at: expect.any(Number),
      last_seen_at: expect.any(Number),
    })

    const second = uidOf(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY }))
    expect(second).not.toBe(uid)
  })

  it('keeps the id of a visitor it knows, and replaces one it does not', async () => {
    const first = uidOf(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY }))
    const before = await visitors(server)
    const again = await server.post(LOGIN, {
      subDomain: SUB_DOMAIN,
      appKey: APP_KEY.toUpperCase(),
      visitor: first,
    })
    expect(uidOf(again)).toBe(first)
    expect(await visitors(server)).toEqual(before)

    const stranger = uidOf(
      await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: 'gone-1234' }),
    )
    expect(stranger).not.toBe('gone-1234')
    expect(await visitors(server)).toHaveLength(before.length + 1)
  })

  it.each<{ label: string; fields: Record<string, string>; code: string; message: string }>([
    {
      label: 'a short sub-domain',
      fields: { subDomain: '2018082215', appKey: APP_KEY },
      code: '400',
      message: '参数格式有误：subDomain（应为 15 位数字）',
    },
    {
      label: 'letters for a sub-domain',
      fields: { subDomain: '20180822155119x', appKey: APP_KEY },
      code: '400',
      message: '参数格式有误：subDomain（应为 15 位数字）',
    },
    {
      label: 'an app key that is no UUID',
      fields: { subDomain: SUB_DOMAIN, appKey: 'not-a-key' },
      code: '400',
      message: '参数格式有误：appKey',
    },
    {
      label: 'a malformed visitor',
      fields: { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: "x'; drop table chat_visitor" },
      code: '400',
      message: '参数格式有误：visitor',
    },
    {
      label: 'another sub-domain',
      fields: { subDomain: '201901010000001', appKey: APP_KEY },
      code: '1001',
      message: '客服账号不存在',
    },
    {
      label: 'another app key',
      fields: { subDomain: SUB_DOMAIN, appKey: '00000000-0000-4000-8000-000000000000' },
      code: '1001',
      message: '客服账号不存在',
    },
    {
      label: 'no fields',
      fields: {},
      code: '400',
      message: '缺少参数：subDomain、appKey',
    },
  ])('refuses $label and stores no visitor', async ({ fields, code, message }) => {
    const before = await visitors(server)
    expect(await server.post(LOGIN, fields)).toEqual({ success: false, code, message })
    expect(await visitors(server)).toEqual(before)
  })
})

describe('the chat account', () => {
  const subDomain = '202401010000001'
  const appKey = '11111111-2222-4333-8444-555555555555'

  it('is the configured pair and no other', async () => {
    const server = await testServer({ settings: { chatSubDomain: subDomain, chatAppKey: appKey } })
    expect(await server.post(LOGIN, { subDomain, appKey })).toMatchObject({ success: true })
    expect(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY })).toMatchObject({
      success: false,
      message: '客服账号不存在',
    })
  })

  it.each([
    { env: {}, pair: [SUB_DOMAIN, APP_KEY] },
    {
      env: { CHAT_SUB_DOMAIN: subDomain, CHAT_APP_KEY: appKey.toUpperCase() },
      pair: [subDomain, appKey],
    },
  ])('is read from $env', ({ env, pair }) => {
    const settings = readSettings(env)
    expect([settings.chatSubDomain, settings.chatAppKey]).toEqual(pair)
  })

  it.each([
    { env: { CHAT_SUB_DOMAIN: '12345' }, message: 'CHAT_SUB_DOMAIN must be 15 digits' },
    { env: { CHAT_APP_KEY: 'abc' }, message: 'CHAT_APP_KEY must be a UUID' },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
