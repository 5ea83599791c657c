import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useSubmit } from './useSubmit'

/** The guard inside a component, so it is closed when the component goes. */
function mounted() {
  let guard: ReturnType<typeof useSubmit> | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        guard = useSubmit()
        return () => h('div')
      },
    }),
  )
  if (!guard) throw new Error('no guard')
  return { guard, wrapper }
}

function held() {
  let release: () => void = () => undefined
  const done = new Promise<void>((resolve) => (release = resolve))
  return { done, release }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the submit guard', () => {
  it('is busy from the tap until the action ends, and ignores taps meanwhile', async () => {
    const { guard } = mounted()
    const reply = held()
    const runs: string[] = []
    const first = guard.run(async () => {
      runs.push('first')
      await reply.done
    })
    expect(guard.busy.value).toBe(true)
    await guard.run(() => runs.push('second'))
    reply.release()
    await first
    expect(guard.busy.value).toBe(false)
    await guard.run(() => runs.push('third'))
    expect(runs).toEqual(['first', 'third'])
  })

  it('starts the action within the tap, before any wait', () => {
    const { guard } = mounted()
    const runs: string[] = []
    void guard.run(() => runs.push('now'))
    expect(runs).toEqual(['now'])
  })

  it('is free again after an action that failed, and passes the failure on', async () => {
    const { guard } = mounted()
    await expect(
      guard.run(() => {
        throw new Error('broken')
      }),
    ).rejects.toThrow('broken')
    expect(guard.busy.value).toBe(false)
  })

  it('stays busy through a pause and runs what follows it', async () => {
    vi.useFakeTimers()
    const { guard } = mounted()
    const steps: string[] = []
    const pending = guard.run(async () => {
      await guard.pause(1500)
      steps.push('back')
    })
    await vi.advanceTimersByTimeAsync(1499)
    expect(guard.busy.value).toBe(true)
    await guard.run(() => steps.push('again'))
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(steps).toEqual(['back'])
    expect(guard.busy.value).toBe(false)
  })

  it('never runs what follows a pause once its screen has gone, nor anything new', async () => {
    vi.useFakeTimers()
    const { guard, wrapper } = mounted()
    const steps: string[] = []
    void guard.run(async () => {
      await guard.pause(1000)
      steps.push('back')
    })
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    await guard.run(() => steps.push('after'))
    expect(steps).toEqual([])
  })
})
