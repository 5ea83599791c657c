/*
 * These tests pin down which addresses get printed, feeding hand-built interface tables to pure
 * lookups so no real network card is read. One table checks the list built by networkAddresses,
 * the other the single address chosen by printedAddress from environment and interfaces. Both
 * share the info builder, and expectations are complete URLs, so scheme, brackets and port are
 * checked together.
 */
import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { printedAddress } from '../src/cli/nameplates'
import { networkAddresses } from '../src/lib/networkAddresses'

/**
 * The two branches exist because only the IPv6 shape carries scopeid; address, family and internal
 * are what the cases vary, the rest is filler.
 */
const info = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  family === 'IPv4'
    ? { address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }
    : {
        address,
        family,
        internal,
        netmask: 'ffff:ffff:ffff:ffff::',
        mac: '00:00:00:00:00:00',
        cidr: null,
        scopeid: 0,
      }

describe('the addresses printed for phones', () => {
  it.each([
    {
      label:
        'a shop router and a second card: IPv4 first, then global IPv6, never loopback or link-local',
      interfaces: {
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        wlan0: [info('192.168.1.20', 'IPv4'), info('fe80::1c2:3ff:fe4d:5e6f', 'IPv6')],
        eth0: [info('10.0.0.7', 'IPv4'), info('2001:db8::7', 'IPv6')],
      },
      addresses: ['http://192.168.1.20:8080', 'http://10.0.0.7:8080', 'http://[2001:db8::7]:8080'],
    },
    {
      label: 'a machine with the loopback only',
      interfaces: { lo: [info('127.0.0.1', 'IPv4', true)] },
      addresses: [],
    },
  ])('for $label', ({ interfaces, addresses }) => {
    // Order counts in this comparison: wlan0 precedes eth0 as in the table, and 2001:db8::7 comes
    // last, in brackets so its colons stay apart from the port.
    expect(networkAddresses(interfaces, 8080)).toEqual(addresses)
  })
})

describe('the address printed nameplates carry', () => {
  const shop = { lo: [info('127.0.0.1', 'IPv4', true)], wlan0: [info('192.168.1.20', 'IPv4')] }
  const alone = { lo: [info('127.0.0.1', 'IPv4', true)] }
  it.each([
    {
      label: 'PUBLIC_URL when set',
      env: { PUBLIC_URL: 'https://pay.example.com' },
      interfaces: shop,
      printed: 'https://pay.example.com',
    },
    {
      label: 'the network address on every interface',
      env: { PORT: '8000' },
      interfaces: shop,
      printed: 'http://192.168.1.20:8000',
    },
    {
      label: 'the network address on every IPv4 interface',
      env: { HOST: '0.0.0.0' },
      interfaces: shop,
      printed: 'http://192.168.1.20:8080',
    },
    {
      label: 'localhost on a machine without a network',
      env: {},
      interfaces: alone,
      printed: 'http://localhost:8080',
    },
    {
      label: 'the address it listens on when named',
      env: { HOST: '10.0.0.7' },
      interfaces: shop,
      printed: 'http://10.0.0.7:8080',
    },
  ])('is $label', ({ env, interfaces, printed }) => {
    // Without PORT the expected port is 8080. PUBLIC_URL is returned as given, with no port added.
    expect(printedAddress(env, interfaces)).toBe(printed)
  })
})
