/*
 * Checks that a wrapping client passes a request on to the client it replaced, and that the
 * outcome still updates the reachability flag. Both are module state, so a fresh client is
 * installed after each test, which also resets the flag.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  getHttpClient,
  serverReachable,
  setHttpClient,
  wrapHttpClient,
  type HttpReply,
  type HttpRequest,
} from './http'
import { BASEURL } from '../config'

/**
 * Starts with `BASEURL` because replies from other addresses leave reachability alone.
 */
const request: HttpRequest = {
  url: `${BASEURL}member/x`,
  method: 'GET',
  headers: {},
  timeout: 1000,
}
const reply = (statusCode: number): HttpReply => ({ statusCode, headers: {}, text: '' })

afterEach(() => setHttpClient(() => Promise.resolve(reply(200))))

describe('a client installed around the installed one', () => {
  it('reaches the one it wraps, once, and the reply still tells whether the server was reached', async () => {
    const seen: string[] = []
    setHttpClient(() => {
      seen.push('inner')
      return Promise.resolve(reply(0))
    })
    wrapHttpClient((inner) => (req) => {
      seen.push('outer')
      return inner(req)
    })
    expect((await getHttpClient()(request)).statusCode).toBe(0)
    expect(seen).toEqual(['outer', 'inner'])
    expect(serverReachable()).toBe(false)
  })
})
