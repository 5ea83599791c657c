/**
 * The home screen's update check and package download, with the state its
 * dialog and download overlay draw from.
 */
import { reactive } from 'vue'
import { $api } from '../libs/http'
import { accepted } from '../libs/http/interface'
import { getRuntime } from '../platform/runtime'
import { getStorageSync, setStorageSync } from '../platform/store'
import { modal, toast } from '../platform/ui'
import { planUpdate, progressOf } from './update'

export const DOWNLOAD_TEXT = '文件更新中, 请勿取消'

/**
 * The clock passed in supplies both the time that is stored with a prompt and the time it is later
 * compared with.
 */
export function useUpdateCheck(now: () => number = () => Date.now()) {
  const state = reactive({
    downloadText: DOWNLOAD_TEXT,
    downloadPercent: 0,
    isShowUpdateView: false,
    showDownloadingView: false,
  })

  // Both keys end in the version code, so a prompt for one version does not silence the next one.
  // The values are stored as text and read back by checkNewVersion.
  function remember(versionCode: number) {
    setStorageSync(`showNeedUpdate${versionCode}`, 'true')
    setStorageSync(`lastRemarkTime${versionCode}`, String(now()))
  }

  function beginDownload(url: string, versionCode: number) {
    const runtime = getRuntime()
    runtime.clearDownloads()
    state.downloadText = DOWNLOAD_TEXT
    state.downloadPercent = 0
    state.showDownloadingView = true
    // The overlay goes away on success and failure alike; installing needs both status 200 and a
    // file name.
    const task = runtime.createDownload(url, ({ filename, status }) => {
      state.showDownloadingView = false
      if (status === 200 && filename) {
        runtime.install(filename)
        return
      }
      // A failed download is offered again on the next show of the home screen.
      setStorageSync(`showNeedUpdate${versionCode}`, 'false')
      toast('下载失败，请检查网络后重试')
    })
    task.onStateChanged((progress) => {
      // Reports that fail this test leave the last percent and text on the overlay.
      if (progress.status !== 200 || progress.state !== 3) return
      const { percent, text } = progressOf(progress.downloadedSize, progress.totalSize)
      state.downloadPercent = percent
      state.downloadText = text
    })
    // Started only once the progress listener is attached.
    task.start()
  }

  async function offer(plan: {
    forced: boolean
    versionName: string
    description: string
    url: string
    versionCode: number
  }) {
    // Raised before waiting for the answer: a check that runs meanwhile hands it to planUpdate as
    // dialogOpen and gets "none", even for a forced update.
    state.isShowUpdateView = true
    const update = await modal({
      title: `发现新版本${plan.versionName}`,
      content: plan.description,
      confirmText: '立即更新',
      cancelText: '稍后再说',
      showCancel: !plan.forced,
      // A back is "later" for a normal update; a forced one stays until it is taken.
      back: plan.forced ? 'stay' : 'cancel',
    })
    state.isShowUpdateView = false
    if (!update) return
    // Android fetches the package under the overlay; on other platforms the address is opened and
    // no progress is shown.
    if (getRuntime().platform() === 'android') beginDownload(plan.url, plan.versionCode)
    else getRuntime().openURL(plan.url)
  }

  async function checkNewVersion() {
    const runtime = getRuntime()
    const platform = runtime.platform()
    const reply = await accepted($api.checkVersionUpdate({ platform, type: '2' }))
    const check = reply?.data.data
    // A refused request leaves check undefined, which also differs from 0 and ends here.
    if (check?.status !== 0) return
    const versionCode = check.data.versionCode
    // An absent time becomes 0, and text that is no number is turned into 0 below. With 0,
    // planUpdate skips the hour test, so a stored "true" alone still holds back an unforced offer.
    const lastRemark = Number(getStorageSync(`lastRemarkTime${versionCode}`) || 0)
    const plan = planUpdate({
      record: check.data,
      installed: runtime.versionCode(),
      platform,
      wifi: runtime.networkType() === 'wifi',
      prompted: String(getStorageSync(`showNeedUpdate${versionCode}`)),
      lastRemarkTime: Number.isFinite(lastRemark) ? lastRemark : 0,
      now: now(),
      dialogOpen: state.isShowUpdateView,
    })
    if (plan.kind === 'none') return
    if (plan.kind === 'wifi') {
      state.isShowUpdateView = true
      const go = await modal({
        title: '温馨提示',
        content: '有新的版本发布，检测到您目前非Wifi连接，是否继续？',
        confirmText: '继续',
        cancelText: '取消',
        // Cancel ends the app, so only the buttons answer this one.
        back: 'stay',
      })
      // Lowered only for a moment: if the user goes on, offer raises it again before anything else
      // can run.
      state.isShowUpdateView = false
      if (!go) {
        runtime.quit()
        return
      }
      // Stored only after the user agrees to go on; a cancelled warning records nothing, so the
      // next check warns again.
      remember(plan.versionCode)
      await offer(plan)
      return
    }
    // Stored before the dialog is answered, so "later" also keeps an unforced offer quiet for the
    // hour.
    remember(plan.versionCode)
    await offer(plan)
  }

  return { state, checkNewVersion, beginDownload }
}
