/*
 * Reads the user agreement and the privacy policy through their endpoint on one shared server,
 * then sends field values that must be refused. Each text is checked for its title, its markup and
 * the subjects it has to mention. No case signs in or changes stored data, so the cases can run in
 * any order.
 */
import type { ReplyPayload } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { suiteServer, type TestServer } from './helpers'

const fetchDocument = (server: TestServer, fields: Record<string, string>) =>
  server.post('/protocolsAndPrivacy/getOne', { token: '', ...fields })

/** Every opened tag of the kinds the texts use is closed, in order. */
function balanced(html: string): boolean {
  // For `<ul><li></li></ul>` the stack grows to ul, li, then gives up li and ul and ends empty.
  // `<b><p></b>` fails at the closing b, because p is on top.
  const stack: string[] = []
  // An opening tag with attributes does not match, so its closing tag would then find another
  // name, or an empty stack, and fail the check.
  for (const [, closing, name] of html.matchAll(/<(\/?)(h3|h4|p|ul|li|b)>/g)) {
    if (!closing) stack.push(name!)
    else if (stack.pop() !== name) return false
  }
  // Names still on the stack were opened and not closed.
  return stack.length === 0
}

describe('user agreement and privacy policy', () => {
  // Production: the texts come with the schema, not with demo data.
  const server = suiteServer({ settings: { production: true } })

  it.each([
    {
      type: '0',
      title: 'Vantelo 用户服务协议',
      mentions: ['语音播报', '商户入网', '收款机具', '提现', '店员账号', '账号注销', '联系我们'],
    },
    {
      type: '1',
      title: 'Vantelo 隐私政策',
      mentions: [
        '身份证',
        '门头照',
        '结算卡',
        '推送',
        '语音合成',
        '您的权利',
        '注销账号',
        '联系我们',
      ],
    },
  ])('type $type is "$title", whole, as HTML, for anyone', async ({ type, title, mentions }) => {
    const reply = await fetchDocument(server, { type, project: 'Vantelo' })
    expect(reply).toMatchObject({ success: true, code: '200', data: { title } })
    const { content } = reply.data as ReplyPayload<'requestProtocolsAndPrivacy'>
    // The heading must be the very first characters, so even a leading line break in the text
    // fails.
    expect(content.startsWith(`<h3>${title}</h3>`)).toBe(true)
    expect(balanced(content)).toBe(true)
    for (const word of mentions) expect(content).toContain(word)
    expect(content).toContain('400-820-8820')
  })

  it('are two different texts', async () => {
    const [agreement, policy] = await Promise.all(
      ['0', '1'].map((type) => fetchDocument(server, { type, project: 'Vantelo' })),
    )
    expect((agreement!.data as ReplyPayload<'requestProtocolsAndPrivacy'>).content).not.toBe(
      (policy!.data as ReplyPayload<'requestProtocolsAndPrivacy'>).content,
    )
  })

  it.each<{ label: string; fields: Record<string, string>; message: string }>([
    {
      label: 'an unknown type',
      fields: { type: '2', project: 'Vantelo' },
      message: '参数格式有误：type（0 为用户协议，1 为隐私政策）',
    },
    {
      label: 'an empty type',
      fields: { type: '', project: 'Vantelo' },
      message: '参数格式有误：type（0 为用户协议，1 为隐私政策）',
    },
    {
      label: 'an unknown project',
      fields: { type: '1', project: 'Other' },
      message: '未找到该项目的隐私政策，请检查 project',
    },
    { label: 'an empty project', fields: { type: '0', project: '' }, message: '缺少参数：project' },
    { label: 'no fields', fields: {}, message: '缺少参数：type、project' },
  ])('refuses $label', async ({ fields, message }) => {
    // Compares the whole reply, so a refusal that still carried a document would fail too.
    expect(await fetchDocument(server, fields)).toEqual({ success: false, code: '400', message })
  })
})
