/**
 * The one guard of every control that submits: busy from the tap until the reply, and through
 * the delay before the screen goes back or on after a success, so a second tap meanwhile is
 * ignored and two quick taps act once. Bind `busy` to the control's disabled state.
 */
import { getCurrentInstance, inject, onBeforeUnmount, readonly, ref } from 'vue'
import { onUnload, PAGE_KEY } from '../platform/navigation'

export function useSubmit() {
  const busy = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let gone = false

  /** The screen is closed: a pending delay never ends, so its delayed step never runs. */
  function close() {
    gone = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  if (getCurrentInstance()) {
    onBeforeUnmount(close)
    if (inject(PAGE_KEY, null)) onUnload(close)
  }

  /** Runs `action` unless one is already running; busy until it has ended, either way. */
  async function run(action: () => unknown): Promise<void> {
    if (busy.value || gone) return
    busy.value = true
    try {
      await action()
    } finally {
      busy.value = false
    }
  }

  /** A delay inside `run`, during which the control stays busy; it never ends once closed. */
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (gone) return
      const timer = setTimeout(() => {
        timers.delete(timer)
        resolve()
      }, ms)
      timers.add(timer)
    })
  }

  return { busy: readonly(busy), run, pause }
}

/** A delay that runs on even when the screen has closed meanwhile, for steps that must follow. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
