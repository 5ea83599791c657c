/**
 * The installable web app: its manifest and a generated service worker, for the served web build
 * only (the phone shell reads its files from the device). The worker keeps the app's own built
 * files and answers a page navigation with the app's page, so a start without a connection still
 * opens the app; the server's own pages and every operation, speech address and package go to
 * the network as before, and nothing they answer is kept.
 */
import { VitePWA } from 'vite-plugin-pwa'

export const APP_NAME = '商家收款APP'
/** As the page's own theme-color, so the installed app's bar matches the screens. */
export const THEME_COLOUR = '#F8F8F8'

/**
 * The first path segments the reference server answers itself (operations of both back ends,
 * its pages, the speech stand-in, push, uploads, packages): a navigation to one of them is the
 * server's, never the app's page.
 */
export const SERVER_PREFIXES = [
  '/acquirer',
  '/api2',
  '/chat',
  '/creditcard',
  '/editionkvo',
  '/getbdytoken',
  '/harvelune_pay_web',
  '/health',
  '/home',
  '/kvoMerc',
  '/member',
  '/metrics',
  '/oauth',
  '/packages',
  '/protocolsAndPrivacy',
  '/push',
  '/ready',
  '/sms',
  '/text2audio',
  '/uploads',
] as const

/** A path at or below one of the prefixes (`/home` and `/home/x`, not `/homely`). */
export const serverPath = (prefix: string) =>
  new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[/?#]|$)`)

export function installableApp(options: { enabled: boolean }) {
  return VitePWA({
    disable: !options.enabled,
    // The page registers the worker itself and asks before a new build takes over.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      name: APP_NAME,
      short_name: '商家收款',
      description: '收款语音播报、账单与商户管理',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The built files and pictures; not the .br/.gz copies beside them (the server picks
      // those per request), not audio (a player asks for ranges, which a kept whole file
      // does not answer), not the worker's own files.
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,ico,woff2,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVER_PREFIXES.map(serverPath),
      // Operations and speech are never kept: there is no runtime caching at all.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  })
}
