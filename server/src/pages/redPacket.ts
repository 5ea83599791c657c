/*
 * Serves a fixed HTML notice about a merchant red-packet promotion. The markup is a constant, and
 * the route sends it unchanged without reading the request, a session or the database, so a new
 * promotion status or rule means editing the text here.
 */
import type { FastifyInstance } from 'fastify'

// A self-contained page: no scripts, no outside resources, so it shows the same in any web view.
const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>商家红包活动</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #fff5f0; color: #333; }
  header { background: linear-gradient(#e8453c, #f36b4f); color: #fff; padding: 32px 20px 40px;
    text-align: center; }
  header h1 { margin: 0 0 8px; font-size: 24px; }
  header p { margin: 0; opacity: .9; font-size: 14px; }
  main { padding: 0 16px 32px; margin-top: -20px; }
  section { background: #fff; border-radius: 12px; padding: 16px 18px; margin-bottom: 12px;
    box-shadow: 0 2px 8px rgba(232, 69, 60, .08); }
  h2 { font-size: 16px; margin: 0 0 8px; color: #e8453c; }
  ol, ul { margin: 0; padding-left: 20px; line-height: 1.8; font-size: 14px; }
  .status { text-align: center; font-size: 15px; line-height: 1.7; }
</style>
</head>
<body>
<header>
  <h1>商家收款红包</h1>
  <p>用本应用收款，交易越多，红包机会越多</p>
</header>
<main>
  <section class="status">
    <h2>当前状态</h2>
    <p>本期活动尚未开始，目前没有可领取的红包。<br>活动开始时，我们会通过消息中心通知您。</p>
  </section>
  <section>
    <h2>活动规则</h2>
    <ol>
      <li>活动对象：已完成商家认证、并使用本应用收款的商户。</li>
      <li>活动期间，每笔成功收款满 10 元可获得一次抽取红包的机会，每日最多 5 次。</li>
      <li>红包金额随机，抽中后自动计入账户余额，可按提现规则提现到已绑定的结算卡。</li>
      <li>撤销、退货或失败的交易不计入；对刷单、套现等违规行为，平台有权取消红包并追回。</li>
    </ol>
  </section>
  <section>
    <h2>温馨提示</h2>
    <ul>
      <li>活动时间与红包总额以消息中心发布的活动公告为准。</li>
      <li>平台不会以红包为由索要验证码、密码或要求转账，谨防诈骗。</li>
    </ul>
  </section>
</main>
</body>
</html>
`

/**
 * Call this once per Fastify instance: a second GET route on the same path makes Fastify throw.
 */
export function registerRedPacketPage(app: FastifyInstance): void {
  // The policy starts from nothing allowed, and 'unsafe-inline' lets the page's own style block
  // apply; without it the text would show unstyled. An image, font or script added to the page
  // stays blocked until its directive is added here. base-uri and form-action are spelled out
  // because they do not fall back to default-src.
  app.get('/home', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      )
      .send(page),
  )
}
