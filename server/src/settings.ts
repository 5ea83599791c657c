/** Settings the server reads from its environment, checked once at start. */
import { isIP } from 'node:net'

/** Proxies whose forwarding headers name the client: none, a hop count, or their addresses. */
export type TrustProxy = false | number | readonly string[]

export interface Settings {
  /**
   * Who may tell the server the client's address (`X-Forwarded-For`): nobody by default, so a
   * client cannot pass for another address; behind a reverse proxy its address or the hop count.
   */
  trustProxy: TrustProxy
  /** How long a session token stays valid after sign-in. */
  sessionTtlHours: number
  /** Password given to every demo account the seed creates. */
  seedPassword: string
  /** Production never receives demo data. */
  production: boolean
  /** App identifier and signing secret of the SMS-code request; the app's build holds the same. */
  smsAppId: string
  smsSecret: string
  /** The key pair the speech stand-in grants tokens for; the app's build holds the same pair. */
  speechApiKey: string
  speechSecretKey: string
  /** How many synthesised texts stay in memory (besides the byte bound). */
  speechCacheEntries: number
  /** Bytes of synthesised audio kept in memory, and in the disk folder. */
  speechCacheBytes: number
  speechDiskCacheBytes: number
  /** Syntheses run at once, how many may wait for one, and how long one may run. */
  speechParallel: number
  speechQueue: number
  speechTimeoutMs: number
  /** Per address: tokens an hour (both doors together) and synthesis asks a minute. */
  speechTokensPerHour: number
  speechSynthesesPerMinute: number
  /** The espeak-ng program, by name on the PATH or by its path. */
  espeakCommand: string
  /** The lame program that turns the speech into MP3; without it the audio stays WAVE. */
  lameCommand: string
  /** The tesseract program that reads identity cards; without it nothing is read off them. */
  tesseractCommand: string
  /** How often the push hub looks for notices written by other processes. */
  pushPollMs: number
  /** How often an idle push stream gets a comment, so proxies and phones keep it open. */
  pushHeartbeatMs: number
  /**
   * The PostgreSQL database (`DATABASE_URL`) on which the push hub listens for the notices every
   * server process commits, so a payment booked by one reaches the phones connected to another at
   * once; "" (SQLite) listens nowhere. Never logged: it may hold a password.
   */
  pushListenUrl: string
  /** How often expired sessions, stale push installations, old visitors and counters go. */
  sweepIntervalMs: number
  /** Bytes of built lists of periods that are over (raw and compressed) kept in memory. */
  listCacheBytes: number
  /** What one connection may hold: body size and time-outs (`connectionLimits`). */
  limits: ConnectionLimits
  /** Where the built app may reach beyond this server (`appOrigins`). */
  appOrigins: AppOrigins
  /**
   * The address payers and phones reach this server at ("https://pay.example.com"), without a
   * trailing slash; "" means the address each request came in on.
   */
  publicUrl: string
  /** The customer-service chat account the app's build signs visitors in to. */
  chatSubDomain: string
  chatAppKey: string
  /** The key acquirers sign payment notifications with (HMAC-SHA256); never logged. */
  acquirerSecret: string
  /**
   * The key the amounts and notes on collection codes are signed with (HMAC-SHA256), so only the
   * merchant's own app can put an amount on its code; never logged.
   */
  amountCodeSecret: string
  /**
   * Serve the reference world's payer stand-ins (the QR-pay and red-packet pages, the chat
   * visitor sign-in) in production too; outside production they are always served.
   */
  referencePages: boolean
  /**
   * The leading digits of the partner bank's savings cards; only numbers that start with one of
   * them can be bound.
   */
  bankCardPrefixes: readonly string[]
  /** What uploaded pictures may cost: sizes, uploads at once, quotas (`uploadLimits`). */
  uploads: UploadLimits
}

/** Bounds on uploaded pictures and on recognising identity cards. */
export interface UploadLimits {
  /** The largest picture taken, in bytes, and the most pixels its header may declare. */
  maxBytes: number
  maxPixels: number
  /** Uploads being received at once, in all and from one member. */
  atOnce: number
  atOncePerMember: number
  /** What one merchant may keep stored, its staff's uploads included. */
  quotaPictures: number
  quotaBytes: number
  /** How long a picture no record uses is kept, for a form still being filled in. */
  unusedKeepHours: number
  /** Recognitions at once, how many may wait, how long one may wait and run. */
  ocrParallel: number
  ocrQueue: number
  ocrWaitMs: number
  ocrTimeoutMs: number
}

export const defaultUploadLimits: UploadLimits = {
  // A phone's full-resolution photo is 3 to 12 MB at 12 to 50 megapixels.
  maxBytes: 20 * 1024 * 1024,
  maxPixels: 100_000_000,
  atOnce: 16,
  atOncePerMember: 3,
  quotaPictures: 500,
  quotaBytes: 1024 * 1024 * 1024,
  unusedKeepHours: 24,
  ocrParallel: 2,
  ocrQueue: 8,
  // Waiting and reading together stay well inside the connection time-out.
  ocrWaitMs: 5_000,
  ocrTimeoutMs: 15_000,
}

/**
 * Bounds on one connection, so a client that promises a body and never sends it, or trickles
 * it, cannot hold a connection (and with enough of them, the server) for long.
 */
export interface ConnectionLimits {
  /** The largest request body taken; every form the app posts is a few hundred bytes. */
  bodyLimitBytes: number
  /** Time a client has for a request's headers, from the connection or the previous request. */
  headersTimeoutMs: number
  /** Time a client has for a whole request, headers and body. */
  requestTimeoutMs: number
  /** How long an idle keep-alive connection waits for the next request. */
  keepAliveTimeoutMs: number
  /** How long a connection may stay silent both ways; above the push stream's heartbeat. */
  connectionTimeoutMs: number
}

export const defaultLimits: ConnectionLimits = {
  bodyLimitBytes: 64 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
}

/** Origins besides this server's own that the app's build was pointed at (its VITE_* addresses). */
export interface AppOrigins {
  /** Back ends and the speech service: requests, event streams and played audio. */
  connect: string[]
  /** Web pages shown inside the app (the red-packet page, the identity check). */
  frame: string[]
  /**
   * The page origins of the native shell, whose files come from the phone itself: every request
   * they make here is cross-origin, so these, and only these, are answered with CORS headers.
   */
  shell: string[]
}

/** Android's web view and iOS's serve the shell's page from these. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost']

export const defaultSettings: Settings = {
  trustProxy: false,
  sessionTtlHours: 720,
  seedPassword: '123456',
  production: false,
  smsAppId: 'vt17a4c0de5e2b91',
  smsSecret: '4f1c9a7e2b8d6053e1a7c4b9d2f6e8a1',
  speechApiKey: 'Vt4kP9mQ2sX7wL3nR8cJ5bHd',
  speechSecretKey: 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA',
  speechCacheEntries: 200,
  speechCacheBytes: 32 * 1024 * 1024,
  speechDiskCacheBytes: 256 * 1024 * 1024,
  speechParallel: 2,
  speechQueue: 16,
  speechTimeoutMs: 15_000,
  speechTokensPerHour: 600,
  speechSynthesesPerMinute: 120,
  espeakCommand: 'espeak-ng',
  lameCommand: 'lame',
  tesseractCommand: 'tesseract',
  pushPollMs: 250,
  pushHeartbeatMs: 20_000,
  pushListenUrl: '',
  sweepIntervalMs: 3_600_000,
  listCacheBytes: 64 * 1024 * 1024,
  limits: defaultLimits,
  appOrigins: { connect: [], frame: [], shell: SHELL_ORIGINS },
  publicUrl: '',
  chatSubDomain: '201808221551193',
  chatAppKey: '8b5c2a4e-7d1f-4e3a-9c6b-2f0d8e1a5b7c',
  // A development default only: production refuses to start with it or without a secret.
  acquirerSecret: 'vt-dev-acquirer-9d41c7a2e85b3f60d1c4a7e92b5f8d03',
  amountCodeSecret: 'vt-dev-amount-code-5b2e8f1a4c7d09e3b6a1f4c8d2e7',
  referencePages: false,
  // The reference world's partner bank; a deployment names its bank's own.
  bankCardPrefixes: ['621688', '622688'],
  uploads: defaultUploadLimits,
}

/**
 * The settings from the environment. Every wrong or missing setting is named in one message, so a
 * deployment is mended in one go rather than one start at a time.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = []
  /** One setting; a wrong one is noted, and its default stands in until all are read. */
  const field = <K extends keyof Settings>(name: K, value: () => Settings[K]): Settings[K] => {
    try {
      return value()
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err))
      return defaultSettings[name]
    }
  }
  const settings: Settings = {
    trustProxy: field('trustProxy', () => trustProxy(env)),
    sessionTtlHours: field('sessionTtlHours', () =>
      positiveNumber(env, 'SESSION_TTL_HOURS', defaultSettings.sessionTtlHours),
    ),
    seedPassword: env.SEED_PASSWORD || defaultSettings.seedPassword,
    production: env.NODE_ENV === 'production',
    smsAppId: field('smsAppId', () => key(env, 'SMS_APP_ID', 16, defaultSettings.smsAppId)),
    smsSecret: field('smsSecret', () => key(env, 'SMS_SECRET', 32, defaultSettings.smsSecret)),
    speechApiKey: field('speechApiKey', () =>
      key(env, 'SPEECH_API_KEY', 24, defaultSettings.speechApiKey),
    ),
    speechSecretKey: field('speechSecretKey', () =>
      key(env, 'SPEECH_SECRET_KEY', 32, defaultSettings.speechSecretKey),
    ),
    speechCacheEntries: field('speechCacheEntries', () =>
      Math.floor(positiveNumber(env, 'SPEECH_CACHE_ENTRIES', defaultSettings.speechCacheEntries)),
    ),
    speechCacheBytes: field('speechCacheBytes', () =>
      count(env, 'SPEECH_CACHE_BYTES', defaultSettings.speechCacheBytes),
    ),
    speechDiskCacheBytes: field('speechDiskCacheBytes', () =>
      count(env, 'SPEECH_DISK_CACHE_BYTES', defaultSettings.speechDiskCacheBytes),
    ),
    speechParallel: field('speechParallel', () =>
      count(env, 'SPEECH_PARALLEL', defaultSettings.speechParallel),
    ),
    speechQueue: field('speechQueue', () =>
      count(env, 'SPEECH_QUEUE', defaultSettings.speechQueue),
    ),
    speechTimeoutMs: field('speechTimeoutMs', () =>
      positiveNumber(env, 'SPEECH_TIMEOUT_MS', defaultSettings.speechTimeoutMs),
    ),
    speechTokensPerHour: field('speechTokensPerHour', () =>
      count(env, 'SPEECH_TOKENS_PER_HOUR', defaultSettings.speechTokensPerHour),
    ),
    speechSynthesesPerMinute: field('speechSynthesesPerMinute', () =>
      count(env, 'SPEECH_SYNTHESES_PER_MINUTE', defaultSettings.speechSynthesesPerMinute),
    ),
    espeakCommand: env.ESPEAK_COMMAND || defaultSettings.espeakCommand,
    lameCommand: env.LAME_COMMAND || defaultSettings.lameCommand,
    tesseractCommand: env.TESSERACT_COMMAND || defaultSettings.tesseractCommand,
    pushPollMs: field('pushPollMs', () =>
      positiveNumber(env, 'PUSH_POLL_MS', defaultSettings.pushPollMs),
    ),
    pushHeartbeatMs: field('pushHeartbeatMs', () =>
      positiveNumber(env, 'PUSH_HEARTBEAT_MS', defaultSettings.pushHeartbeatMs),
    ),
    pushListenUrl: env.DATABASE_URL || defaultSettings.pushListenUrl,
    sweepIntervalMs: field('sweepIntervalMs', () =>
      positiveNumber(env, 'SWEEP_INTERVAL_MS', defaultSettings.sweepIntervalMs),
    ),
    listCacheBytes: field('listCacheBytes', () =>
      count(env, 'LIST_CACHE_BYTES', defaultSettings.listCacheBytes),
    ),
    limits: field('limits', () => connectionLimits(env)),
    appOrigins: field('appOrigins', () => appOrigins(env)),
    publicUrl: field('publicUrl', () => requiredPublicUrl(env)),
    chatSubDomain: field('chatSubDomain', () =>
      pattern(env, 'CHAT_SUB_DOMAIN', /^\d{15}$/, '15 digits', 'chatSubDomain'),
    ),
    chatAppKey: field('chatAppKey', () =>
      pattern(env, 'CHAT_APP_KEY', UUID, 'a UUID', 'chatAppKey').toLowerCase(),
    ),
    acquirerSecret: field('acquirerSecret', () => acquirerSecret(env)),
    amountCodeSecret: field('amountCodeSecret', () =>
      productionSecret(env, 'AMOUNT_CODE_SECRET', defaultSettings.amountCodeSecret),
    ),
    referencePages: field('referencePages', () =>
      onOff(env, 'REFERENCE_PAGES', defaultSettings.referencePages),
    ),
    bankCardPrefixes: field('bankCardPrefixes', () => cardPrefixes(env)),
    uploads: field('uploads', () => uploadLimits(env)),
  }
  if (problems.length === 1) throw new Error(problems[0])
  if (problems.length > 1) {
    throw new Error(`${problems.length} settings are wrong:\n- ${problems.join('\n- ')}`)
  }
  return settings
}

/**
 * `TRUST_PROXY`: "off" (the default), the number of proxies in front (e.g. 1), or their addresses
 * and networks separated by commas (e.g. `127.0.0.1,10.0.0.0/8`). Trusting every sender is not
 * offered: anyone reaching the server directly could then choose the address it is counted by.
 */
export function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? ''
  if (raw === '' || raw.toLowerCase() === 'off') return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops >= 1 && hops <= 10) return hops
  }
  const items = raw.split(',').map((item) => item.trim())
  const bad = items.find((item) => !isProxyAddress(item))
  if (bad === undefined) return items
  throw new Error(
    `TRUST_PROXY must be "off", a hop count from 1 to 10, or proxy addresses or networks separated by commas (e.g. 127.0.0.1,10.0.0.0/8), got "${bad}"`,
  )
}

function isProxyAddress(item: string): boolean {
  const [address = '', bits, ...rest] = item.split('/')
  const kind = isIP(address)
  if (kind === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  const max = kind === 4 ? 32 : 128
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}

/** `BANK_CARD_PREFIXES`: the partner bank's card prefixes, digits separated by commas. */
export function cardPrefixes(env: NodeJS.ProcessEnv): readonly string[] {
  const raw = env.BANK_CARD_PREFIXES?.trim() ?? ''
  if (raw === '') return defaultSettings.bankCardPrefixes
  const items = raw.split(',').map((item) => item.trim())
  const bad = items.find((item) => !/^\d{1,18}$/.test(item))
  if (bad !== undefined) {
    throw new Error(
      `BANK_CARD_PREFIXES must be card prefixes (1 to 18 digits) separated by commas, got "${bad}"`,
    )
  }
  return [...new Set(items)]
}

const MIN_SECRET_LENGTH = 32

/**
 * `ACQUIRER_SECRET`, as the server and the pay command read it: required in production, where
 * the development default is refused as well.
 */
export function acquirerSecret(env: NodeJS.ProcessEnv): string {
  return productionSecret(env, 'ACQUIRER_SECRET', defaultSettings.acquirerSecret)
}

/** A signing key: required in production, where its development default is refused as well. */
export function productionSecret(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] ?? ''
  const production = env.NODE_ENV === 'production'
  if (raw === '') {
    if (production) throw new Error(`${name} must be set in production`)
    return fallback
  }
  // The value itself is a secret, so the messages name only what is wrong with it.
  if (raw.length < MIN_SECRET_LENGTH || /\s/.test(raw)) {
    throw new Error(
      `${name} must be at least ${MIN_SECRET_LENGTH} characters without spaces (got ${raw.length} characters)`,
    )
  }
  if (production && raw === fallback) {
    throw new Error(`${name} must not be the development default in production`)
  }
  return raw
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? ''
  if (raw === '') return fallback
  if (raw === 'on') return true
  if (raw === 'off') return false
  throw new Error(`${name} must be "on" or "off", got "${env[name]}"`)
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * An http(s) address without query, fragment or trailing slash, or "" when none is given; the
 * same check serves `PUBLIC_URL` and the operator commands' `--base`.
 */
export function publicUrl(raw: string | undefined, name = 'PUBLIC_URL'): string {
  const text = raw?.trim() ?? ''
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http or https address, got "${text}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`${name} must be an http or https address without query, got "${text}"`)
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name`)
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/** Where the server listens, as `main.ts` reads it. */
export function listenAddress(env: NodeJS.ProcessEnv): { port: number; host: string } {
  // Every interface, IPv6 and IPv4 alike where the machine has IPv6 (`main.ts` falls back).
  return { port: Number(env.PORT || 8080), host: env.HOST || '::' }
}

/**
 * The server's own address for links an operator prints: `PUBLIC_URL`, else the port it listens
 * on, on this machine's name when it listens on every interface.
 */
export function ownAddress(env: NodeJS.ProcessEnv): string {
  const given = publicUrl(env.PUBLIC_URL)
  if (given) return given
  const { port, host } = listenAddress(env)
  return addressOn(host, port)
}

/** `http://host:port` for a listening address, on this machine's name for every interface. */
export function addressOn(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`
}

function pattern(
  env: NodeJS.ProcessEnv,
  name: string,
  shape: RegExp,
  described: string,
  setting: 'chatSubDomain' | 'chatAppKey',
): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return defaultSettings[setting]
  if (!shape.test(raw)) throw new Error(`${name} must be ${described}, got "${raw}"`)
  return raw
}

/** A whole number of at least 1; a fraction is rounded down. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return Math.max(1, Math.floor(positiveNumber(env, name, fallback)))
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

/** A key or secret shared with the app's build: exactly `length` letters and digits. */
function key(env: NodeJS.ProcessEnv, name: string, length: number, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!new RegExp(`^[A-Za-z0-9]{${length}}$`).test(raw)) {
    // The value itself is a secret, so the message names only what is wrong with it.
    throw new Error(`${name} must be ${length} letters and digits (got ${raw.length} characters)`)
  }
  return raw
}

/** `PUBLIC_URL`; production hands out addresses to phones and payers, so it needs one. */
function requiredPublicUrl(env: NodeJS.ProcessEnv): string {
  const url = publicUrl(env.PUBLIC_URL)
  if (url === '' && env.NODE_ENV === 'production') {
    throw new Error(
      'PUBLIC_URL must be set in production: the address phones and payers reach this server at, e.g. https://pay.example.com',
    )
  }
  // Sign-ins, tokens and payers' pages would cross the network in the clear.
  if (url.startsWith('http:') && env.NODE_ENV === 'production' && !allowPlainHttp(env)) {
    throw new Error(
      `PUBLIC_URL must be an https address in production, got "${url}" (ALLOW_PLAIN_HTTP=on allows plain http, e.g. for a test on the shop's own network)`,
    )
  }
  return url
}

const allowPlainHttp = (env: NodeJS.ProcessEnv) => onOff(env, 'ALLOW_PLAIN_HTTP', false)

const LIMIT_NAMES: Record<keyof ConnectionLimits, string> = {
  bodyLimitBytes: 'BODY_LIMIT_BYTES',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  connectionTimeoutMs: 'CONNECTION_TIMEOUT_MS',
}

const UPLOAD_LIMIT_NAMES: Record<keyof UploadLimits, string> = {
  maxBytes: 'UPLOAD_MAX_BYTES',
  maxPixels: 'UPLOAD_MAX_PIXELS',
  atOnce: 'UPLOADS_AT_ONCE',
  atOncePerMember: 'UPLOADS_AT_ONCE_PER_MEMBER',
  quotaPictures: 'UPLOAD_QUOTA_PICTURES',
  quotaBytes: 'UPLOAD_QUOTA_BYTES',
  unusedKeepHours: 'UPLOAD_UNUSED_KEEP_HOURS',
  ocrParallel: 'OCR_PARALLEL',
  ocrQueue: 'OCR_QUEUE',
  ocrWaitMs: 'OCR_WAIT_MS',
  ocrTimeoutMs: 'OCR_TIMEOUT_MS',
}

export function uploadLimits(env: NodeJS.ProcessEnv): UploadLimits {
  const limits = { ...defaultUploadLimits }
  for (const [field, name] of Object.entries(UPLOAD_LIMIT_NAMES) as [
    keyof UploadLimits,
    string,
  ][]) {
    limits[field] = count(env, name, defaultUploadLimits[field])
  }
  return limits
}

export function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const limits = { ...defaultLimits }
  for (const [field, name] of Object.entries(LIMIT_NAMES) as [keyof ConnectionLimits, string][]) {
    limits[field] = Math.floor(positiveNumber(env, name, defaultLimits[field]))
  }
  // Node cuts a request at whichever comes first; headers given longer than the whole request
  // would be a setting that never takes effect.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  }
  return limits
}

/** `APP_CONNECT_ORIGINS` and `APP_FRAME_ORIGINS`: origins separated by spaces or commas. */
export function appOrigins(env: NodeJS.ProcessEnv): AppOrigins {
  return {
    connect: originList(env, 'APP_CONNECT_ORIGINS'),
    frame: originList(env, 'APP_FRAME_ORIGINS'),
    shell: shellOrigins(env),
  }
}

/** A shell's page origin: its own scheme (capacitor, ionic) or http(s), a host, maybe a port. */
const SHELL_ORIGIN =
  /^(?:https?|capacitor|ionic):\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+(?::\d{1,5})?$/

/** `SHELL_ORIGINS`: unset, the two the shell uses; "off", none; else origins by spaces or commas. */
function shellOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.SHELL_ORIGINS?.trim()
  if (raw === undefined || raw === '') return SHELL_ORIGINS
  if (raw === 'off') return []
  const items = raw.split(/[\s,]+/).filter(Boolean)
  for (const item of items) {
    if (!SHELL_ORIGIN.test(item)) {
      throw new Error(
        `SHELL_ORIGINS must be "off" or list origins such as https://localhost, got "${item}"`,
      )
    }
  }
  return [...new Set(items)]
}

/** Scheme, host and port only: what a policy source may be without adding a directive. */
const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+(?::\d{1,5})?\/?$/

function originList(env: NodeJS.ProcessEnv, name: string): string[] {
  const items = (env[name] ?? '').split(/[\s,]+/).filter(Boolean)
  for (const item of items) {
    if (!ORIGIN.test(item)) {
      throw new Error(
        `${name} must list http or https origins such as https://pay.example.com, got "${item}"`,
      )
    }
  }
  return [...new Set(items.map((item) => new URL(item).origin))]
}
