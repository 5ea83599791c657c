/** Settings of running the server as a service: processes, metrics access, shutdown. */

export interface OpsSettings {
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number
  /** The bearer token `/metrics` asks for; "" leaves it open outside production, off in it. */
  metricsToken: string
  /** How long a SIGTERM may take before the process exits anyway. */
  shutdownTimeoutMs: number
}

export const defaultOpsSettings: OpsSettings = {
  workers: 1,
  metricsToken: '',
  shutdownTimeoutMs: 10_000,
}

/** The highest `WORKERS`: more processes than this would only contend for the database. */
export const MAX_WORKERS = 64

/** The settings from the environment; every wrong one is named in one message. */
export function readOpsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  const problems: string[] = []
  const workers = wholeNumber(env, 'WORKERS', defaultOpsSettings.workers, MAX_WORKERS, problems)
  const shutdownTimeoutMs = wholeNumber(
    env,
    'SHUTDOWN_TIMEOUT_MS',
    defaultOpsSettings.shutdownTimeoutMs,
    600_000,
    problems,
  )
  const metricsToken = env.METRICS_TOKEN?.trim() ?? ''
  // The value itself is a secret, so the message names only what is wrong with it.
  if (metricsToken !== '' && (metricsToken.length < 16 || /\s/.test(metricsToken))) {
    problems.push(
      `METRICS_TOKEN must be at least 16 characters without spaces (got ${metricsToken.length} characters)`,
    )
  }
  // SQLite is one file written through one connection: a second process would wait on its write
  // lock, and notices would cross processes only by the poll.
  if (workers > 1 && !env.DATABASE_URL) {
    problems.push(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): on SQLite the server runs as one process (WORKERS=1)`,
    )
  }
  if (problems.length === 1) throw new Error(problems[0])
  if (problems.length > 1) {
    throw new Error(`${problems.length} settings are wrong:\n- ${problems.join('\n- ')}`)
  }
  return { workers, metricsToken, shutdownTimeoutMs }
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max: number,
  problems: string[],
): number {
  const raw = env[name]?.trim() ?? ''
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1 || value > max) {
    problems.push(`${name} must be a whole number from 1 to ${max}, got "${raw}"`)
    return fallback
  }
  return value
}
