/*
 * Checks the session and workspace keys against real routing and server context: a probe component
 * calls the hook under a memory router and a server provider, and the tests read the accessors it
 * hands out. The mount helper returns those accessors with the history and a server switch, so a
 * test can change the route or the server and watch the same keys move. Changes are awaited before
 * the keys are compared.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type * as ServerConnection from "../connection/server-connection.ts"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Decode, base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { SessionStateKey } from "../storage/session-state-key.ts"
import { ServerSDKProvider } from "../sync/server-contexts.tsx"
import { type SessionKeys, useSessionKey } from "./session-key.ts"

const rig = serverStackRig()

const http = (url: string): ServerConnection.ServerConnection => ({ type: "http", http: { url } })

/** The keys of a probe on `path`, under the providers the session page sits in, on a switchable server. */
const mount = async (path: string) => {
  // Both servers run before the platform is built, because the platform's stored server list is
  // made from their URLs.
  const a = await rig.start({ generation: "v1" })
  const b = await rig.start({ generation: "v1" })
  const { platform } = createTestPlatform({ stores: storedServers([a.url, b.url]) })
  const [server, setServer] = createSignal(http(a.url))
  const history = createMemoryHistory()
  history.set({ value: path })
  let keys: SessionKeys | undefined
  const Probe = () => {
    // The hook reads the route parameters and the server context, so it has to run inside a
    // component below both providers.
    keys = useSessionKey()
    return null
  }
  rig.mount({ platform }, () => (
    <ServerSDKProvider server={server}>
      <MemoryRouter history={history}>
        <Route path="/:dir/session/:id?" component={Probe} />
      </MemoryRouter>
    </ServerSDKProvider>
  ))
  // `keys` is assigned only once the matched route renders; the cast in the returned object relies
  // on this wait.
  await vi.waitFor(() => expect(keys).toBeDefined())
  const scope = (url: string) => base64Encode(url)
  return { keys: keys as SessionKeys, history, a, b, scope, useServer: (url: string) => setServer(http(url)) }
}

const split = (key: string) => ({ scope: SessionStateKey.scope(key), route: SessionStateKey.route(key) })

describe("useSessionKey", () => {
  it("keys a session by scope, directory and id, and a route without an id by its workspace", async () => {
    const dir = base64Encode("/home/ana/tarn")
    const { keys, history, a, scope } = await mount(`/${dir}/session/ses_1`)
    expect(keys.params.id).toBe("ses_1")
    expect(split(keys.sessionKey())).toEqual({ scope: scope(a.url), route: `${dir}/ses_1` })
    expect(split(keys.workspaceKey())).toEqual({ scope: scope(a.url), route: dir })

    history.set({ value: `/${dir}/session` })
    await vi.waitFor(() => expect(keys.params.id).toBeUndefined())
    expect(keys.sessionKey()).toBe(keys.workspaceKey())
    expect(split(keys.workspaceKey())).toEqual({ scope: scope(a.url), route: dir })
  })

  it("follows the server: both keys move to the new scope, the route part unchanged", async () => {
    const dir = base64Encode("/srv/app")
    const { keys, b, scope, useServer } = await mount(`/${dir}/session/ses_9`)
    // Taken before the switch because the accessors are live: read afterwards, they would give the
    // new server's keys.
    const before = { session: split(keys.sessionKey()).route, workspace: split(keys.workspaceKey()).route }
    useServer(b.url)
    await vi.waitFor(() => expect(split(keys.sessionKey()).scope).toBe(scope(b.url)))
    expect(split(keys.workspaceKey()).scope).toBe(scope(b.url))
    expect({ session: split(keys.sessionKey()).route, workspace: split(keys.workspaceKey()).route }).toEqual(before)
  })

  it("encodes a non-ASCII directory from its UTF-8 bytes into letters, digits, '-' and '_' only", async () => {
    // Characters whose UTF-8 bytes give "+" and "/" in standard Base64, and padding.
    const directory = "/home/zoë/项目/ÿþ?>~"
    const padded = btoa(String.fromCharCode(...new TextEncoder().encode(directory)))
    // Guards the sample itself: without a "+", "/" or "=" in its standard form, the alphabet check
    // below would prove nothing.
    expect(padded).toMatch(/[+/=]/)
    const { keys } = await mount(`/${base64Encode(directory)}/session/ses_1`)
    // Splitting on "/" yields exactly the segment and the id only because the encoded directory
    // cannot contain a "/".
    const [segment, id] = split(keys.sessionKey()).route.split("/")
    expect(segment).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(base64Decode(segment as string)).toBe(directory)
    expect(id).toBe("ses_1")
    expect(split(keys.workspaceKey()).route).toBe(segment)
  })
})
