/*
 * Serves the page a payer opens from a scanned code and takes the payment posted from it. Opening
 * the page resolves the code to a payee, checks any amount the address carries, and renders a form
 * whose data attributes hold what the inline script must post back. The post relies on nothing
 * remembered from that first request: it resolves the payee and checks the signed fields again
 * before handing over to recordPayment. Page, response policy and script are tied together by a
 * nonce made for each rendering; the two notice pages have no nonce and so no script.
 */
import { randomBytes } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, refusal, success } from '../envelope'
import { escapeHtml } from '../lib/html'
import { centsToText } from '../lib/money'
import { emptyBodyAsNoFields, type Services } from '../operations'
import {
  FORGED_CODE_TEXT,
  readAmountCode,
  type AmountCodeFields,
  type CodeAmount,
} from '../shared/amountCodes'
import { PAY_PAGE_BASE } from '../shared/paths'
import { findPayee, payeeRefOf, unknownPayeeText, type PayeeRef } from './payees'
import { channelLabel, recordPayment } from './record'

/** What a payer may choose on the page, in the order shown. */
const PAGE_CHANNELS = ['WX', 'ALI', 'CUPS'] as const

/**
 * The script sets the ok and fail classes on the result line, and the pending text uses ok as
 * well. The chosen channel is highlighted by the :has(input:checked) rule alone, so no script has
 * to track it.
 */
const style = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f4f6fa; color: #222; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px 40px; }
  .shop { background: linear-gradient(#2f7cf6, #4c93ff); color: #fff; border-radius: 14px;
    padding: 22px 20px; margin-bottom: 16px; }
  .shop p { margin: 0 0 6px; opacity: .85; font-size: 14px; }
  .shop h1 { margin: 0; font-size: 22px; word-break: break-all; }
  form, .notice { background: #fff; border-radius: 14px; padding: 20px; }
  label.amount { display: block; font-size: 14px; color: #666; }
  .field { display: flex; align-items: baseline; border-bottom: 1px solid #e3e6ec;
    margin: 8px 0 20px; }
  .field span { font-size: 28px; margin-right: 6px; }
  .field input { flex: 1; border: 0; outline: 0; font-size: 34px; padding: 6px 0; width: 100%; }
  fieldset { border: 0; margin: 0 0 22px; padding: 0; display: flex; gap: 10px; }
  legend { font-size: 14px; color: #666; margin-bottom: 10px; }
  fieldset label { flex: 1; text-align: center; border: 1px solid #d6dbe4; border-radius: 10px;
    padding: 10px 0; font-size: 15px; }
  fieldset label:has(input:checked) { border-color: #2f7cf6; color: #2f7cf6; background: #eef4ff; }
  fieldset input { margin: 0 4px 0 0; }
  button { width: 100%; border: 0; border-radius: 24px; background: #2f7cf6; color: #fff;
    font-size: 17px; padding: 13px 0; }
  button:disabled { opacity: .6; }
  .result { min-height: 1.5em; margin: 16px 0 0; text-align: center; font-size: 15px; }
  .result.ok { color: #17a34a; }
  .result.fail { color: #d93025; }
  .notice h1 { font-size: 18px; margin: 0 0 8px; }
  .notice p { margin: 0; color: #555; line-height: 1.7; }
  .field input[readonly] { color: #222; }
  .note { margin: -8px 0 20px; font-size: 15px; color: #555; word-break: break-all; }
`

// Reads only the form; the reply text goes in as text, never as markup.
const script = `
(function () {
  var form = document.getElementById('pay');
  var result = document.getElementById('result');
  var button = form.querySelector('button');
  function show(text, ok) {
    result.textContent = text;
    result.className = 'result ' + (ok ? 'ok' : 'fail');
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var amount = form.amount.value.trim();
    var channel = form.querySelector('input[name=channel]:checked');
    if (!amount) { show('请输入金额', false); return; }
    button.disabled = true;
    show('正在支付…', true);
    var body = new URLSearchParams({ amount: amount, channel: channel ? channel.value : '' });
    if (form.dataset.id) body.set('id', form.dataset.id);
    else body.set('code', form.dataset.code);
    if (form.dataset.sign) {
      body.set('sign', form.dataset.sign);
      if (form.dataset.note) body.set('note', form.dataset.note);
    }
    fetch('pay', { method: 'POST', body: body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        if (reply && reply.success) {
          show('支付成功：' + reply.data.amount + ' 元', true);
          if (!form.amount.readOnly) form.amount.value = '';
        } else {
          show((reply && reply.message) || '支付失败，请稍后重试', false);
        }
      })
      .catch(function () { show('网络异常，请稍后重试', false); })
      .then(function () { button.disabled = false; });
  });
})();
`

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any outside
 * value they put in it.
 */
function pageShell(title: string, body: string, nonce?: string): string {
  // Without a nonce the script element is left out altogether. The nonce needs no escaping because
  // base64 has no quotes or angle brackets.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
${nonce ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`
}

/**
 * The form carries what the page was opened with: a collection code or a nameplate's id, and a
 * code's fixed amount with its note and signature, which the payer cannot change.
 */
export function payPage(
  shopName: string,
  ref: PayeeRef,
  nonce: string,
  fixed: FixedAmount | null = null,
): string {
  // The script reads these through form.dataset, so the attribute names must match on both sides.
  // Exactly one of data-id and data-code is written, and an empty note writes no attribute.
  const carried = [
    ref.kind === 'plate'
      ? `data-id="${escapeHtml(ref.id)}"`
      : `data-code="${escapeHtml(ref.code)}"`,
    ...(fixed ? [`data-sign="${escapeHtml(fixed.sign)}"`] : []),
    ...(fixed?.note ? [`data-note="${escapeHtml(fixed.note)}"`] : []),
  ].join(' ')
  // The script also looks at readonly: after a successful payment it clears a typed amount but
  // leaves a fixed one standing. The attribute binds only the browser, which is why the post
  // carries the signature too.
  const amount = fixed ? ` value="${centsToText(fixed.cents)}" readonly` : ''
  const note = fixed?.note ? `\n  <p class="note">备注：${escapeHtml(fixed.note)}</p>` : ''
  // The first entry of PAGE_CHANNELS starts out checked, so WX is paid with unless the payer picks
  // another; reordering the list changes that default.
  const channels = PAGE_CHANNELS.map(
    (channel, i) =>
      `<label><input type="radio" name="channel" value="${channel}"${i === 0 ? ' checked' : ''}>${channelLabel(channel)}</label>`,
  ).join('\n    ')
  // With novalidate the browser checks nothing, so the script catches an empty amount and the
  // server judges the rest.
  return pageShell(
    '向商家付款',
    `<section class="shop">
  <p>向商家付款</p>
  <h1>${escapeHtml(shopName || '商户')}</h1>
</section>
<form id="pay" ${carried} novalidate>
  <label class="amount" for="amount">付款金额（元）</label>
  <div class="field"><span>¥</span><input id="amount" name="amount" inputmode="decimal"
    autocomplete="off" placeholder="0.00" maxlength="12"${amount}></div>${note}
  <fieldset>
    <legend>支付方式</legend>
    ${channels}
  </fieldset>
  <button type="submit">确认支付</button>
  <p id="result" class="result" role="status" aria-live="polite"></p>
</form>`,
    nonce,
  )
}

/** A code's fixed amount as the page shows and posts it. */
export interface FixedAmount {
  cents: number
  /**
   * May be empty; the page then neither shows nor posts a note.
   */
  note: string
  /**
   * Passed through as it came in the address, so that the post can be checked against the same
   * signature.
   */
  sign: string
}

/** The page of a code whose amount or note was not signed for it: it offers nothing to pay. */
export function forgedCodePage(): string {
  return pageShell(
    '无法付款',
    `<section class="notice">
  <h1>无法付款</h1>
  <p>${FORGED_CODE_TEXT}</p>
</section>`,
  )
}

export function unknownCodePage(ref: PayeeRef | null): string {
  // A null ref, from an address naming both or neither, gets the collection code wording, the same
  // choice unknownPayeeText makes.
  const what = ref?.kind === 'plate' ? '支付铭牌' : '收款码'
  return pageShell(
    '无法付款',
    `<section class="notice">
  <h1>无法付款</h1>
  <p>${unknownPayeeText(ref)}。请向商家确认${what}后重新扫码。</p>
</section>`,
  )
}

/**
 * Builds the policy header. With no nonce the script-src entry is an empty string that filter
 * drops, so default-src 'none' blocks scripts. connect-src 'self' is what lets the script's fetch
 * reach the pay route, while form-action 'none' stops the browser from submitting the form by
 * itself.
 */
const csp = (nonce?: string) =>
  [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    nonce ? `script-src 'nonce-${nonce}'` : '',
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ]
    .filter(Boolean)
    .join('; ')

/**
 * Both are optional, so an address with neither or both passes the schema; payeeRefOf turns it
 * into null and each route words its own answer.
 */
const PayeeQuery = {
  code: Type.Optional(Type.String()),
  id: Type.Optional(Type.String()),
}

const AmountCodeQuery = {
  note: Type.Optional(Type.String()),
  sign: Type.Optional(Type.String()),
}

/** What the fields of a code's address ask; only a collection code may carry an amount. */
function askedOf(secret: string, ref: PayeeRef, fields: AmountCodeFields): CodeAmount {
  if (ref.kind === 'shop') return readAmountCode(secret, ref.code, fields)
  // Presence counts, not content: a nameplate address ending in "&amount=" has amount as an empty
  // string, which is not undefined, so it is forged.
  const carries = [fields.amount, fields.note, fields.sign].some((field) => field !== undefined)
  return carries ? { kind: 'forged' } : { kind: 'open' }
}

/**
 * The page a payer reaches from a collection code or a bound nameplate, and the two requests it
 * makes.
 */
export function registerPayPage(app: FastifyInstance, services: Services): void {
  const { db, now, push, settings } = services
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()

  typed.get(
    `${PAY_PAGE_BASE}/index.html`,
    {
      schema: {
        querystring: Type.Object({
          ...PayeeQuery,
          ...AmountCodeQuery,
          amount: Type.Optional(Type.String()),
          isShopCode: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const ref = payeeRefOf(request.query)
      const payee = await findPayee(db, ref)
      // Set before the branches below, so the 404, the 403 and the payment page all carry these
      // headers. A page with a one-time nonce must not be stored.
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
      // findPayee already gives null for a null ref; testing ref as well narrows its type for the
      // calls below.
      if (!payee || !ref) {
        return reply.code(404).header('content-security-policy', csp()).send(unknownCodePage(ref))
      }
      const asked = askedOf(settings.amountCodeSecret, ref, request.query)
      if (asked.kind === 'forged') {
        return reply.code(403).header('content-security-policy', csp()).send(forgedCodePage())
      }
      const fixed = asked.kind === 'fixed' ? { ...asked, sign: request.query.sign ?? '' } : null
      // The same value must go into the header and the script tag, or the browser refuses to run
      // the script.
      const nonce = randomBytes(16).toString('base64')
      return reply
        .header('content-security-policy', csp(nonce))
        .send(payPage(payee.shopName, ref, nonce, fixed))
    },
  )

  typed.get(
    `${PAY_PAGE_BASE}/shop`,
    { schema: { querystring: Type.Object(PayeeQuery) } },
    async (request) => {
      const ref = payeeRefOf(request.query)
      const payee = await findPayee(db, ref)
      // The refusal is returned as the reply here, whereas the pay route throws its refusals.
      if (!payee) return refusal(Code.notFound, unknownPayeeText(ref))
      return success('main', { shopName: payee.shopName })
    },
  )

  typed.post(
    `${PAY_PAGE_BASE}/pay`,
    {
      schema: {
        body: Type.Object({
          ...PayeeQuery,
          ...AmountCodeQuery,
          amount: Type.String(),
          channel: Type.String(),
        }),
      },
      preValidation: emptyBodyAsNoFields,
    },
    async (request) => {
      const { amount, channel, note, sign } = request.body
      const ref = payeeRefOf(request.body)
      const payee = await findPayee(db, ref)
      if (!payee || !ref) throw new Refusal(Code.notFound, unknownPayeeText(ref))
      // The amount typed on an open code is the payer's; on a fixed one it is signed with the code.
      const asked =
        note === undefined && sign === undefined
          ? ({ kind: 'open' } as const)
          : askedOf(settings.amountCodeSecret, ref, { amount, note, sign })
      // Amount is required in this body, so askedOf would call every nameplate payment forged;
      // that is why it is asked only when a note or signature was posted.
      if (asked.kind === 'forged') throw new Refusal(Code.forbidden, FORGED_CODE_TEXT)
      // Case and outer spaces are forgiven: " wx " becomes "WX".
      const chosen = channel.trim().toUpperCase()
      // Narrower than recordPayment, which takes other channel names and turns an empty one into
      // "qr". The script posts an empty channel when nothing is checked, and that is refused here.
      if (!(PAGE_CHANNELS as readonly string[]).includes(chosen)) {
        throw new Refusal(Code.badInput, '请选择支付方式：微信、支付宝或云闪付')
      }
      // The merchant comes from the payee lookup, and a note is passed on only from a code read as
      // fixed. The amount stays text until recordPayment parses it. The notice is dispatched after
      // the commit, and dispatch logs its own failures, so a push that fails does not turn a
      // recorded payment into an error.
      const paid = await recordPayment(
        { db, now: now(), notify: (notice) => push.dispatch(notice) },
        {
          merchantId: payee.merchantId,
          amount,
          channel: chosen,
          ...(asked.kind === 'fixed' ? { note: asked.note } : {}),
        },
      )
      // The amount is formatted from the recorded cents, not echoed from the request. message
      // comes after the spread so that it replaces any the envelope sets.
      return {
        ...success('main', {
          amount: centsToText(paid.amountCents),
          channel: paid.channel,
          shopName: paid.shopName,
        }),
        message: '支付成功',
      }
    },
  )
}
