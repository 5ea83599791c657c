/**
 * Where Debian's Chromium is: a setting (`CHROMIUM_PATH`, or `CHROME_PATH` as Lighthouse reads
 * it), else the first of the usual names on PATH. The browser stories and the bench drive the same
 * browser.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Chromium from a setting or from PATH; missing, it stops loudly. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found: install Debian\u2019s "chromium" package or set CHROMIUM_PATH.',
  )
}
