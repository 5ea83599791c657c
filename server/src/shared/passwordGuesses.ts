/**
 * Wrong passwords, at sign-in and at a change of password, are counted per account and address,
 * per address across accounts, and per account across addresses; each count answers a different
 * attacker without letting a stranger keep the owner out.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { HOUR_MS } from '../lib/time'
import {
  clearFailures,
  clearGroup,
  countOf,
  hit,
  lockedUntil,
  recordFailure,
  type Lockout,
  type RateLimit,
} from './limiter'

const MINUTE_MS = 60_000

/** The answer to a password check refused for too many wrong passwords. */
export const PASSWORD_LOCKED_TEXT = '密码错误次数过多，请稍后再试'

/**
 * Wrong passwords for one account from one address: five lock that account for that address for
 * a minute, each further lock twice as long. The owner signing in from elsewhere is not held up.
 */
export const SIGN_IN_ACCOUNT_LOCKOUT: Lockout = {
  name: 'sign-in:account-address',
  failures: 5,
  windowMs: 15 * MINUTE_MS,
  firstLockMs: MINUTE_MS,
  maxLockMs: HOUR_MS,
}

/**
 * Wrong passwords for one account from anywhere in an hour. Past this many the account is under
 * attack: an address that has failed on it this quarter hour gets no further check, while one that
 * has not (the owner's own phone) still signs in. Guessing from many addresses is so slowed to one
 * try per address and quarter hour, and the owner is never shut out.
 */
export const SIGN_IN_ACCOUNT_GUESSES: RateLimit = {
  name: 'sign-in:account-guesses',
  max: 20,
  windowMs: HOUR_MS,
}

/** The subject of the account's count for one address: counted apart, cleared together. */
export const accountAt = (account: string, address: string) => ({
  group: account,
  member: address,
})

/**
 * Whether a password check for the account from this address is refused before it is made:
 * locked for that address, the address locked for all accounts, or the account under attack and
 * this address one that has failed on it.
 */
export async function passwordCheckRefused(
  db: Kysely<Database>,
  account: string,
  address: string,
  now: number,
): Promise<number> {
  const pair = accountAt(account, address)
  const [pairLock, addressLock, guesses, pairFailures] = await Promise.all([
    lockedUntil(db, SIGN_IN_ACCOUNT_LOCKOUT, pair, now),
    lockedUntil(db, SIGN_IN_ADDRESS_LOCKOUT, address, now),
    countOf(db, SIGN_IN_ACCOUNT_GUESSES, account, now),
    countOf(db, SIGN_IN_ACCOUNT_LOCKOUT, pair, now),
  ])
  const lock = Math.max(pairLock, addressLock)
  if (lock > 0) return lock
  return guesses >= SIGN_IN_ACCOUNT_GUESSES.max && pairFailures > 0
    ? now + SIGN_IN_ACCOUNT_LOCKOUT.windowMs
    : 0
}

/**
 * Counts the attempt as a wrong password of the account at this address until the password proves
 * right, so of many attempts at once no more are checked than the lock-out allows. Answers when
 * the lock ends if the attempt may not be checked, else 0.
 */
export async function beginPasswordCheck(
  db: Kysely<Database>,
  account: string,
  address: string,
  now: number,
): Promise<{ lockedUntil: number; pairLock: number }> {
  const pair = accountAt(account, address)
  const pairLock = await recordFailure(db, SIGN_IN_ACCOUNT_LOCKOUT, pair, now)
  if (pairLock === 0) {
    const until = await lockedUntil(db, SIGN_IN_ACCOUNT_LOCKOUT, pair, now)
    if (until > 0) return { lockedUntil: until, pairLock }
  }
  return { lockedUntil: 0, pairLock }
}

/** The password was wrong: counted for the account everywhere and for the address; answers when a lock it caused ends, or 0. */
export async function passwordWrong(
  db: Kysely<Database>,
  account: string,
  address: string,
  now: number,
  pairLock: number,
): Promise<number> {
  await hit(db, SIGN_IN_ACCOUNT_GUESSES, account, now)
  const addressLock = await recordFailure(db, SIGN_IN_ADDRESS_LOCKOUT, address, now)
  return Math.max(pairLock, addressLock)
}

/** The password was right: the account starts afresh at this address. */
export async function passwordRight(
  db: Kysely<Database>,
  account: string,
  address: string,
): Promise<void> {
  await clearFailures(db, SIGN_IN_ACCOUNT_LOCKOUT, accountAt(account, address))
}

/** A new password proven by SMS: the account starts afresh, from every address. */
export async function clearPasswordFailures(db: Kysely<Database>, account: string): Promise<void> {
  await clearGroup(db, SIGN_IN_ACCOUNT_LOCKOUT, account)
  await clearFailures(db, SIGN_IN_ACCOUNT_GUESSES, account)
}

/**
 * Wrong passwords from one address, for any accounts: far above the slips of the few hundred
 * phones a carrier address may carry, far below what guessing across accounts needs.
 */
export const SIGN_IN_ADDRESS_LOCKOUT: Lockout = {
  name: 'sign-in:address',
  failures: 100,
  windowMs: 15 * MINUTE_MS,
  firstLockMs: MINUTE_MS,
  maxLockMs: HOUR_MS,
}
