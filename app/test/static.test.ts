// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { picture, picture_pos } from '../src/utils/programme'

/**
 * The '..' resolves against this test's own folder, giving the app directory wherever the run was
 * started.
 */
const app = fileURLToPath(new URL('..', import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : /\.(vue|ts)$/.test(name) ? [path] : []
  })
}

describe('pictures the screens name', () => {
  const fromTables = [...picture, ...picture_pos].flatMap((row) => Object.values(row))
  // The capture leaves out a leading slash, so '/static/a.png' and 'static/a.png' both become
  // '/static/a.png' and the Set below tests them once.
  const fromScreens = sources(join(app, 'src')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/['"(]\/?(static\/[\w./-]+\.(?:png|mp3|jpg))/g)].map(
      (m) => `/${m[1]}`,
    ),
  )

  it.each([...new Set([...fromTables, ...fromScreens])])('%s exists', (path) => {
    const file = join(app, 'public', path)
    expect(existsSync(file)).toBe(true)
    // An empty or stub file of 100 bytes or fewer fails even though it exists.
    expect(statSync(file).size).toBeGreaterThan(100)
  })
})
