// @vitest-environment node
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../src', import.meta.url))

/** From the bottom up; a module may import its own unit and the layers below its own. */
const LAYERS = [
  'settings',
  'platform',
  'helpers',
  'request',
  'services',
  'screens',
  'entry',
] as const
type Layer = (typeof LAYERS)[number]
/**
 * The unit is the group of modules that may import one another freely; the layer decides what it
 * may import beyond that.
 */
interface Place {
  layer: Layer
  unit: string
}

/**
 * Keys are file names with a final .ts or .vue removed, so vite-env.d.ts is looked up as
 * "vite-env.d" while styles.css keeps its ending.
 */
const topFiles: Record<string, Layer> = {
  config: 'settings',
  appObject: 'helpers',
  spokenNotices: 'helpers',
  quietHoursSettings: 'helpers',
  'styles.css': 'helpers',
  'vite-env.d': 'settings',
  notices: 'services',
  pages: 'entry',
  appHooks: 'entry',
  App: 'entry',
  main: 'entry',
}
const folders: Record<string, Layer> = {
  platform: 'platform',
  utils: 'helpers',
  styles: 'helpers',
  composables: 'services',
  components: 'services',
  shell: 'services',
}
/** The page table may be read by any layer above the platform (the request layer opens sign-in). */
const PAGE_TABLE = 'pages.ts'

/** Where a module (a path below src/) sits; null for one this rule does not place. */
function placeOf(path: string): Place | null {
  // "pages/person/staff.ts" gives top "pages", second "person" and third "staff.ts"; a file
  // directly in src/ gives only top.
  const [top = '', second, third] = path.split('/')
  if (second === undefined) {
    const name = top.replace(/\.(ts|vue)$/, '')
    const layer = topFiles[name]
    return layer ? { layer, unit: name } : null
  }
  // libs/ is split over two layers: libs/http ranks above the helpers, so the rest of libs/ may
  // not import it.
  if (top === 'libs') {
    return second === 'http'
      ? { layer: 'request', unit: 'libs/http' }
      : { layer: 'helpers', unit: 'libs' }
  }
  // Each folder of screens is an area of its own: what two areas share lives in utils/.
  if (top === 'pages')
    return third === undefined ? null : { layer: 'screens', unit: `pages/${second}` }
  // Subfolders make no difference here: everything under one of these folders shares a single
  // unit.
  const layer = folders[top]
  return layer ? { layer, unit: top } : null
}

/** Why `from` may not import `to`, or null when it may. */
function refusalOf(from: Place, to: Place, toPath: string): string | null {
  if (from.unit === to.unit || from.layer === 'entry') return null
  // This must come before the layer comparison. The page table sits in the entry layer, so
  // libs/http/interface.ts importing pages.ts would otherwise count as upwards. The comparison is
  // strict, which keeps the platform and the settings from using the exception.
  if (toPath === PAGE_TABLE && LAYERS.indexOf(from.layer) > LAYERS.indexOf('platform')) return null
  // A smaller index is a lower layer. For components/DeviceList.vue importing
  // pages/business/binding.ts, 5 < 4 is false and the layers differ, so the answer is "imports
  // upwards".
  const below = LAYERS.indexOf(to.layer) < LAYERS.indexOf(from.layer)
  if (below) return null
  if (from.layer !== to.layer) return 'imports upwards'
  // Two different units of one layer remain here. Only screens are kept apart; components may
  // import from composables, for example.
  return from.layer === 'screens' ? 'imports another area of screens' : null
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    const isSource = /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')
    return isSource ? [path] : []
  })
}

/**
 * Turns the platform's separator into "/", since the layer tables and the rules compare paths
 * written that way.
 */
const below = (file: string) => relative(SRC, file).split(sep).join('/')

/** The script of a module: a single-file component's <script> blocks, or the whole file. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  // A component can have both a plain and a setup script, so all blocks are collected, and the
  // line break keeps one block's last statement apart from the next one's first.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)]
    .map((block) => block[1])
    .join('\n')
}

/** The file a relative specifier names, as the bundler resolution of the build finds it. */
function resolveModule(fromFile: string, specifier: string): string | null {
  const base = join(dirname(fromFile), specifier)
  // The bare path comes last because a folder exists as well: "libs/http" has to yield
  // libs/http/index.ts, not the folder. The bare path serves specifiers that carry their own
  // ending, such as "./index.vue".
  return [`${base}.ts`, join(base, 'index.ts'), base].find((path) => existsSync(path)) ?? null
}

interface Edge {
  from: string
  specifier: string
  /** The imported module below src/, or null when it is not a module of src/. */
  to: string | null
  /** Only types are imported, so nothing of the module reaches the bundle. */
  typeOnly: boolean
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly
  const clause = node.importClause
  // An import without a clause, such as a style sheet's, is there for its effect, so it counts as
  // a value import.
  if (!clause) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  // Covers types marked one by one: { type A, type B } passes, while { type A, b }, a default
  // import, a namespace import or empty braces do not.
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  )
}

/** Every static import and export-from, and every `import()` of a lazily loaded screen. */
function importsOf(file: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true)
  const found: { specifier: string; typeOnly: boolean }[] = []
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnly(node) })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // An import() loads the module at run time, so it can't be type-only. Only a literal
      // argument names a module that can be looked up.
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    }
    // The walk goes through the whole tree, not just the top statements, because an import() can
    // sit deep inside a function.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/**
 * Built once when the test file loads and shared by the tests below, which only read it.
 */
const edges: Edge[] = sourceFiles(SRC).flatMap((file) =>
  importsOf(file).map(({ specifier, typeOnly }): Edge => {
    // A package name gets a null target here, and so does a relative path that finds no file or
    // leads out of src/. The check for strays tells them apart by the leading dot.
    if (!specifier.startsWith('.')) return { from: below(file), specifier, to: null, typeOnly }
    const target = resolveModule(file, specifier)
    const inside = target !== null && !relative(SRC, target).startsWith('..')
    return { from: below(file), specifier, to: inside ? below(target) : null, typeOnly }
  }),
)

describe('the app’s imports point one way', () => {
  it('reads the imports of every module of the app, screens included', () => {
    // A scan that found nothing would let every rule below pass.
    const inside = edges.filter((edge) => edge.to !== null)
    expect(inside.length).toBeGreaterThan(300)
    // Shows that script blocks of components are really read, and the next line that type-only
    // imports are recognised.
    expect(inside.some((edge) => edge.from.endsWith('.vue'))).toBe(true)
    expect(edges.some((edge) => edge.specifier === '@vantelo/contract' && edge.typeOnly)).toBe(true)
  })

  it('places every module in a layer', () => {
    const modules = new Set(edges.map((edge) => edge.from))
    expect([...modules].filter((path) => placeOf(path) === null)).toEqual([])
  })

  it('imports nothing outside src/, and of the other workspaces the contract alone', () => {
    const strays = edges.filter(
      ({ specifier, to }) =>
        (specifier.startsWith('.') && to === null) ||
        (specifier.startsWith('@vantelo/') && !/^@vantelo\/contract(\/|$)/.test(specifier)),
    )
    expect(strays.map(({ from, specifier }) => `${from} → ${specifier}`)).toEqual([])
  })

  it('ships no fake: the platform’s and the chat kit’s stand-ins for tests live in test/', () => {
    // Matching ignores case and allows text before the word, so createFakePushClient would be
    // caught as well as fakeUi.
    const fakes = sourceFiles(SRC).flatMap((file) =>
      [
        ...scriptOf(file).matchAll(
          /\bexport\s+(?:async\s+)?(?:function|const|let|class)\s+(\w*fake\w*)/gi,
        ),
      ].map((found) => `${below(file)}: ${found[1]}`),
    )
    expect(fakes).toEqual([])
  })

  it('takes only types from the contract’s schemas, so the schema library stays out of the bundle', () => {
    const values = edges.filter(
      ({ specifier, typeOnly }) =>
        (specifier === '@vantelo/contract' || specifier === 'typebox') && !typeOnly,
    )
    expect(values.map(({ from, specifier }) => `${from} → ${specifier}`)).toEqual([])
  })

  it('never from one area of screens into another, nor from a lower layer into a higher one', () => {
    // Packages and unplaced modules yield no reason and drop out; an importing module without a
    // place is caught by the placement test above.
    const faults = edges.flatMap(({ from, to }) => {
      const source = placeOf(from)
      const target = to === null ? null : placeOf(to)
      const why = source && target && to !== null ? refusalOf(source, target, to) : null
      return why ? [`${from} → ${to}: ${why}`] : []
    })
    expect(faults).toEqual([])
  })

  // Tries the rule itself on fixed pairs, both allowed and refused. The scan above would also pass
  // with a rule that never refused anything. Only the path text is used, so the files are not
  // opened.
  it.each([
    { from: 'components/DeviceList.vue', to: 'pages/business/binding.ts', allowed: false },
    { from: 'pages/person/staff.ts', to: 'pages/business/record.ts', allowed: false },
    { from: 'pages/setting/modifypwd.vue', to: 'pages/login/accountChecks.ts', allowed: false },
    { from: 'platform/runtime.ts', to: 'utils/util.ts', allowed: false },
    { from: 'platform/navigation.ts', to: 'pages.ts', allowed: false },
    { from: 'utils/util.ts', to: 'libs/http/index.ts', allowed: false },
    { from: 'libs/http/interface.ts', to: 'composables/memberInfo.ts', allowed: false },
    { from: 'composables/memberInfo.ts', to: 'pages/index/home.ts', allowed: false },
    { from: 'pages/person/staff.ts', to: 'utils/record.ts', allowed: true },
    { from: 'pages/person/perfectInfo.vue', to: 'pages/person/shopInfo.ts', allowed: true },
    { from: 'components/DeviceList.vue', to: 'utils/deviceRow.ts', allowed: true },
    { from: 'libs/http/interface.ts', to: 'pages.ts', allowed: true },
    { from: 'utils/util.ts', to: 'platform/ui.ts', allowed: true },
    { from: 'platform/runtime.ts', to: 'config.ts', allowed: true },
    { from: 'pages.ts', to: 'pages/person/perfectInfo.vue', allowed: true },
  ])('the rule on $from → $to (allowed: $allowed)', ({ from, to, allowed }) => {
    const source = placeOf(from)
    const target = placeOf(to)
    // Without this assertion, a path that has no place would skip the check below and the case
    // would pass untested.
    expect(source && target).toBeTruthy()
    if (source && target) expect(refusalOf(source, target, to) === null).toBe(allowed)
  })
})
