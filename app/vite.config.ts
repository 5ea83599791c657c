import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'
import { preloadFirstScreen } from './vite-plugins/firstScreen.js'
import { iconFontFile } from './vite-plugins/iconFont.js'
import { installableApp } from './vite-plugins/installable.js'
import { precompress } from './vite-plugins/precompress.js'
import { hashStaticFiles } from './vite-plugins/staticFiles.js'

export default defineConfig({
  plugins: [
    vue(),
    // Vant's components are imported on demand, styles included; our own modules are imported explicitly.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontFile(),
    // The screen every launch opens first (ENTRY_PAGE in src/pages.ts).
    preloadFirstScreen('src/pages/setting/agree.vue', [
      'src/pages/index/index.vue',
      'src/pages/login/login.vue',
    ]),
    // Pictures under /static/ reach the browser under hashed names it keeps for good.
    hashStaticFiles(),
    // The packaged shell reads its files from the device; only the served build needs copies.
    precompress({ enabled: process.env.VITE_PLATFORM !== 'android' }),
    // The installable web app: manifest and service worker of the served build only.
    installableApp({ enabled: process.env.VITE_PLATFORM !== 'android' }),
  ],
  optimizeDeps: { include: ['vant/es', 'vant/es/**/style/index'] },
  server: {
    // The dev server hands every server request to a running reference server.
    proxy: Object.fromEntries(
      [
        '/member',
        '/api2',
        '/sms',
        '/kvoMerc',
        '/protocolsAndPrivacy',
        '/getbdytoken',
        '/editionkvo',
        '/home',
      ].map((prefix) => [prefix, process.env.VANTELO_SERVER ?? 'http://localhost:8080']),
    ),
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    // Component styles are applied only where a test reads what they draw.
    css: { include: [/startUpImg\.vue/] },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'vite-plugins/**/*.test.ts'],
    alias: [{ find: /^vant$/, replacement: 'vant/es' }],
    server: { deps: { inline: ['vant'] } },
  },
})
