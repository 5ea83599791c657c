/*
 * Mounts the agreement screen with a home page that never loads, taps the accept button, and
 * checks the stored consent and what the user sees meanwhile.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync } from '../../platform/store'
import { mountScreen, setupWorld } from '../../../test/fakes'
import agree from './agree.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the agreement gate, accepted', () => {
  it('shows at once that the next screen is coming, while its code is still on the way', async () => {
    // Home never arrives, as on a slow link.
    setupWorld({
      pages: [
        { path: 'pages/index/index', bar: 'own', component: () => new Promise(() => undefined) },
      ],
    })
    const { wrapper } = await mountScreen(agree)
    // Ruling the bar out before the tap ties its later appearance to accepting.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    const button = wrapper.findAll('button').find((b) => b.text() === '我同意')
    // Were no button labelled 我同意, nothing would be clicked and the expectations below would fail.
    await button?.trigger('click')
    // Settles the promises that can settle; home's stays pending, so the loading state can still
    // be observed.
    await flushPromises()
    expect(getStorageSync('agreeProtocol')).toBe('true')
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
