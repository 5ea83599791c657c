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

/** Notice of rights in the agreement gate's footer. */
export const COPYRIGHT_LINE = setting(
  'VITE_COPYRIGHT_LINE',
  'Copyright © 2019-2026 Vantelo. All Rights Reserved.',
)

/** Version of this build, shown on the about screen; the runtime reports the code. */
export const VERSION_NAME = '1.7.4'
export const VERSION_CODE = 174

/** Lets the web build report another platform name (for demos and tests of the update flow). */
export const PLATFORM_OVERRIDE = setting('VITE_PLATFORM', '')

/** Window title of every screen. */
export const APP_TITLE = '商家收款APP'
