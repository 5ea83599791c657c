/** Settings the server reads from its environment, checked once at start. */
export interface Settings {
  /** How long a session token stays valid after sign-in. */
  sessionTtlHours: number
  /** Password given to every demo account the seed creates. */
  seedPassword: string
  /** Production never receives demo data. */
  production: boolean
}

export const defaultSettings: Settings = {
  sessionTtlHours: 720,
  seedPassword: '123456',
  production: false,
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    sessionTtlHours: positiveNumber(env, 'SESSION_TTL_HOURS', defaultSettings.sessionTtlHours),
    seedPassword: env.SEED_PASSWORD || defaultSettings.seedPassword,
    production: env.NODE_ENV === 'production',
  }
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`)
  }
  return value
}
