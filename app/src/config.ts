/**
 * Every build setting in one typed place. Values come from `import.meta.env`
 * (VITE_* variables at build time); the defaults point at the reference
 * server that serves this build, so a plain build runs end to end.
 */
const env = import.meta.env as Record<string, string | undefined>

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080'
}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value !== undefined && value !== '' ? value : fallback
}

/** Base address of the main server; ends with a slash, paths begin with one. */
export const BASEURL = setting('VITE_BASEURL', `${origin()}/`)
/** The second back end: the main server's host followed by `api2/`. */
export const pexoran_url = setting('VITE_PEXORAN_URL', `${BASEURL}api2/`)
/** The QR-pay page that payers open from a collection code. */
export const QRPAYURL = setting('VITE_QRPAYURL', `${origin()}/harvelune_pay_web/index.html`)

/** App identifier and signing secret mixed into the SMS-code signature. */
export const APP_ID = setting('VITE_SMS_APP_ID', 'vt17a4c0de5e2b91')
export const APP_SECRET = setting('VITE_SMS_SECRET', '4f1c9a7e2b8d6053e1a7c4b9d2f6e8a1')

/** The red-packet site shown in the in-app web page; its path is `/home`. */
export const RED_PACKET_URL = setting('VITE_RED_PACKET_URL', `${origin()}/home`)
/** The device provider's real-name verification page. */
export const AUTONYM_URL = setting(
  'VITE_AUTONYM_URL',
  `${origin()}/creditcard/autonym.html#/autonym`,
)
/** This platform's client number at the device provider: two letters, ten digits. */
export const CLIENT_NO = setting('VITE_CLIENT_NO', 'VT0000000001')

/** The speech service: synthesis and token endpoints, and this app's key pair with it. */
export const speechSynthesisUrl = setting('VITE_SPEECH_SYNTHESIS_URL', `${origin()}/text2audio`)
export const speechTokenUrl = setting('VITE_SPEECH_TOKEN_URL', `${origin()}/oauth/2.0/token`)
export const speechApiKey = setting('VITE_SPEECH_API_KEY', 'Vt4kP9mQ2sX7wL3nR8cJ5bHd')
export const speechSecretKey = setting('VITE_SPEECH_SECRET_KEY', 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA')

/** A short silent track that keeps the background player alive between announcements. */
export const silentTrackUrl = setting('VITE_SILENT_TRACK_URL', '/static/silence.wav')

/** The service hotline: ten digits. */
export const SERVICE_HOTLINE = setting('VITE_SERVICE_HOTLINE', '4008208820')
/** The customer-service chat account: its sub-domain (15 digits) and app key (a UUID). */
export const CHAT_SUB_DOMAIN = setting('VITE_CHAT_SUB_DOMAIN', '201808221551193')
export const CHAT_APP_KEY = setting('VITE_CHAT_APP_KEY', '8b5c2a4e-7d1f-4e3a-9c6b-2f0d8e1a5b7c')

/** Notice of rights in the agreement gate's footer. */
export const COPYRIGHT_LINE = setting(
  'VITE_COPYRIGHT_LINE',
  'Copyright © 2019-2026 Vantelo. All Rights Reserved.',
)

/** The maker's company name on the about screen. */
export const COMPANY_NAME = setting('VITE_COMPANY_NAME', 'Vantelo 商户服务有限公司')

/** Version of this build, shown on the about screen; the runtime reports the code. */
export const VERSION_NAME = '1.7.4'
export const VERSION_CODE = 174

/** Lets the web build report another platform name (for demos and tests of the update flow). */
export const PLATFORM_OVERRIDE = setting('VITE_PLATFORM', '')
/** Lets the web build report a Wi-Fi connection, which a browser often cannot tell. */
export const NETWORK_OVERRIDE = setting('VITE_NETWORK', '')

/** Window title of every screen. */
export const APP_TITLE = '商家收款APP'
