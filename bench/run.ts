/**
 * `npm run bench [-- --quick] [-- --only 1,4]`: every figure beside a reference measured in the
 * same run, and its goal. Figures are printed per section as they come and as one table at the end.
 */
import { cpus } from 'node:os'
import { record, finalTable } from './lib/report'
import { launchBrowser } from './lib/world'
import { connectionsSection } from './sections/connections'
import { burstSection, soakSection } from './sections/delivery'
import { firstLoadSection } from './sections/firstLoad'
import { latencySection } from './sections/latency'
import { readsSection } from './sections/reads'
import { throughputSection } from './sections/throughput'
import { twoProcessSection } from './sections/twoProcesses'

/**
 * Flags are matched as whole arguments, and `--only` takes its list from the argument after it:
 * `--only 1,4` gives the set {'1', '4'}. Without the flag `only` is null, which `wanted` reads as
 * every section.
 */
const args = process.argv.slice(2)
const quick = args.includes('--quick')
const onlyAt = args.indexOf('--only')
const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',').map((s) => s.trim())) : null
const wanted = (section: string) => only === null || only.has(section)

const plan = quick
  ? { payments: 20, soak: 100, loadMs: 2000, loadRuns: 1, history: 100_000 }
  : { payments: 200, soak: 1000, loadMs: 10_000, loadRuns: 3, history: 1_000_000 }

const cpu = cpus()
console.log(
  `Vantelo bench${quick ? ' (--quick)' : ''}: node ${process.version}, ${cpu.length} CPUs (${cpu[0]?.model.trim() ?? '?'}), ${new Date().toISOString()}`,
)

/**
 * Runs one section and turns a throw into a table row with `met: false`, so the sections after it
 * still run and the exit code stays 0. The full error goes to the console, while only the first
 * line of its message goes into the table. The time is printed either way.
 */
async function section(name: string, run: () => Promise<void>): Promise<void> {
  const started = performance.now()
  try {
    await run()
  } catch (err) {
    console.error(err)
    record({
      section: name,
      figure: 'section failed',
      value: err instanceof Error ? (err.message.split('\n')[0] ?? '') : String(err),
      reference: '—',
      goal: '—',
      met: false,
    })
  }
  console.log(`  (section ${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`)
}

const startedAt = performance.now()
const browser = await launchBrowser()
try {
  if (wanted('1')) await section('1', () => latencySection(browser, plan.payments))
  if (wanted('2')) await section('2', () => burstSection(browser))
  // Its own servers, in child processes it kills and starts again.
  if (wanted('3')) await section('3', () => soakSection(browser, plan.soak, quick))
  if (wanted('4')) await section('4', () => throughputSection(plan.loadMs, plan.loadRuns))
  if (wanted('5')) await section('5', () => readsSection(plan.history))
  if (wanted('6')) await section('6', () => firstLoadSection(browser))
  if (wanted('7')) await section('7', () => twoProcessSection(browser, plan.payments))
  // Its own server processes, started as `npm start` starts them.
  if (wanted('8')) await section('8', () => connectionsSection(quick))
} finally {
  await browser.close()
}

console.log(`\n== All figures (${((performance.now() - startedAt) / 1000).toFixed(0)} s)\n`)
console.log(finalTable())
// Pools and agents left open by the code measured must not keep the process alive.
process.exit(0)
