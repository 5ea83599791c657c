/*
 * Drives the home page through an update offer against a faked platform, network and server, and
 * checks the dialogs, the stored flag and the calls made to the device. A helper builds the world,
 * queues the answers to the dialogs and mounts the page; the tests then read the outcome from the
 * shared world. A download stays pending until a test reports progress or completion on it, so the
 * states in between can be checked.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import home from '../src/pages/index/index.vue'
import type { NetworkType, Platform } from '../src/platform/runtime'
import type { VersionRecord } from '@vantelo/contract'
import { mountScreen, ok, setupWorld, type World } from './fakes'
import { memberInfo, merchantProduct } from './fixtures'

let world: World
afterEach(() => {
  document.body.innerHTML = ''
})

const record: VersionRecord = {
  versionCode: 175,
  miniCode: 170,
  forceUpgrade: '0',
  versionFirst: '1',
  versionSecond: '7',
  versionThird: '5',
  description: '新增语音播报队列',
  upgradeUrl: 'https://dl.example/vantelo-1.7.5.apk',
}

async function openHome(
  platform: Platform,
  network: NetworkType,
  answers: boolean[],
  offered = record,
) {
  world = setupWorld({
    platform,
    network,
    replies: {
      requestMemberInfo: ok(
        memberInfo({ shopName: 'S', headImg: '', mercId: 'M1', bankPayCode: 'P' }),
      ),
      requestTodayEarnings: ok('0.00'),
      requestMessageCount: ok({ count: 0 }),
      // a linked device without a running assessment: nothing else is asked for
      queryBatchSaleMerchantProduct: ok(merchantProduct({ isActivation: 0 })),
      queryPosListById: ok([]),
      checkVersionUpdate: ok({ status: 0, data: offered }),
    },
  })
  // The dialogs open while the page loads, so their answers must be queued before the mount. They
  // follow dialog order: on Android over 4g the first is for the network warning, the second for
  // the offer.
  world.ui.answers.push(...answers)
  const mounted = await mountScreen(home)
  await flushPromises()
  return mounted
}

describe('the update offer on the home screen', () => {
  it('warns of a mobile network on Android, then downloads with progress and installs', async () => {
    const { wrapper } = await openHome('android', '4g', [true, true])
    expect(world.ui.modals.map((m) => m.title)).toEqual(['温馨提示', '发现新版本1.7.5'])
    expect(world.ui.modals[1]).toMatchObject({
      content: '新增语音播报队列',
      confirmText: '立即更新',
      showCancel: true,
    })
    expect(world.store.get('showNeedUpdate175')).toBe('true')
    expect(world.runtime.calls).toEqual([
      'clearDownloads',
      `download ${record.upgradeUrl}`,
      'start',
    ])

    const overlay = () => wrapper.find('[data-test=download-overlay]')
    expect(overlay().text()).toBe('文件更新中, 请勿取消')
    const task = world.runtime.downloads[0]!
    task.progress({ state: 3, downloadedSize: 500000, totalSize: 2000000, status: 200 })
    // Counting this event would give 900000 / 2000000 = 45%. The text stays at the 25% of the
    // state 3 event (500000 / 2000000), so a state 2 event must not move the figure.
    task.progress({ state: 2, downloadedSize: 900000, totalSize: 2000000, status: 200 })
    await flushPromises()
    expect(overlay().text()).toBe('文件更新中, 请勿取消。进度：25%')
    task.done({ filename: 'blob:pkg', status: 200 })
    await flushPromises()
    expect(overlay().exists()).toBe(false)
    expect(world.runtime.calls.at(-1)).toBe('install blob:pkg')
  })

  it('ends the app when the mobile-network warning is cancelled', async () => {
    await openHome('android', '4g', [false])
    expect(world.runtime.calls).toEqual(['quit'])
    // Cancelling the warning comes before the offer, so the flag reads empty here, unlike 'true'
    // once the offer is accepted or 'false' after a failed download.
    expect(world.store.get('showNeedUpdate175')).toBe('')
  })

  it('takes the overlay away and offers again after a failed download', async () => {
    const { wrapper } = await openHome('android', 'wifi', [true])
    expect(world.ui.modals.map((m) => m.title)).toEqual(['发现新版本1.7.5'])
    world.runtime.downloads[0]!.done({ filename: '', status: 404 })
    await flushPromises()
    expect(wrapper.find('[data-test=download-overlay]').exists()).toBe(false)
    expect(world.ui.toasts()).toEqual(['下载失败，请检查网络后重试'])
    expect(world.store.get('showNeedUpdate175')).toBe('false')
  })

  it('opens the store page on iOS, and a forced update has no cancel', async () => {
    // forceUpgrade is still '0' in this record, so the missing cancel button can't come from that
    // flag.
    await openHome('ios', 'none', [true], { ...record, versionCode: 176, miniCode: 175 })
    expect(world.ui.modals[0]).toMatchObject({ showCancel: false })
    expect(world.runtime.calls).toEqual([`open ${record.upgradeUrl}`])
  })
})
