// Compiles the server and the operator commands into server/dist, one bundle each, so they start
// with plain node: loading TypeScript through tsx costs a command more than its own work.
//
//   node server/scripts/build.mjs
import { readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(server, 'dist')
const commands = readdirSync(join(server, 'src/cli'))
  .filter((name) => name.endsWith('.ts') && name !== 'common.ts')
  .map((name) => join('src/cli', name))

rmSync(out, { recursive: true, force: true })
await build({
  absWorkingDir: server,
  entryPoints: ['src/main.ts', ...commands],
  outbase: 'src',
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Native and driver packages load their own files at run time, and the workbook writer is loaded
  // at the first export only; they stay in node_modules.
  external: ['better-sqlite3', 'pg', 'pg-native', 'sharp', 'exceljs'],
  // The CommonJS packages bundled into an ES module still call require for node's own modules.
  banner: {
    js: "import { createRequire as __vanteloRequire } from 'node:module'; const require = __vanteloRequire(import.meta.url);",
  },
  sourcemap: true,
  legalComments: 'none',
  minify: true,
  // Names are not kept: keeping them wraps every function of the bundle, Fastify's request path
  // included, in a naming call that cost a tenth of a request. Stacks are read through the source
  // map instead (`npm start` runs node with --enable-source-maps).
  keepNames: false,
  logLevel: 'warning',
})
console.log(`server built into ${out} (main.js and ${commands.length} commands in cli/)`)
