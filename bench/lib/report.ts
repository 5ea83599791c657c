/** Percentiles and the table every section adds its rows to. */

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank] ?? Number.NaN
}

export const ms = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(value < 1 ? 2 : 1)} ms` : 'n/a'
export const p50p99 = (values: readonly number[]) =>
  values.length === 0 ? 'n/a' : `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))}`

export interface Row {
  section: string
  figure: string
  value: string
  reference: string
  goal: string
  /** Whether the goal is met; null where the figure has no goal of its own. */
  met?: boolean | null
}

const rows: Row[] = []

const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/

function width(text: string): number {
  // Chinese characters take two columns in a terminal.
  let columns = 0
  for (const char of text) columns += WIDE.test(char) ? 2 : 1
  return columns
}
const pad = (text: string, columns: number) => text + ' '.repeat(Math.max(0, columns - width(text)))

function render(list: readonly Row[]): string {
  const header: Row = {
    section: '#',
    figure: 'figure',
    value: 'value',
    reference: 'reference (same run)',
    goal: 'goal',
  }
  const mark = (row: Row) => (row.met === true ? 'ok' : row.met === false ? 'MISSED' : '')
  const cells = [header, ...list].map((row, i) => [
    row.section,
    row.figure,
    row.value,
    row.reference,
    row.goal,
    i === 0 ? 'met' : mark(row),
  ])
  const head = cells[0] ?? []
  const widths = head.map((_, c) => Math.max(...cells.map((line) => width(line[c] ?? ''))))
  const line = (values: string[]) => values.map((v, c) => pad(v, widths[c] ?? 0)).join(' | ')
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-')
  return [line(head), rule, ...cells.slice(1).map(line)].join('\n')
}

/** A plain table of columns, the first row its header. */
export function columns(lines: readonly (readonly string[])[]): string {
  const head = lines[0] ?? []
  const widths = head.map((_, c) => Math.max(...lines.map((line) => width(line[c] ?? ''))))
  const line = (values: readonly string[]) =>
    values.map((v, c) => pad(v, widths[c] ?? 0)).join(' | ')
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-')
  return [line(head), rule, ...lines.slice(1).map(line)].join('\n')
}

/** Adds rows and prints them at once, so a long run shows its figures as it goes. */
export function record(...added: Row[]): void {
  rows.push(...added)
  console.log(render(added))
  console.log('')
}

export function finalTable(): string {
  return render(rows)
}

export function say(line: string): void {
  console.log(`  ${line}`)
}
