/*
 * Checks the computed colours behind and on the start-up countdown, so that its white text stays
 * readable whatever picture lies underneath.
 */
import { describe, expect, it } from 'vitest'
import startUpImg from '../src/pages/setting/startUpImg.vue'
import { mountScreen, recordingPages, setupWorld } from './fakes'

describe('the start-up countdown over its picture', () => {
  it('sits on a dark, translucent backing, so the white count and "跳过" read on any picture', async () => {
    setupWorld({ pages: recordingPages(['pages/index/index'], []) })
    const { wrapper } = await mountScreen(startUpImg)
    const backing = getComputedStyle(wrapper.find('[data-test=skip-area]').element)
    // For example, `rgba(0, 0, 0, 0.4)` yields 0, 0, 0 and 0.4. Missing channels count as 255 and
    // fail the darkness check.
    const [r, g, b, a] = (backing.backgroundColor.match(/[\d.]+/g) ?? []).map(Number)
    expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(80)
    expect(a).toBeGreaterThanOrEqual(0.3)
    expect(getComputedStyle(wrapper.find('.count').element).color).toMatch(/255, 255, 255|#fff/i)
  })
})
