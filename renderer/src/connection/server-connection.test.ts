import { expect, describe as group, it } from "vitest"
import * as ServerConnection from "./server-connection.ts"

const http = (
  url: string,
  extra: Partial<ServerConnection.ServerConnection> = {},
): ServerConnection.ServerConnection => ({
  type: "http",
  http: { url },
  ...extra,
})

group("server keys and locality", () => {
  it.each([
    [http("http://a.example:4096"), "http://a.example:4096", false],
    [{ type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as const, "sidecar", true],
    [{ type: "sidecar", variant: "wsl", distro: "Ubuntu", http: { url: "http://x" } } as const, "wsl:Ubuntu", false],
    [{ type: "ssh", host: "box", http: { url: "http://x" } } as const, "ssh:box", false],
    [http("http://localhost:4096"), "http://localhost:4096", true],
    [http("http://127.0.0.1"), "http://127.0.0.1", true],
    [http("http://127.0.0.2:80"), "http://127.0.0.2:80", false],
  ])("%j", (connection, key, local) => {
    expect(ServerConnection.key(connection)).toBe(key)
    expect(ServerConnection.local(connection)).toBe(local)
  })
})

group("isLocalHost", () => {
  it.each([
    ["localhost", "local"],
    ["localhost:4096", "local"],
    ["http://127.0.0.1:4096/some/path", "local"],
    ["https://localhost", "local"],
    ["http://localhost/path", "local"],
    // Credentials before an outside host do not make it local.
    ["http://127.0.0.1:1@host.example", undefined],
    ["localhost@host.example", undefined],
    ["http://[::1]:4096", undefined],
    ["http://127.0.0.2", undefined],
    ["http://localhost.example.com", undefined],
    ["", undefined],
  ])("%j → %j", (url, expected) => {
    expect(ServerConnection.isLocalHost(url)).toBe(expected)
  })

  it("keeps records that point elsewhere out of the local ones", () => {
    expect(ServerConnection.local(http("http://127.0.0.1:1@host.example"))).toBe(false)
    expect(ServerConnection.local(undefined)).toBe(false)
  })
})

group("names and route segments", () => {
  it.each([
    [http("https://box.example:4096/", { displayName: "" }), false, "box.example:4096"],
    [http("https://box.example:4096", { displayName: "Box" }), false, "Box"],
    [http("https://box.example:4096", { displayName: "Box" }), true, "box.example:4096"],
    [http("https://ana:s3cret@box.example:4096/"), false, "box.example:4096"],
    [undefined, false, ""],
  ])("serverName(%j, %j) → %j", (connection, ignoreDisplayName, expected) => {
    expect(ServerConnection.serverName(connection, ignoreDisplayName)).toBe(expected)
  })

  it("keys a sidecar without a variant as the local server's key", () => {
    expect(ServerConnection.key({ type: "sidecar", http: { url: "http://127.0.0.1:9" } })).toBe("sidecar")
  })

  it.each([
    ["L3RtcC9wcm9qZWN0", "/tmp/project"],
    ["L3RtcA", "/tmp"],
    ["L3RtcA==", "/tmp"],
    ["not*base64", undefined],
    ["a", undefined],
    [undefined, undefined],
  ])("decode64(%j) → %j", (text, expected) => {
    expect(ServerConnection.decode64(text)).toBe(expected)
  })
})

group("isRecord", () => {
  it.each([
    [{}, true],
    [null, false],
    [[], false],
    ["text", false],
  ])("%j → %j", (value, expected) => {
    expect(ServerConnection.isRecord(value)).toBe(expected)
  })
})

group("normalizeServerUrl", () => {
  it.each([
    ["", undefined],
    ["   ", undefined],
    [" host:4096/ ", "http://host:4096"],
    ["https://host///", "https://host"],
    ["http://host/path/", "http://host/path"],
    // Only the two schemes in lower case count as given.
    ["HTTP://host", "http://HTTP://host"],
  ])("%j → %j", (input, expected) => {
    expect(ServerConnection.normalizeServerUrl(input)).toBe(expected)
  })
})

group("credentials", () => {
  it("encodes the default user when none is given", () => {
    expect(atob(ServerConnection.authTokenFromCredentials({ password: "pw" }))).toBe("tarnwick:pw")
    expect(atob(ServerConnection.authTokenFromCredentials({ username: "me", password: "ü" }))).toBe(
      String.fromCharCode(...new TextEncoder().encode("me:ü")),
    )
    // An empty user name is sent as it is, not replaced by the default one.
    expect(atob(ServerConnection.authTokenFromCredentials({ username: "", password: "pw" }))).toBe(":pw")
    expect(ServerConnection.authorizationHeader({ url: "u", password: "" })).toEqual({})
  })

  it("picks the client's own value for a header that only encodes it", () => {
    const encode = encodeURIComponent
    expect(ServerConnection.pick(undefined, "/a b", encode)).toBeUndefined()
    expect(ServerConnection.pick("/x", undefined)).toBe("/x")
    expect(ServerConnection.pick("%2Fa%20b", "/a b", encode)).toBe("/a b")
    expect(ServerConnection.pick("/other", "/a b", encode)).toBe("/other")
  })

  it("moves to the default server after a removal, else the first", () => {
    const list = [http("http://a"), http("http://b"), http("http://c")]
    expect(ServerConnection.nextServerAfterRemoval(list, "http://a", "http://c")).toBe("http://c")
    expect(ServerConnection.nextServerAfterRemoval(list, "http://c", "http://c")).toBe("http://a")
    expect(ServerConnection.nextServerAfterRemoval([], "http://a", "sidecar")).toBe("sidecar")
  })
})
