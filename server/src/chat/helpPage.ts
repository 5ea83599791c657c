/**
 * The kit's own help page, shown in its web view. Its buttons ask the kit around it to open one of
 * its screens by posting `{ chatKit: <screen> }`; the kit accepts that only from this page's origin.
 */
import { CHAT_PATHS } from '@vantelo/contract/chat'
import type { FastifyInstance } from 'fastify'

const SCRIPT_PATH = `${CHAT_PATHS.h5}.js`

const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>萝卜丝H5</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f4f7fb; color: #333; }
  header { background: #2d8cf0; color: #fff; padding: 24px 20px; }
  header h1 { margin: 0 0 6px; font-size: 20px; }
  header p { margin: 0; font-size: 14px; opacity: .9; }
  main { padding: 16px; }
  section { background: #fff; border-radius: 10px; padding: 14px 16px; margin-bottom: 12px; }
  h2 { font-size: 15px; margin: 0 0 8px; color: #2d8cf0; }
  p, li { font-size: 14px; line-height: 1.7; }
  ul { margin: 0; padding-left: 18px; }
  button { display: block; width: 100%; margin: 8px 0; padding: 12px; border: 0; border-radius: 8px;
    background: #2d8cf0; color: #fff; font-size: 15px; }
  button.plain { background: #fff; color: #2d8cf0; border: 1px solid #2d8cf0; }
</style>
</head>
<body>
<header>
  <h1>客服中心</h1>
  <p>收款、提现、设备相关问题，都可以在这里找到帮助</p>
</header>
<main>
  <section>
    <h2>联系我们</h2>
    <button type="button" data-screen="chat-im">智能客服</button>
    <button type="button" data-screen="chat-kf" class="plain">人工客服</button>
    <button type="button" data-screen="leavemsg" class="plain">留言</button>
  </section>
  <section>
    <h2>服务时间</h2>
    <p>人工客服：每日 9:00—21:00；智能客服全天在线。非服务时间请留言，我们会在下一个工作时段给您回电。</p>
  </section>
  <section>
    <h2>温馨提示</h2>
    <ul>
      <li>客服人员不会向您索要登录密码、短信验证码或银行卡密码。</li>
      <li>请勿相信以退款、返现为由要求转账的电话或消息。</li>
    </ul>
  </section>
</main>
<script src="${SCRIPT_PATH}"></script>
</body>
</html>
`

// The page does not know the app's origin, so it posts to any; what it posts is no secret.
const script = `document.querySelectorAll('button[data-screen]').forEach(function (button) {
  button.addEventListener('click', function () {
    window.parent.postMessage({ chatKit: button.getAttribute('data-screen') }, '*')
  })
})
`

const policy =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

export function registerHelpPage(app: FastifyInstance): void {
  app.get(CHAT_PATHS.h5, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(page),
  )
  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  )
}
