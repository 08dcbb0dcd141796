/*
 * Checks which `Host` values a listener accepts and how the header is split into name and port.
 * The policies are built once, one for each kind of bind address, and every table row pairs a
 * header with the policy that judges it. The parser has a test of its own, because the table sees
 * only a yes or a no.
 */
import { describe, expect, it } from "@effect/vitest"
import { hostPolicy, isAllowedHost, parseHost } from "./host-check.ts"

describe("isAllowedHost", () => {
  const loopback = hostPolicy("127.0.0.1", { address: "127.0.0.1", port: 4096 })
  const named = hostPolicy("localhost", { address: "::1", port: 4096 })
  const lan = hostPolicy("192.168.1.20", { address: "192.168.1.20", port: 4096 })
  const everywhere = hostPolicy("0.0.0.0", { address: "0.0.0.0", port: 4096 })
  const web = hostPolicy("127.0.0.1", { address: "127.0.0.1", port: 80 })

  it.each([
    ["127.0.0.1:4096", loopback, true],
    ["localhost:4096", loopback, true],
    ["LocalHost.:4096", loopback, true],
    ["[::1]:4096", loopback, true],
    ["[::1]:4096", named, true],
    ["192.168.1.20:4096", lan, true],
    ["localhost:4096", lan, true],
    ["anything.example:4096", everywhere, true],
    [undefined, everywhere, true],
    ["localhost", web, true],
    // A rebound name reaches the socket but still names its own site.
    ["evil.example:4096", loopback, false],
    ["localhost.evil.example:4096", loopback, false],
    ["127.0.0.1.nip.io:4096", loopback, false],
    ["192.168.1.20:4096", loopback, false],
    ["127.0.0.1:4097", loopback, false],
    ["127.0.0.1", loopback, false],
    ["127.0.0.1:4096:4096", loopback, false],
    ["127.0.0.1:4096@evil.example", loopback, false],
    ["", loopback, false],
    [undefined, loopback, false],
  ])("%s", (host, policy, allowed) => {
    expect(isAllowedHost(host, policy)).toBe(allowed)
  })

  it("reads IPv6 literals in brackets and names with their ports", () => {
    expect(parseHost("[FE80::1]:80")).toEqual({ name: "[fe80::1]", port: 80 })
    expect(parseHost("Example.COM")).toEqual({ name: "example.com", port: undefined })
    // Without brackets the colons cannot be told from a port separator.
    expect(parseHost("::1")).toBeUndefined()
  })
})
