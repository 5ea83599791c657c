/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli'

/** The phone shell around the native build of the app (`npm run build:android` writes dist-android). */
const config: CapacitorConfig = {
  appId: 'com.vantelo.merchant',
  appName: '商家收款APP',
  webDir: 'dist-android',
  android: {
    // The shell talks to the server it names at build time (VITE_BASEURL); a plain http address
    // is for a test server on the shop's own network only.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notice',
      iconColor: '#1989fa',
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
  },
}

export default config
