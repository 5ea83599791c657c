import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this module's own URL, so the scan does not depend on the directory the tests are
 * started in.
 */
const SRC = fileURLToPath(new URL('../src', import.meta.url))

/** From the bottom up; a module may import its own unit and the layers below its own. */
const LAYERS = ['base', 'shared', 'frame', 'area', 'entry'] as const
/**
 * Derived from LAYERS, so a misspelt layer in the tables below fails type checking. A layer's
 * position in that array is the rank refusalOf compares, so reordering the array changes the rule.
 */
type Layer = (typeof LAYERS)[number]
interface Place {
  layer: Layer
  /**
   * Modules with the same unit may import one another freely, whatever their layer.
   */
  unit: string
}

const topFiles: Record<string, Layer> = {
  envelope: 'base',
  settings: 'base',
  logging: 'base',
  operations: 'frame',
  errors: 'frame',
  app: 'entry',
  handlers: 'entry',
  appFiles: 'frame',
  main: 'entry',
  seed: 'entry',
}
const folders: Record<string, Layer> = {
  db: 'base',
  lib: 'base',
  shared: 'shared',
  cli: 'entry',
  // Start, stop, health and metrics of the process: it reads every area's state.
  ops: 'entry',
  pages: 'area',
  payments: 'area',
  push: 'area',
  speech: 'area',
  chat: 'area',
}
/** Each file or folder directly inside these is an area of its own. */
const backEnds = ['main-server', 'batch-sale']

/** Where a module (a path below src/) sits; null for one this rule does not place. */
function placeOf(path: string): Place | null {
  // A path without a slash leaves `second` undefined, which marks a file directly in src/.
  // 'payments/record.ts' gives 'payments' and 'record.ts'.
  const [top = '', second] = path.split('/')
  const name = (part: string) => part.replace(/\.ts$/, '')
  if (second === undefined) {
    // The Record type promises a layer for any key, yet an unlisted name yields undefined at run
    // time, hence the check before a place is built.
    const layer = topFiles[name(top)]
    return layer ? { layer, unit: name(top) } : null
  }
  // The unit takes in the second part: 'main-server/versions/index.ts' becomes
  // 'main-server/versions', the same unit as its neighbour packages.ts, while messages.ts and
  // members.ts are two units.
  if (backEnds.includes(top)) return { layer: 'area', unit: `${top}/${name(second)}` }
  const layer = folders[top]
  return layer ? { layer, unit: top } : null
}

/** Why `from` may not import `to`, or null when it may. */
function refusalOf(from: Place, to: Place): string | null {
  // Has to come before the rank checks, since two files of one unit share a layer and would
  // otherwise be refused. Entry modules may import anything, other entry modules included.
  if (from.unit === to.unit || from.layer === 'entry') return null
  // Strictly lower only: 'shared' (1) may import 'base' (0), but an equal rank falls through to a
  // refusal.
  if (LAYERS.indexOf(to.layer) < LAYERS.indexOf(from.layer)) return null
  return from.layer === to.layer ? `${from.layer} imports another ${to.layer}` : 'imports upwards'
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    // Each folder yields a list of its own, which flatMap folds into one flat list of full paths.
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') ? [path] : []
  })
}

/**
 * placeOf splits on '/', so the platform's own separator is replaced first.
 */
const below = (file: string) => relative(SRC, file).split(sep).join('/')

/** The file a relative specifier names, as the bundler resolution of the build finds it. */
function resolveModule(fromFile: string, specifier: string): string | null {
  const base = join(dirname(fromFile), specifier)
  // The order matters: existsSync is also true for a folder, so the bare path comes last, or a
  // folder would be taken before its index.ts. The bare path serves specifiers that already carry
  // an extension.
  return [`${base}.ts`, join(base, 'index.ts'), base].find((path) => existsSync(path)) ?? null
}

interface Edge {
  from: string
  specifier: string
  /** The imported module below src/, or null when it is not a module of src/. */
  to: string | null
}

/**
 * preProcessFile only scans the text for imports, so no program has to be built or type-checked.
 */
const edges: Edge[] = sourceFiles(SRC).flatMap((file) =>
  ts
    .preProcessFile(readFileSync(file, 'utf8'), true, true)
    .importedFiles.map(({ fileName: specifier }): Edge => {
      // A package import also gets a null target. The leading dot in the specifier is what later
      // tells it from a relative import that leads nowhere.
      if (!specifier.startsWith('.')) return { from: below(file), specifier, to: null }
      const target = resolveModule(file, specifier)
      // A relative path that starts with '..' climbs out of src/.
      const inside = target !== null && !relative(SRC, target).startsWith('..')
      return { from: below(file), specifier, to: inside ? below(target) : null }
    }),
)

describe('imports point one way', () => {
  it('reads the imports of every module of the server', () => {
    // A scan that found nothing would let every rule below pass.
    expect(edges.filter((edge) => edge.to !== null).length).toBeGreaterThan(100)
  })

  it('places every module in a layer', () => {
    // The set folds the many edges of one module into a single path, so an unplaced module is
    // reported once.
    const modules = new Set(edges.map((edge) => edge.from))
    expect([...modules].filter((path) => placeOf(path) === null)).toEqual([])
  })

  it('imports no other workspace than the contract, and nothing outside src/', () => {
    // Two kinds of stray: a relative import with no target inside src/, and a workspace package
    // other than the contract. The `(\/|$)` admits the contract's subpaths but not a longer
    // package name that merely begins the same way.
    const strays = edges.filter(
      ({ specifier, to }) =>
        (specifier.startsWith('.') && to === null) ||
        (specifier.startsWith('@vantelo/') && !/^@vantelo\/contract(\/|$)/.test(specifier)),
    )
    expect(strays.map(({ from, specifier }) => `${from} → ${specifier}`)).toEqual([])
  })

  it('never from an area into another area, nor from a lower layer into a higher one', () => {
    const faults = edges.flatMap(({ from, to }) => {
      // Edges without a place on either side are passed over here; missing places and strays have
      // tests of their own above.
      const source = placeOf(from)
      const target = to === null ? null : placeOf(to)
      const why = source && target ? refusalOf(source, target) : null
      return why ? [`${from} → ${to}: ${why}`] : []
    })
    expect(faults).toEqual([])
  })

  // placeOf looks only at the text of a path, so these pairs need not name existing files.
  it.each([
    { from: 'main-server/messages.ts', to: 'main-server/members.ts', allowed: false },
    { from: 'batch-sale/devices.ts', to: 'main-server/members.ts', allowed: false },
    { from: 'push/hub.ts', to: 'payments/record.ts', allowed: false },
    { from: 'shared/merchants.ts', to: 'main-server/members.ts', allowed: false },
    { from: 'shared/merchants.ts', to: 'operations.ts', allowed: false },
    { from: 'db/database.ts', to: 'shared/sessions.ts', allowed: false },
    { from: 'db/schema.ts', to: 'seed.ts', allowed: false },
    {
      from: 'main-server/versions/index.ts',
      to: 'main-server/versions/packages.ts',
      allowed: true,
    },
    { from: 'main-server/messages.ts', to: 'shared/merchants.ts', allowed: true },
    { from: 'operations.ts', to: 'shared/sessions.ts', allowed: true },
    { from: 'seed.ts', to: 'batch-sale/rewards/programmes.ts', allowed: true },
    { from: 'cli/pay.ts', to: 'payments/record.ts', allowed: true },
  ])('the rule on $from → $to (allowed: $allowed)', ({ from, to, allowed }) => {
    const source = placeOf(from)
    const target = placeOf(to)
    // Without this line a path that has no place would skip the check below and the case would
    // pass. The `if` after it narrows the types.
    expect(source && target).toBeTruthy()
    if (source && target) expect(refusalOf(source, target) === null).toBe(allowed)
  })
})
