import { randomBytes } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, success } from '../envelope'
import { isIdNumber } from '../lib/idNumber'
import { HOUR_MS } from '../lib/time'
import { emptyBodyAsNoFields, type Services } from '../operations'
import { recordIdentityCheck } from '../shared/identityChecks'
import { addressSubject, consume, type RateLimit } from '../shared/limiter'

export const AUTONYM_PAGE = '/creditcard/autonym.html'
export const AUTONYM_VERIFY = '/creditcard/autonym/verify'

/**
 * Identity checks from one address: room for the shops behind a carrier address that a few
 * hundred phones share, far below a guesser's needs.
 */
export const AUTONYM_CHECKS_PER_ADDRESS: RateLimit = {
  name: 'autonym:address',
  max: 200,
  windowMs: HOUR_MS,
}

export const AutonymText = {
  noMember: '缺少账号信息，请从应用内重新打开本页面',
} as const

/** A Chinese name (with the middle dot of transcribed names) or a name in Latin letters. */
const PERSON_NAME = /^(?:[\u3400-\u9fff·]{2,20}|[A-Za-z][A-Za-z .'-]{1,39})$/

const style = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f4f6fa; color: #222; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 16px 40px; }
  h1 { font-size: 20px; margin: 0 0 6px; }
  .lead { margin: 0 0 16px; color: #666; font-size: 14px; line-height: 1.6; }
  dl, form { background: #fff; border-radius: 14px; padding: 16px 18px; margin: 0 0 14px; }
  dl div { display: flex; justify-content: space-between; gap: 12px; padding: 6px 0;
    font-size: 15px; }
  dt { color: #666; flex: none; }
  dd { margin: 0; text-align: right; word-break: break-all; }
  label { display: block; font-size: 14px; color: #666; margin: 0 0 6px; }
  input { width: 100%; border: 1px solid #d6dbe4; border-radius: 8px; font-size: 16px;
    padding: 10px 12px; margin: 0 0 14px; }
  .actions { display: flex; gap: 12px; }
  button { flex: 1; border: 0; border-radius: 24px; font-size: 16px; padding: 12px 0; }
  button[type=submit] { background: #2f7cf6; color: #fff; }
  button[type=button] { background: #e9edf3; color: #333; }
  button:disabled { opacity: .6; }
  .result { min-height: 1.5em; margin: 12px 0 0; text-align: center; font-size: 15px; }
  .result.ok { color: #17a34a; }
  .result.fail { color: #d93025; }
`

/*
 * The app opens the page with its values after the "#", so they never reach this server: the
 * script reads them from the fragment and shows them as text. Messages go to the page's own
 * origin only, which is the app's in the reference world; nobody else may read the result.
 */
const script = `
(function () {
  function valuesOf(hash) {
    var values = {};
    var cut = hash.indexOf('?');
    if (cut === -1) return values;
    hash.slice(cut + 1).split('&').forEach(function (pair) {
      var eq = pair.indexOf('=');
      var key = eq === -1 ? pair : pair.slice(0, eq);
      var raw = eq === -1 ? '' : pair.slice(eq + 1);
      var value = raw;
      try { value = decodeURIComponent(raw); } catch (e) { value = raw; }
      if (key && !Object.prototype.hasOwnProperty.call(values, key)) values[key] = value;
    });
    return values;
  }
  var given = valuesOf(location.hash);
  function field(name) {
    return Object.prototype.hasOwnProperty.call(given, name) ? given[name] : '';
  }
  ['phone', 'terminalSn', 'channelId'].forEach(function (name) {
    document.getElementById(name).textContent = field(name) || '—';
  });

  function tell(message) {
    if (window.parent !== window) window.parent.postMessage(message, location.origin);
  }
  var form = document.getElementById('autonym');
  var result = document.getElementById('result');
  var submit = form.querySelector('button[type=submit]');
  function show(text, ok) {
    result.textContent = text;
    result.className = 'result ' + (ok ? 'ok' : 'fail');
  }
  document.getElementById('back').addEventListener('click', function () {
    tell({ CMD: 'backToNative' });
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var name = form.personName.value.trim();
    var idNumber = form.idNumber.value.trim();
    if (!name) { show('请输入姓名', false); return; }
    if (!idNumber) { show('请输入身份证号码', false); return; }
    submit.disabled = true;
    show('正在核实…', true);
    fetch('autonym/verify', { method: 'POST',
        body: new URLSearchParams({ name: name, idNumber: idNumber,
          clientUserId: field('clientUserId'), terminalSn: field('terminalSn') }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        if (reply && reply.success && reply.data) {
          show('核实通过', true);
          tell({ CMD: 'closeBack', item: {
            clientUserId: field('clientUserId'),
            userBaseId: reply.data.userBaseId,
            clientNo: field('clientNo'),
            channelId: field('channelId')
          } });
        } else {
          show((reply && reply.message) || '核实失败，请稍后重试', false);
        }
      })
      .catch(function () { show('网络异常，请稍后重试', false); })
      .then(function () { submit.disabled = false; });
  });
})();
`

export function autonymPage(nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>身份证核实</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>实名认证</h1>
<p class="lead">请填写机具开通人本人的姓名和身份证号码，核实通过后返回应用。</p>
<dl>
  <div><dt>手机号</dt><dd id="phone"></dd></div>
  <div><dt>机具SN号</dt><dd id="terminalSn"></dd></div>
  <div><dt>通道</dt><dd id="channelId"></dd></div>
</dl>
<form id="autonym" novalidate>
  <label for="personName">姓名</label>
  <input id="personName" name="personName" autocomplete="off" maxlength="40" placeholder="请输入姓名">
  <label for="idNumber">身份证号码</label>
  <input id="idNumber" name="idNumber" autocomplete="off" maxlength="18" placeholder="请输入身份证号码">
  <div class="actions">
    <button type="button" id="back">返回</button>
    <button type="submit">确认提交</button>
  </div>
  <p id="result" class="result" role="status" aria-live="polite"></p>
</form>
</main>
<script nonce="${nonce}">${script}</script>
</body>
</html>
`
}

/** Shown inside the app's web view only: frames of this origin may hold it, no other page. */
export const autonymPolicy = (nonce: string) =>
  [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')

/** What the check answers for a name and an identity number; the number is never kept. */
function checkIdentity(rawName: string, rawIdNumber: string): void {
  const name = rawName.trim()
  const idNumber = rawIdNumber.trim().toUpperCase()
  if (name === '') throw new Refusal(Code.badInput, '请输入姓名')
  if (!PERSON_NAME.test(name))
    throw new Refusal(Code.badInput, '姓名格式有误，请填写身份证上的姓名')
  if (idNumber === '') throw new Refusal(Code.badInput, '请输入身份证号码')
  if (!isIdNumber(idNumber)) throw new Refusal(Code.badInput, '身份证号码有误，请核对后重新填写')
}

/**
 * The device provider's identity check of the reference world: the page the app shows for a
 * device of the first channel, and the check it asks for. A right name and number get a fresh
 * identity record id, which the app hands on to the second back end.
 */
export function registerAutonymPage(app: FastifyInstance, services: Services): void {
  const { db, now } = services
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()

  /*
   * The page knows whom it checks only from the address the app opened it with: the member's id
   * and the device's serial. The check is issued for them, and the second back end takes it only
   * from that member's own session, for that device, once.
   */
  async function memberAsked(clientUserId: string): Promise<number> {
    const id = /^[1-9]\d{0,15}$/.test(clientUserId) ? Number(clientUserId) : null
    const member =
      id === null
        ? undefined
        : await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()
    if (!member) throw new Refusal(Code.badInput, AutonymText.noMember)
    return member.id
  }

  typed.get(AUTONYM_PAGE, async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64')
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', autonymPolicy(nonce))
      .header('x-frame-options', 'SAMEORIGIN')
      .send(autonymPage(nonce))
  })

  typed.post(
    AUTONYM_VERIFY,
    {
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 64 }),
          idNumber: Type.String({ maxLength: 32 }),
          clientUserId: Type.Optional(Type.String({ maxLength: 20 })),
          terminalSn: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
      preValidation: emptyBodyAsNoFields,
    },
    async (request) => {
      await consume(db, AUTONYM_CHECKS_PER_ADDRESS, addressSubject(request.ip), now())
      checkIdentity(request.body.name, request.body.idNumber)
      const memberId = await memberAsked(request.body.clientUserId ?? '')
      const userBaseId = randomBytes(16).toString('hex')
      // The provider keeps who it verified; the second back end reads it for the device.
      await recordIdentityCheck(db, {
        userBaseId,
        name: request.body.name.trim(),
        idNumber: request.body.idNumber.trim().toUpperCase(),
        memberId,
        terminalSn: request.body.terminalSn ?? '',
        now: now(),
      })
      return { ...success('main', { userBaseId }), message: '核实通过' }
    },
  )
}
