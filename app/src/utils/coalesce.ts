/**
 * Runs `task` at most once at a time: a call while it runs asks for one more run after it, however
 * many calls come meanwhile. A burst of a thousand notices (a backlog after a reconnect) then
 * refreshes a figure twice, not a thousand times, and its requests do not stand in the way of the
 * announcements' audio.
 */
export function coalesce(task: () => Promise<void>): () => void {
  let running = false
  let again = false
  function run(): void {
    if (running) {
      again = true
      return
    }
    running = true
    void task().finally(() => {
      running = false
      if (!again) return
      again = false
      run()
    })
  }
  return run
}
