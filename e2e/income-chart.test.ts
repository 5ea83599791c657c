import { describe, expect, it } from 'vitest'
import { agree, DEMO, screen, signIn, story } from './harness'

const s = story()

describe('the chart of the last three months', () => {
  it('is drawn sharp on a coloured ground, so its white lines and labels show', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.merchant)
    await s.page.getByText('今日收入（元）').waitFor({ state: 'attached' })
    await s.page.locator('.entry', { hasText: '报表' }).click()
    const canvas = screen(s.page).locator('canvas#canvasArea')
    await canvas.waitFor()
    // chart.js has drawn once it has sized the canvas for the screen's pixel ratio
    await expect
      .poll(() => canvas.evaluate((el: HTMLCanvasElement) => el.width / el.clientWidth))
      .toBe(2)
    const drawn = await canvas.evaluate((el: HTMLCanvasElement) => {
      const ctx = el.getContext('2d')
      if (!ctx) return null
      const pixel = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data]
      return {
        ratio: window.devicePixelRatio,
        height: el.height / el.clientHeight,
        // a corner is the ground, never covered by the series
        corner: pixel(1, 1),
        // somewhere in the canvas white is drawn: the series, the axes or the labels
        white: (() => {
          const { data } = ctx.getImageData(0, 0, el.width, el.height)
          for (let i = 0; i < data.length; i += 4) {
            if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) return true
          }
          return false
        })(),
      }
    })
    expect(drawn?.ratio).toBe(2)
    expect(drawn?.height).toBe(2)
    const [r, g, b, a] = drawn?.corner ?? []
    expect(a).toBe(255)
    expect([r, g, b]).not.toEqual([255, 255, 255])
    expect(drawn?.white).toBe(true)
  })
})
