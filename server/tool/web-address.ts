// Where a fetched URL really goes. The host name is resolved before anything is sent, every address it
// names is classified, and the connection is later pinned to exactly those addresses, so a name that
// answers differently the second time cannot move the request onto the machine or its network.
import * as NodeDns from "node:dns/promises"
import * as NodeNet from "node:net"
import ipaddr from "ipaddr.js"

export interface Resolved {
  readonly address: string
  readonly family: 4 | 6
}

/** Only ordinary global unicast counts as outside; loopback, private, link-local, mapped forms and the rest do not. */
export const isPublic = (address: string): boolean => {
  if (!ipaddr.isValid(address)) return false
  // process() turns an IPv4-mapped IPv6 address into the IPv4 address it carries.
  return ipaddr.process(address).range() === "unicast"
}

/** The URL's host without the brackets of an IPv6 literal. */
export const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, "$1")

export type Lookup = (host: string) => Promise<ReadonlyArray<Resolved>>

export const systemLookup: Lookup = async (host) => {
  if (NodeNet.isIP(host) !== 0) return [{ address: host, family: NodeNet.isIPv6(host) ? 6 : 4 }]
  const found = await NodeDns.lookup(host, { all: true, verbatim: true })
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }))
}

export interface Target {
  readonly addresses: ReadonlyArray<Resolved>
  /** Some address of the host is not a public one: the fetch must be asked for on its own. */
  readonly local: boolean
}

export const classify = (addresses: ReadonlyArray<Resolved>): Target => ({
  addresses,
  local: addresses.length === 0 || addresses.some((entry) => !isPublic(entry.address)),
})
