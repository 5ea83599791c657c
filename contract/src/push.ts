/**
 * The push channel between the app's push client and the server's push
 * service. An installation registers once with a secret it keeps, gets its
 * client id, and then holds a Server-Sent Events stream open; each `notice`
 * event carries one payment notice.
 */
export const PUSH_PATHS = {
  /** POST form `secret` (the installation's own random secret) → data `{ clientId }`. */
  register: '/push/register',
  /** GET `?clientId=…&secret=…` → `text/event-stream` of `notice` events. */
  stream: '/push/stream',
} as const

/** The data of one `notice` event (JSON). */
export interface PushNotice {
  /** The notice id, also the first piece of `content`. */
  id: string
  /** The notice text: the id, a comma and the words to speak. */
  content: string
  /** A short title for the system notification. */
  title: string
}

export const PUSH_EVENT = 'notice'
