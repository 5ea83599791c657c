// Renders every static picture of the home screen and shell to PNG under
// app/public/static/. Run from anywhere: node app/scripts/draw-static/draw.mjs
//
// Each picture is SVG built by the modules next to this file; headless
// Chromium rasterises it so text uses the installed CJK font. Output is
// deterministic, so re-running only changes files whose drawing changed.

import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

import * as icons from './icons.mjs'
import * as banners from './banners.mjs'
import * as mine from './mine.mjs'
import * as messages from './messages.mjs'
import * as wallet from './wallet.mjs'
import * as onboarding from './onboarding.mjs'
import * as help from './help.mjs'
import { headerImg } from './shop.mjs'
import { stageFiles, completedBadge } from './stages.mjs'
import * as rewards from './rewards.mjs'
import { shrinkPng } from './png.mjs'

const OUT = fileURLToPath(new URL('../../public/static/', import.meta.url))

const pictures = [
  { file: 'header_img.png', svg: headerImg() },
  { file: 'logo.png', svg: icons.logo() },
  // The browser tab's icon: the logo at the size a tab shows it.
  { file: 'favicon.png', svg: icons.logo(), width: 48 },
  { file: 'collection_logo.png', svg: icons.collectionLogo() },
  { file: 'mine/about_us.png', svg: icons.aboutUs() },
  { file: 'scan.png', svg: icons.scan() },
  { file: 'liushui.png', svg: icons.liushui() },
  { file: 'baobiao.png', svg: icons.baobiao() },
  { file: 'message.png', svg: icons.message() },
  { file: 'download.png', svg: icons.download() },
  // The two home banners share the width of a phone less its margins: about 180 points each,
  // drawn at twice that.
  { file: 'report.png', svg: banners.report(), width: 360 },
  { file: 'redpackage.png', svg: banners.redpackage(), width: 360 },
  { file: 'business/home_card_icon.png', svg: icons.homeCardIcon() },
  { file: 'business/dd4425b9-f482-4e5a-8d7e-b833d01b617f.png', svg: icons.infoIcon() },
  { file: 'business/yiwancheng_icon.png', svg: completedBadge() },
  ...stageFiles(),
  // Swipe-reward screen: stage badges and banner; the single transaction's banner.
  { file: 'business/badge_yikaishi.png', svg: rewards.badgeStarted() },
  { file: 'business/badge_weikaishi.png', svg: rewards.badgeWaiting() },
  { file: 'business/fanjiangli_banner.png', svg: rewards.rewardBanner() },
  { file: 'business/shoukuan_banner.png', svg: rewards.receiptBanner() },
  // Personal centre rows, in screen order, then the nameplate empty state.
  { file: 'mine/dianpuxinxi.png', svg: mine.dianpuxinxi() },
  { file: 'mine/shourutongji.png', svg: mine.shourutongji() },
  { file: 'mine/zhangdanmingxi.png', svg: mine.zhangdanmingxi() },
  { file: 'mine/wodeyue.png', svg: mine.wodeyue() },
  { file: 'mine/zhifumingpai.png', svg: mine.zhifumingpai() },
  // The staff management row keeps its older file name.
  { file: 'mine/tixian.png', svg: mine.yuangongguanli() },
  { file: 'mine/kefu.png', svg: mine.kefu() },
  { file: 'mine/system.png', svg: mine.system() },
  { file: 'mine/no_pay_card.png', svg: mine.noPayCard() },
  // Message list kinds.
  { file: 'message/msg_system.png', svg: messages.msgSystem() },
  { file: 'message/msg_bankcard.png', svg: messages.msgBankcard() },
  { file: 'message/msg_report.png', svg: messages.msgReport() },
  // Wallet: the bank mark, the card face watermark and the privacy shield.
  { file: 'card/bank_logo.png', svg: wallet.bankLogo() },
  { file: 'card/card_watermark.png', svg: wallet.cardWatermark() },
  { file: 'card/shield.png', svg: wallet.shield() },
  // Identity-card page: the outlines under its two empty tiles.
  { file: 'person/idcard_face.png', svg: onboarding.idCardFace() },
  { file: 'person/idcard_back.png', svg: onboarding.idCardBack() },
  // Help screen: the customer-service avatar beside the answers.
  { file: 'person/kefu_avatar.png', svg: help.serviceAvatar() },
]

// Optional filter: node draw.mjs stage  -> only files whose path contains "stage".
const only = process.argv[2]

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})

try {
  const page = await browser.newPage({
    viewport: { width: 800, height: 1100 },
    deviceScaleFactor: 1,
  })
  // Pictures are self-contained; refuse any request just in case.
  await page.route('**/*', (route) => route.abort())
  for (const { file, svg, width } of pictures) {
    if (only && !file.includes(only)) continue
    // A picture with a `width` is drawn at that width, its height following the drawing's shape.
    const size = width ? `width:${width}px;height:auto` : ''
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>` +
        `html,body{margin:0;padding:0;background:transparent}svg{display:block;${size}}` +
        `</style></head><body>${svg}</body></html>`,
    )
    await page.evaluate(() => document.fonts.ready)
    const shot = await page.locator('svg').first().screenshot({ omitBackground: true })
    const png = await shrinkPng(shot)
    const target = OUT + file
    await mkdir(dirname(target), { recursive: true })
    await writeFile(target, png)
    console.log(`${file}  ${(png.length / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
