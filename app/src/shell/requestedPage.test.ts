/*
 * Pins down which start-address hashes `requestedPage` turns into a screen to open and which give
 * null. The function takes the hash and a predicate telling whether a path has a screen; the
 * predicate here reads the real page table, so the accepted rows also depend on those screens
 * staying in it.
 */
import { describe, expect, it } from 'vitest'
import { pages } from '../pages'
import { requestedPage } from './requestedPage'

/**
 * Table paths carry no leading slash, and an entry without a component counts as absent. The
 * comparison is exact, so letter case matters.
 */
const holds = (path: string) => pages.some((def) => def.path === path && def.component)

describe('the screen a start address asks for', () => {
  it.each([
    ['#/pages/person/contact_customer', '/pages/person/contact_customer'],
    ['#/pages/person/clientMan', '/pages/person/clientMan'],
    ['#/pages/setting/startUpImg', '/pages/setting/startUpImg'],
    ['#/pages/business/GuiZeShuoMing', '/pages/business/GuiZeShuoMing'],
    ['#/components/bytedesk_kefu/chat-kf', '/components/bytedesk_kefu/chat-kf'],
    ['#/components/bytedesk_kefu/leavemsg?wid=7', '/components/bytedesk_kefu/leavemsg?wid=7'],
    // the query goes on as written: still encoded, split at "&" by the screen
    [
      '#/pages/person/clientMan?from=mail&note=a%26b=c',
      '/pages/person/clientMan?from=mail&note=a%26b=c',
    ],
    ['#//pages/person/clientMan', '/pages/person/clientMan'],
  ])('%s opens %s over home', (hash, url) => {
    // The result keeps a single leading slash even when the hash has two. Decoding the query early
    // would turn `a%26b=c` into `a&b=c` and split one value in two.
    expect(requestedPage(hash, holds)).toBe(url)
  })

  it.each([
    ['no hash', ''],
    ['an empty hash', '#'],
    ['the bare root', '#/'],
    ['a path outside the table', '#/pages/person/nothing'],
    ['a path of no screen', '#/pages/nothing/index?x=1'],
    ['a folder of screens', '#/pages/person'],
    ['a path with a trailing slash', '#/pages/person/clientMan/'],
    ['a path in other letters', '#/Pages/Person/ClientMan'],
    ['an address without the leading slash', '#pages/person/clientMan'],
    ['the agreement gate', '#/pages/setting/agree'],
    ['home', '#/pages/index/index?tab=1'],
    ['sign-in', '#/pages/login/login'],
    ['registration', '#/pages/login/register'],
    ['the password reset', '#/pages/login/forget'],
  ])('%s leads home by the usual launch', (_case, hash) => {
    // The entry screens in the last rows must give null too, even with a query such as `?tab=1`.
    expect(requestedPage(hash, holds)).toBeNull()
  })

  it('leads home for a screen of the table that this build does not have', () => {
    // Hides one screen and leaves the others as they are, so the second expectation shows that a
    // missing screen affects only its own address.
    const without = (path: string) => path !== 'pages/person/clientMan' && holds(path)
    expect(requestedPage('#/pages/person/clientMan', without)).toBeNull()
    expect(requestedPage('#/pages/person/contact_customer', without)).toBe(
      '/pages/person/contact_customer',
    )
  })
})
