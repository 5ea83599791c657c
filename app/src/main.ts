/**
 * Entry: makes the catalogue `$api` and the digest `$md5` reachable from
 * every screen, builds the navigator over the page table, and mounts the app.
 */
import { Capacitor } from '@capacitor/core'
import { createApp } from 'vue'
import App from './App.vue'
import { APP_TITLE, BASEURL } from './config'
import { $api } from './libs/http'
import { $md5 } from './libs/md5'
import { pages } from './pages'
import { createNavigator, setNavigator } from './platform/navigation'
import { createWebChatKit, setChatKit } from './platform/chatKit'
import { askNotificationPermission, createWebPushClient, setPushClient } from './platform/push'
import { getRuntime, onQuit } from './platform/runtime'
import { getStore } from './platform/store'
import { isVoiceOn } from './notices'
import { toast } from './platform/ui'
import './styles.css'
import './styles/forms.css'

// Inside the phone shell its own platform modules stand in for the web ones before anything reads them.
const shell = Capacitor.isNativePlatform()
  ? await (await import('./platform/native')).startNativePlatform(isVoiceOn)
  : null
if (!shell) void import('./platform/installable').then((web) => web.offerUpdates())

document.title = APP_TITLE
const push = shell
  ? await shell.createPush(BASEURL)
  : createWebPushClient({ baseUrl: BASEURL, store: getStore() })
setPushClient(push)
// An ended app hears no more notices.
onQuit(() => push.close())
askNotificationPermission()
setChatKit(createWebChatKit({ baseUrl: BASEURL, store: getStore() }))

const navigator = createNavigator({
  pages,
  history: window.history,
  onUnknownPage: () => toast('该功能暂未开放，敬请期待'),
  onQuit: () => getRuntime().quit(),
})
setNavigator(navigator)
window.addEventListener('popstate', (event) => void navigator.onPopState(event.state))

const app = createApp(App, { navigator })
app.config.globalProperties.$api = $api
app.config.globalProperties.$md5 = $md5
// A sign-in made before the installation has its client id waits for it (clientIdForSignIn).
app.mount('#app')

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api
    $md5: typeof $md5
  }
}
