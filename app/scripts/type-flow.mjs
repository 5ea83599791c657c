/**
 * Proves that the reply types of the contract reach the screens: renames reply members in a copy
 * of the contract, type-checks the app against the copy, and fails unless every renamed member is
 * reported where the app reads it. A cast or a loose record in a screen would hide the rename.
 */
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const contract = join(app, '..', 'contract', 'src')
// Inside the workspace, so the copy still finds the contract's own dependencies.
const work = join(app, 'node_modules', '.cache', 'type-flow')

/** Reply members the screens read, each as it stands in the contract's schemas. */
const members = [
  ['bankPayCode', 'bankPayCode: Text'],
  ['mercId', 'mercId: Text'],
  ['kvoMercId', 'kvoMercId: Text'],
  ['count', 'count: Type.Number()'],
  ['msgName', 'msgName: Text'],
  ['versionCode', 'versionCode: Type.Number()'],
  ['isRelation', 'isRelation: Type.Number()'],
  ['stageNum', 'stageNum: Type.Number()'],
  ['balance', 'balance: Text'],
  ['txnOrdersNo', 'txnOrdersNo: Text'],
  ['filePath', 'filePath: Text'],
  ['nickName', 'nickName: Text'],
  ['broadcast', 'broadcast: RightFlag'],
  ['pages', 'pages: Type.Number()'],
  ['answer', 'answer: Text'],
]

rmSync(work, { recursive: true, force: true })
mkdirSync(work, { recursive: true })
cpSync(contract, join(work, 'contract'), { recursive: true })
const index = join(work, 'contract', 'index.ts')
let source = readFileSync(index, 'utf8')
for (const [name, declaration] of members) {
  if (!source.includes(declaration)) {
    console.error(`type-flow: the contract no longer declares "${declaration}"; update this list`)
    process.exit(1)
  }
  source = source.replaceAll(declaration, declaration.replace(name, `${name}Renamed`))
}
writeFileSync(index, source)
writeFileSync(
  join(work, 'tsconfig.json'),
  JSON.stringify({
    extends: '../../../tsconfig.json',
    compilerOptions: {
      paths: {
        '@vantelo/contract': ['./contract/index.ts'],
        '@vantelo/contract/routes': ['./contract/routes.ts'],
        '@vantelo/contract/push': ['./contract/push.ts'],
      },
    },
  }),
)

const run = spawnSync('npx', ['vue-tsc', '--noEmit', '-p', join(work, 'tsconfig.json')], {
  cwd: app,
  encoding: 'utf8',
})
rmSync(work, { recursive: true, force: true })
const output = `${run.stdout}${run.stderr}`
// Only the app's own code counts: a test fixture naming the member proves nothing about screens.
const appErrors = output.split('\n').filter((line) => /^src\/.*\): error/.test(line))
const screenErrors = appErrors.filter((line) => !/\.test\.ts\(/.test(line))
const unseen = members
  .map(([name]) => name)
  .filter((name) => !screenErrors.some((line) => line.includes(`'${name}'`)))
if (run.status === 0 || unseen.length > 0) {
  console.error(
    `type-flow: renaming ${unseen.join(', ') || 'the reply members'} in the contract did not fail the app's type check`,
  )
  console.error(output)
  process.exit(1)
}
console.log(
  `type-flow: each of ${members.length} renamed reply members breaks the app's type check`,
)
