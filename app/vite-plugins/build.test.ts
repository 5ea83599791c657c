// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { preloadTags } from './firstScreen'
import { iconFontFile, withFontFile } from './iconFont'
import { appIcons, iconGlyphs, vantExports, vantIcons } from './iconNames'
import subsetFont from 'subset-font'
import { precompressFolder } from './precompress'
import { hashStaticFiles } from './staticFiles'
import { cachingOf, IMMUTABLE } from '../../server/src/appFiles'

// Each row writes one file into a fresh folder, runs precompressFolder over the whole folder and
// looks at what then lies beside the file. The folder is made anew per row, so copies from one row
// can't show up in another.
describe('the compressed copies of the build', () => {
  let dir = ''
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantelo-build-'))
    await mkdir(join(dir, 'assets'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  // Padded with one repeated phrase to 4000 characters, plus the closing bracket. The Chinese
  // characters take three bytes each in UTF-8, so the file is larger than 4001 bytes, and the
  // repetition lets it shrink far below the quarter demanded at the end of the test.
  const text = 'export const rows = ['.padEnd(4000, '"收款", ') + ']'
  it.each([
    { file: 'assets/index-Ab12.js', body: text, copied: true },
    { file: 'assets/index-Ab12.css', body: text, copied: true },
    { file: 'index.html', body: text, copied: true },
    { file: 'assets/icons.SVG', body: text, copied: true },
    // too small to be worth a compressed reply
    { file: 'assets/tiny-Ab12.js', body: 'export {}', copied: false },
    // already compressed formats
    { file: 'static/logo.png', body: text, copied: false },
    { file: 'assets/vant-icon-Ab12.woff2', body: text, copied: false },
    { file: 'static/silence.wav', body: text, copied: false },
    // nothing to gain: the copy would not be smaller
    { file: 'assets/noise-Ab12.js', body: randomBytes(4000), copied: false },
  ])('$file: copies $copied', async ({ file, body, copied }) => {
    // Joining with '..' gives the file's parent folder. Only assets exists at this point, so the
    // static rows need theirs made first; recursive also keeps an existing folder from being an
    // error.
    await mkdir(join(dir, file, '..'), { recursive: true })
    await writeFile(join(dir, file), body)
    await precompressFolder(dir)
    const name = file.split('/').pop() ?? ''
    // Matching by prefix picks up the file itself and anything named after it. Sorted, the bare
    // name comes first as the shortest, then .br, then .gz, which is the order expected below.
    const beside = (await readdir(join(dir, file, '..'))).filter((n) => n.startsWith(name)).sort()
    expect(beside).toEqual(copied ? [name, `${name}.br`, `${name}.gz`] : [name])
    if (!copied) return
    // Read without an encoding, so the comparison is byte for byte on buffers and a text
    // conversion can't hide a difference.
    const original = await readFile(join(dir, file))
    expect(brotliDecompressSync(await readFile(join(dir, `${file}.br`)))).toEqual(original)
    expect(gunzipSync(await readFile(join(dir, `${file}.gz`)))).toEqual(original)
    expect((await readFile(join(dir, `${file}.br`))).length).toBeLessThan(original.length / 4)
  })
})

describe('the icon font taken out of the stylesheet', () => {
  const require = createRequire(import.meta.url)
  // Within this block the name hides the vantIcons function imported above: here it reads Vant's
  // icon stylesheet, again on each call.
  const vantIcons = () => readFile(require.resolve('vant/es/icon/index.css'), 'utf8')

  it('leaves one source, on our own origin, and the font itself intact', async () => {
    const moved = withFontFile(await vantIcons(), () => '/assets/vant-icon-Ab12.woff2')
    expect(moved).not.toBeNull()
    const css = moved?.css ?? ''
    expect(css).not.toContain('data:font')
    // The second half of the pattern rejects absolute and protocol-relative addresses, since both
    // hold two slashes followed by a letter. The new address passes because it starts with a
    // single slash.
    expect(css).not.toMatch(/alicdn|\/\/[a-z]/)
    // The closing brace is part of the expected text, so the test also fails if another source or
    // declaration follows the new one.
    expect(css).toContain('src:url(/assets/vant-icon-Ab12.woff2) format("woff2")}')
    // the rules after the font are untouched
    expect(css).toContain('.van-icon__image{')
    // A WOFF2 file begins with these four bytes. Finding them shows that the inlined data was
    // decoded to binary and not handed over as base64 text.
    expect(moved?.font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(css.length).toBeLessThan((await vantIcons()).length - 20000)
  })

  it('finds nothing in a stylesheet without an inlined font', () => {
    // Null is the signal for nothing moved, even though the rule here does name the font family.
    expect(withFontFile('.van-icon{font:14px/1 vant-icon}', () => '/x.woff2')).toBeNull()
  })
})

describe('the icon font cut to the icons the app draws', () => {
  const require = createRequire(import.meta.url)
  // This holds the promise, not the text: the stylesheet is read once and each test awaits the
  // same result.
  const vantCss = readFile(require.resolve('vant/es/icon/index.css'), 'utf8')
  const vantEs = dirname(require.resolve('vant/es/index.mjs'))

  /** The advance of the glyph `font` draws for `char`, or null when it has none. */
  async function glyphWidth(font: Buffer, char: string): Promise<number | null> {
    // Cut down to that one character, a font keeps .notdef and, if it has one, its glyph.
    const ttf = await subsetFont(font, char, { targetFormat: 'truetype' })
    // Returns where a table starts in the file. The header takes 12 bytes with the table count at
    // byte 4, and each 16-byte record holds its tag first and its offset at byte 8. The third
    // record, for example, starts at 12 + 32 = 44 and has its offset at 52.
    const table = (tag: string) => {
      const count = ttf.readUInt16BE(4)
      for (let i = 0; i < count; i++) {
        const at = 12 + 16 * i
        if (ttf.toString('latin1', at, at + 4) === tag) return ttf.readUInt32BE(at + 8)
      }
      throw new Error(`no ${tag} table`)
    }
    // The glyph count sits at byte 4 of maxp. A count of 1 means that only .notdef is left, so the
    // font had no glyph for the character.
    if (ttf.readUInt16BE(table('maxp') + 4) < 2) return null
    const metrics = ttf.readUInt16BE(table('hhea') + 34)
    // Each full hmtx entry is 4 bytes and starts with the advance. The wanted glyph is number 1,
    // at byte 4. When the font stores a single entry, later glyphs share its advance, so the index
    // falls back to 0 instead of reading past the entries.
    return ttf.readUInt16BE(table('hmtx') + 4 * Math.min(1, metrics - 1))
  }

  // The has list is a lower bound: a page may draw more glyphs than it names. Rows with an empty
  // list still check that the source raises no problem.
  it.each([
    { source: '<van-icon name="phone-o" size="18" />', has: ['phone-o'] },
    {
      source: `<van-icon :name="open ? 'arrow-up' : 'arrow-down'" />`,
      has: ['arrow-up', 'arrow-down'],
    },
    { source: '<van-nav-bar title="设置" left-arrow />', has: ['arrow-left'] },
    { source: '<van-checkbox v-model="ticked" />', has: ['success'] },
    { source: '<van-field v-model="sn" clearable />', has: ['clear'] },
    { source: '<van-popup v-model:show="open" closeable />', has: ['cross'] },
    { source: '<van-cell is-link arrow-direction="down" />', has: ['arrow', 'arrow-down'] },
    { source: '<van-button icon="plus">添加</van-button>', has: ['plus'] },
    { source: '<VanButton icon="https://example.test/a.png" />', has: [] },
    { source: "import { showFailToast } from 'vant'", has: ['fail'] },
    {
      source: "import { ActionSheet } from 'vant'\nh(ActionSheet, { closeIcon: 'close' })",
      has: ['close'],
    },
    // an Android notification's small icon is a native resource, not a glyph
    { source: "notify({ icon: 'ic_stat_notice' })", has: [] },
  ])('$source draws $has', async ({ source, has }) => {
    const glyphs = iconGlyphs(await vantCss)
    const own = appIcons([{ path: 'page.vue', text: source }], glyphs, vantExports(vantEs))
    expect(own.problems).toEqual([])
    // Two sources are joined: names found in the page's own text, and icons that Vant's components
    // draw by themselves once the page uses them.
    const drawn = new Set([...own.names, ...vantIcons(vantEs, own.components, glyphs)])
    for (const name of has) expect(drawn).toContain(name)
    // No row uses this icon, so an answer that simply kept the whole font would fail here.
    expect(drawn).not.toContain('fire-o')
  })

  // Icons that can't be settled from the source must be reported, not skipped: a misspelt name in
  // markup (a zero for the letter o), a name known only while the app runs, and a misspelt name in
  // script. Exactly one problem is expected for each.
  it.each([
    { source: '<van-icon name="phone-0" />', problem: 'page.vue: icon "phone-0" has no glyph' },
    {
      source: '<van-icon :name="row.icon" />',
      problem: 'page.vue: the icon of <van-icon name="row.icon">',
    },
    {
      source: "import { showToast } from 'vant'\nshowToast({ icon: 'sucess' })",
      problem: '"sucess"',
    },
  ])('$source is refused', async ({ source, problem }) => {
    const glyphs = iconGlyphs(await vantCss)
    const own = appIcons([{ path: 'page.vue', text: source }], glyphs, vantExports(vantEs))
    expect(own.problems).toHaveLength(1)
    expect(own.problems[0]).toContain(problem)
  })

  describe('in a build', () => {
    // Inside the app's folder, so the fixture finds Vant where the app does.
    const appRoot = fileURLToPath(new URL('..', import.meta.url))
    let dir = ''
    beforeEach(async () => {
      // mkdtemp needs its parent folder to exist; recursive makes this line harmless when it
      // already does.
      await mkdir(join(appRoot, 'node_modules'), { recursive: true })
      dir = await mkdtemp(join(appRoot, 'node_modules', '.icon-fixture-'))
      await mkdir(join(dir, 'src'))
      await writeFile(
        join(dir, 'index.html'),
        '<!doctype html><div id="app"></div><script type="module" src="/src/main.ts"></script>',
      )
      // The script uses the success toast but never imports page.vue. Icons named on that page can
      // therefore reach the font only if the plugin reads the page from the source folder itself.
      await writeFile(
        join(dir, 'src', 'main.ts'),
        "import { showSuccessToast } from 'vant'\nimport 'vant/es/toast/style/index'\n" +
          "showSuccessToast('已保存')\n",
      )
    })
    afterEach(() => rm(dir, { recursive: true, force: true }))

    // Writes the page, builds the fixture with the icon plugin alone, as configFile is off, and
    // returns the emitted font and stylesheet. A problem found by the plugin surfaces as a
    // rejected promise.
    const buildFixture = async (page: string) => {
      await writeFile(join(dir, 'src', 'page.vue'), page)
      await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [iconFontFile()],
        build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      })
      const files = await readdir(join(dir, 'dist', 'assets'))
      // When no file matches, the path ends in 'none' and the read rejects, so a missing output
      // fails the test.
      const read = (pattern: RegExp) =>
        readFile(join(dir, 'dist', 'assets', files.find((f) => pattern.test(f)) ?? 'none'))
      return { font: await read(/^vant-icon-.*\.woff2$/), css: (await read(/\.css$/)).toString() }
    }

    it('keeps the glyphs and rules of the icons in use and drops the rest', async () => {
      const { font, css } = await buildFixture('<template><van-icon name="phone-o" /></template>')
      const glyphs = iconGlyphs(await vantCss)
      const full = withFontFile(await vantCss, () => '')?.font ?? Buffer.alloc(0)
      // One icon from each route: success comes from the toast called in main.ts, phone-o from the
      // page.
      for (const name of ['success', 'phone-o']) {
        const char = glyphs.get(name) ?? ''
        expect(await glyphWidth(font, char), name).toBeGreaterThan(0)
        expect(await glyphWidth(font, char), name).toBe(await glyphWidth(full, char))
        expect(css).toContain(`.van-icon-${name}:before`)
      }
      // The control for the next line: the full font does hold this glyph, so its absence from the
      // built font means it was cut.
      expect(await glyphWidth(full, glyphs.get('fire-o') ?? '')).toBeGreaterThan(0)
      expect(await glyphWidth(font, glyphs.get('fire-o') ?? '')).toBeNull()
      expect(css).not.toContain('.van-icon-fire-o:before')
      expect(font.length).toBeLessThan(full.length / 4)
    })

    it('fails on an icon name with no glyph', async () => {
      await expect(
        buildFixture('<template><van-icon name="phone-0" /></template>'),
      ).rejects.toThrow(/page\.vue: icon "phone-0" has no glyph in Vant's icon font/)
    })
  })
})

describe('the first screens named up front', () => {
  // Only the fields of a bundler chunk that these cases need. A chunk counts as the entry when its
  // facade module is index.html; a shared chunk has a null facade and so is not.
  const chunk = (
    fileName: string,
    facadeModuleId: string | null,
    imports: string[] = [],
    css: string[] = [],
  ) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    isEntry: facadeModuleId?.endsWith('index.html') ?? false,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  })
  const chunks = [
    chunk(
      'assets/start-A1.js',
      '/work/app/index.html',
      ['assets/runtime-R1.js'],
      ['assets/start-A2.css'],
    ),
    chunk('assets/runtime-R1.js', null),
    // a screen's stub that passes on its component from the entry's chunk
    chunk('assets/agree-B2.js', '/work/app/src/pages/setting/agree.vue', ['assets/start-A1.js']),
    chunk(
      'assets/login-C3.js',
      '/work/app/src/pages/login/login.vue',
      ['assets/field-D4.js', 'assets/start-A1.js'],
      ['assets/login-C4.css'],
    ),
    chunk('assets/field-D4.js', null, ['assets/runtime-R1.js'], ['assets/field-D5.css']),
  ]
  const preload = (href: string) => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: '', href },
    injectTo: 'head',
  })
  const style = (href: string) => ({
    tag: 'link',
    attrs: { rel: 'preload', as: 'style', crossorigin: '', href },
    injectTo: 'head',
  })

  // In the second row agree-B2 leads to start-A1, the entry, which is left out. login-C3 adds
  // field-D4, whose import runtime-R1 is left out too, as the entry already imports it. Scripts
  // come before stylesheets. In the last row one unbuilt screen empties the whole list, though
  // agree was built.
  it.each([
    { screens: ['src/pages/setting/agree.vue'], tags: [preload('/assets/agree-B2.js')] },
    {
      screens: ['src/pages/setting/agree.vue', 'src/pages/login/login.vue'],
      tags: [
        preload('/assets/agree-B2.js'),
        preload('/assets/login-C3.js'),
        preload('/assets/field-D4.js'),
        style('/assets/login-C4.css'),
        style('/assets/field-D5.css'),
      ],
    },
    // a screen that was not built
    { screens: ['src/pages/setting/agree.vue', 'src/pages/login/forget.vue'], tags: [] },
  ])(
    "$screens: each chunk they import and its stylesheet, once, without the entry's",
    ({ screens, tags }) => {
      expect(preloadTags(chunks, screens, '/')).toEqual(tags)
    },
  )

  it(
    'the built page names every file the gate, home and sign-in run, few enough for one round',
    { timeout: 60_000 },
    async () => {
      const appRoot = fileURLToPath(new URL('..', import.meta.url))
      const out = await mkdtemp(join(tmpdir(), 'vantelo-app-'))
      try {
        // Builds the real app with its own config, but into a temporary folder, so an existing
        // build output stays as it is.
        await build({
          root: appRoot,
          configFile: join(appRoot, 'vite.config.ts'),
          logLevel: 'silent',
          build: { outDir: out, emptyOutDir: true },
        })
        const html = await readFile(join(out, 'index.html'), 'utf8')
        const named = new Set(
          [
            ...html.matchAll(
              /<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g,
            ),
          ].map((m) => m[1] ?? ''),
        )
        // Every module a named file imports, however deep, is named too.
        for (const file of [...named].filter((f) => f.endsWith('.js'))) {
          const code = await readFile(join(out, file), 'utf8')
          // Matches static imports, with or without bindings. A dynamic import has a bracket
          // before the quote and doesn't match, so screens loaded later aren't demanded. Since
          // each imported file must itself be named, and named scripts are all scanned, checking
          // one level at a time covers the whole chain.
          for (const [, imported = ''] of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
            expect(named, `${file} imports ${imported}`).toContain(`assets/${imported}`)
          }
        }
        for (const screen of ['agree', 'index', 'login']) {
          expect(
            [...named].some((f) => f.startsWith(`assets/${screen}-`)),
            screen,
          ).toBe(true)
        }
        // A browser asks six files of one host at a time.
        expect(named.size).toBeLessThanOrEqual(6)
      } finally {
        await rm(out, { recursive: true, force: true })
      }
    },
  )
})

describe('the pictures under /static/ named by their content', () => {
  let dir = ''
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantelo-static-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  /** A page that names its pictures in markup, code, a style block and a stylesheet. */
  async function buildFixture(picture: Buffer): Promise<{ out: string; files: string[] }> {
    await mkdir(join(dir, 'public', 'static', 'home'), { recursive: true })
    await writeFile(join(dir, 'public', 'static', 'home', 'banner.png'), picture)
    await writeFile(join(dir, 'public', 'static', 'icon.png'), 'icon')
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><link rel="icon" href="/static/icon.png" /><div id="app"></div>' +
        '<script type="module" src="/main.ts"></script>',
    )
    await writeFile(join(dir, 'style.css'), '.b{background:url(/static/home/banner.png)}')
    // Holds both kinds of address: a complete one that can be replaced at build time, and a prefix
    // whose rest comes from the document title while the page runs.
    await writeFile(
      join(dir, 'main.ts'),
      "import './style.css'\n" +
        "const dir = '/static/home/'\n" +
        "document.body.dataset.pictures = ['/static/home/banner.png', dir + document.title].join()\n",
    )
    const out = join(dir, 'dist')
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [hashStaticFiles()],
      build: { outDir: out, emptyOutDir: true },
    })
    const files = await readdir(join(out, 'assets'))
    return { out, files }
  }

  it('points every full address at a copy whose name carries its content, cached for good', async () => {
    const { out, files } = await buildFixture(Buffer.from('first banner'))
    const built = await Promise.all(
      ['index.html', ...files.filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)].map(
        (f) => readFile(join(out, f), 'utf8'),
      ),
    )
    const text = built.join('\n')
    // Only the prefix that code completes while it runs is left as it was.
    expect(text.match(/\/static\/[\w\-./]*/g)).toEqual(['/static/home/'])
    const named = [...text.matchAll(/\/assets\/([\w-]+\.png)/g)].map((m) => m[1] ?? '')
    // The banner is named in both the stylesheet and the script, the icon in the page. Two
    // distinct names therefore mean that both mentions of the banner point at the same copy.
    expect(new Set(named).size).toBe(2)
    for (const name of named) expect(files).toContain(name)
    const banner = named.find((n) => n.includes('banner')) ?? ''
    expect(await readFile(join(out, 'assets', banner), 'utf8')).toBe('first banner')
    // Ties the build to the server: the name given here must be one that the server's caching rule
    // accepts as immutable.
    expect(cachingOf(out, join(out, 'assets', banner))).toBe(IMMUTABLE)
    // The originals stay, for addresses made while the app runs.
    expect(await readFile(join(out, 'static', 'home', 'banner.png'), 'utf8')).toBe('first banner')
  })

  it('gives the code that names a changed picture a new name too', async () => {
    const code = (files: string[]) => files.filter((f) => /\.(js|css)$/.test(f)).sort()
    const before = code((await buildFixture(Buffer.from('first banner'))).files)
    // The second build reuses the same folder, and emptyOutDir clears the first output, so the
    // list holds only names from this build. Only the picture's bytes differ between the two.
    const after = code((await buildFixture(Buffer.from('second banner'))).files)
    expect(after).toHaveLength(before.length)
    for (const name of after) expect(before).not.toContain(name)
  })
})
