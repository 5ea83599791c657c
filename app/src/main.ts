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
import { ENTRY_PAGE, pages, startScreenLoaders } from './pages'
import { createWebAudioPlayer, setAudioPlayerFactory } from './platform/audio'
import { wrapHttpClient } from './platform/http'
import { createNavigator, setNavigator } from './platform/navigation'
import { createWebChatKit, setChatKit } from './platform/chatKit'
import { askNotificationPermission, createWebPushClient, setPushClient } from './platform/push'
import { getRuntime, onQuit } from './platform/runtime'
import { isVoiceOn } from './notices'
import { getStorageSync, getStore } from './platform/store'
import { playerHeldByLaunch, watchLaunch } from './shell/launchRest'
import { toast } from './platform/ui'
import { showLog } from './utils/util'
// The screens a first start passes through (the gate, home, sign-in) come with the entry: on a
// slow link each later round of requests for their code would cost seconds.
import './pages/setting/agree.vue'
import './pages/index/index.vue'
import './pages/login/login.vue'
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

// The launch's audio waits until the first screen a visitor can use is up (see launchRest).
const launch = watchLaunch({
  gate: ENTRY_PAGE.slice(1),
  afterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
  // The quiet that tells a visitor reading the screen from one tapping on at once.
  quietMs: 500,
  latestMs: 30000,
})
wrapHttpClient((inner) => launch.client(inner))
setAudioPlayerFactory(() =>
  playerHeldByLaunch(
    createWebAudioPlayer(),
    launch,
    () => !(window.navigator.userActivation?.hasBeenActive ?? true),
  ),
)

const navigator = createNavigator({
  pages: pages.map((page) => ({
    ...page,
    component: page.component && launch.loader(page.component),
  })),
  history: window.history,
  onUnknownPage: () => toast('该功能暂未开放，敬请期待'),
  onQuit: () => getRuntime().quit(),
})
setNavigator(navigator)
navigator.observe((entered) => launch.arrived(entered.path))
window.addEventListener('popstate', (event) => void navigator.onPopState(event.state))

const app = createApp(App, { navigator })
app.config.globalProperties.$api = $api
app.config.globalProperties.$md5 = $md5
// A sign-in made before the installation has its client id waits for it (clientIdForSignIn).
app.mount('#app')
// After the launch's own requests, which the gate waits for, have taken their connections.
for (const load of startScreenLoaders(getStorageSync('userInfo') !== '')) {
  // Fetched ahead only; opening the screen reports a failure to the user.
  load().catch((error: unknown) => showLog(`screen fetched ahead: ${String(error)}`))
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api
    $md5: typeof $md5
  }
}
