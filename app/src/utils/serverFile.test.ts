/*
 * Runs `serverFile` with a fixed server address and a chosen page origin, so neither the
 * configured server nor the test DOM's own location has a say. The first table puts the page on
 * another origin, where server files must come out absolute; the second puts it on the server's
 * own origin, where the same files stay root-relative.
 */
import { describe, expect, it } from 'vitest'
import { serverFile } from './serverFile'

const BASE = 'http://192.168.1.20:8080/'

describe('a file address from the server', () => {
  it.each([
    {
      label: 'a root-relative upload',
      address: '/uploads/ab12.png',
      shown: 'http://192.168.1.20:8080/uploads/ab12.png',
    },
    {
      label: 'a hosted package',
      address: '/packages/vantelo-1.7.5.apk',
      shown: 'http://192.168.1.20:8080/packages/vantelo-1.7.5.apk',
    },
    {
      label: 'an upload stored on localhost before',
      address: 'http://localhost:8080/uploads/ab12.png',
      shown: 'http://192.168.1.20:8080/uploads/ab12.png',
    },
    {
      label: 'an upload stored on [::1] before',
      address: 'http://[::1]:8080/uploads/ab12.png',
      shown: 'http://192.168.1.20:8080/uploads/ab12.png',
    },
    {
      label: 'an address on PUBLIC_URL',
      address: 'https://pay.example.com/uploads/ab12.png',
      shown: 'https://pay.example.com/uploads/ab12.png',
    },
    {
      label: 'a store page elsewhere',
      address: 'https://apps.example.com/app/id1',
      shown: 'https://apps.example.com/app/id1',
    },
    {
      label: 'something else on localhost',
      address: 'http://localhost:8080/home',
      shown: 'http://localhost:8080/home',
    },
    {
      label: 'a protocol-relative address',
      address: '//evil.example.com/x.png',
      shown: '//evil.example.com/x.png',
    },
    { label: 'nothing', address: '', shown: '' },
  ])('$label is shown as $shown', ({ address, shown }) => {
    // The page's origin differs from that of `BASE`, so a resolved path comes back as a full
    // address. A loopback address is rewritten only under `/uploads/`, which is why `/home` stays
    // as it was.
    expect(serverFile(address, BASE, 'capacitor://localhost')).toBe(shown)
  })

  it.each([
    { address: '/uploads/ab12.png', shown: '/uploads/ab12.png' },
    { address: 'http://localhost:8080/uploads/ab12.png', shown: '/uploads/ab12.png' },
  ])('stays root-relative on a page the server itself serves: $address', ({ address, shown }) => {
    // This origin equals that of `BASE`, port included, so the path is returned; the loopback
    // upload is first cut down to its path.
    expect(serverFile(address, BASE, 'http://192.168.1.20:8080')).toBe(shown)
  })
})
