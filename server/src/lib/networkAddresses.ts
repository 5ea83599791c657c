import type { NetworkInterfaceInfo } from 'node:os'

/**
 * The addresses a phone on this machine's networks can open the product at: every IPv4 address
 * of an interface that is not the loopback, then every global IPv6 address. Link-local IPv6
 * addresses (fe80::) need the phone to name an interface, so they are left out.
 */
export function networkAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  port: number,
): string[] {
  const all = Object.values(interfaces).flatMap((list) => list ?? [])
  const outside = all.filter((info) => !info.internal)
  const v4 = outside.filter((info) => info.family === 'IPv4').map((info) => info.address)
  const v6 = outside
    .filter((info) => info.family === 'IPv6' && !/^fe[89ab]/i.test(info.address))
    .map((info) => `[${info.address}]`)
  return [...new Set([...v4, ...v6])].map((host) => `http://${host}:${port}`)
}
