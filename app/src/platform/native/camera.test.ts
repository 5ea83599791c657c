/*
 * Runs the native camera function against a mocked Capacitor plugin, a stubbed `fetch` and a
 * scripted source chooser. A request goes in through `pick`; the cases then look at the sources
 * the chooser was offered, the plugin call and its options, or the files that come back. The
 * bridge, `chosen` and `asked` are shared module state, so they are put back before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhotoRequest, PhotoSource } from '../camera'
import { createNativeCamera } from './camera'

/** The system camera and picker: a fake bridge that records each call and answers as told. */
const bridge = vi.hoisted(() => ({
  calls: [] as [string, unknown][],
  fail: null as unknown,
  gallery: [] as { webPath?: string; uri?: string }[],
}))
// Vitest lifts this mock above the imports, so its factory may only lean on `bridge` because that
// comes from `vi.hoisted`.
vi.mock('@capacitor/camera', () => ({
  MediaTypeSelection: { Photo: 0 },
  Camera: {
    takePhoto: async (options: unknown) => {
      bridge.calls.push(['takePhoto', options])
      // The call is recorded before it fails, and the planted value is thrown as it is: a plain
      // object with a `code` will do.
      if (bridge.fail) throw bridge.fail
      return { webPath: 'http://localhost/_capacitor_file_/cache/shot-1.jpg' }
    },
    chooseFromGallery: async (options: unknown) => {
      bridge.calls.push(['chooseFromGallery', options])
      if (bridge.fail) throw bridge.fail
      return { results: bridge.gallery }
    },
  },
}))

let chosen: PhotoSource | null = 'album'
const asked: (readonly PhotoSource[])[] = []
const chooser = async (sources: readonly PhotoSource[]) => {
  asked.push(sources)
  return chosen
}

beforeEach(() => {
  bridge.calls.length = 0
  bridge.fail = null
  // The first picture is named by the end of its `uri`; the second has no `uri` and no extension,
  // so it needs the fallback name.
  bridge.gallery = [
    { webPath: 'http://localhost/_capacitor_file_/a.png', uri: 'content://media/a.png' },
    { webPath: 'http://localhost/_capacitor_file_/b' },
  ]
  chosen = 'album'
  asked.length = 0
  // Each blob holds the address it was fetched from, which lets a case tell whose content a file
  // carries.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => ({ blob: async () => new Blob([url], { type: 'image/jpeg' }) })),
  )
})
afterEach(() => vi.unstubAllGlobals())

const pick = (request: PhotoRequest) => createNativeCamera(chooser)(request)

describe('the native camera and album', () => {
  it.each([
    ['the camera alone: no question', { sources: ['camera'] }, [], 'takePhoto', { quality: 100 }],
    [
      'the album alone',
      { sources: ['album'] },
      [],
      'chooseFromGallery',
      { allowMultipleSelection: false, limit: 1 },
    ],
    [
      'both: the user is asked',
      { sources: ['camera', 'album'] },
      [['camera', 'album']],
      'chooseFromGallery',
      {},
    ],
    ['no word: both are offered', {}, [['camera', 'album']], 'chooseFromGallery', {}],
    [
      'compressed, as the web build makes it',
      { sources: ['camera'], compressed: true },
      [],
      'takePhoto',
      { quality: 60, targetWidth: 1920, targetHeight: 1920 },
    ],
    [
      'several from the album',
      { sources: ['album'], count: 3 },
      [],
      'chooseFromGallery',
      { allowMultipleSelection: true, limit: 3 },
    ],
  ] as const)('%s', async (_case, request, questions, call, options) => {
    await pick(request)
    expect(asked).toEqual(questions)
    // Exactly one plugin call is allowed, but only the listed options are compared: `{}` accepts
    // whatever options were passed.
    expect(bridge.calls).toEqual([[call, expect.objectContaining(options)]])
  })

  it('hands over each picture as a file with its name, one without a name as image.jpg', async () => {
    const photos = await pick({ sources: ['album'], count: 2 })
    // The second picture sits at index 1, hence `image1.jpg`; index 0 would give `image.jpg`.
    expect(photos.map((photo) => photo.name)).toEqual(['a.png', 'image1.jpg'])
    expect(await photos[0]?.file.text()).toBe('http://localhost/_capacitor_file_/a.png')
    expect((await pick({ sources: ['camera'] })).map((photo) => photo.name)).toEqual(['shot-1.jpg'])
  })

  it('keeps no more pictures than asked for', async () => {
    // The fake gallery returns two pictures whatever the limit, so the cut to one is made by the
    // camera's own `slice`.
    expect(await pick({ sources: ['album'], count: 1 })).toHaveLength(1)
  })

  it.each([
    [
      'the question is cancelled',
      (): void => void (chosen = null),
      { sources: ['camera', 'album'] },
    ],
    [
      'the camera is closed',
      (): void => void (bridge.fail = { code: 'OS-PLUG-CAMR-0006' }),
      { sources: ['camera'] },
    ],
    [
      'the picker is closed',
      (): void => void (bridge.fail = { code: 'OS-PLUG-CAMR-0020' }),
      { sources: ['album'] },
    ],
  ] as const)('picks nothing when %s', async (_case, plant, request) => {
    // Planted here and not in the table, since `beforeEach` would overwrite anything set earlier.
    plant()
    expect(await pick(request)).toEqual([])
  })

  it('passes on any other failure', async () => {
    bridge.fail = { code: 'OS-PLUG-CAMR-0003', message: 'no camera permission' }
    await expect(pick({ sources: ['camera'] })).rejects.toEqual(bridge.fail)
  })
})
