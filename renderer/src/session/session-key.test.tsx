/*
 * Renders a probe component under the real providers and checks which storage keys the current
 * server and route give, and that they follow a change of either. `mount` starts two fake servers,
 * puts the probe on a memory router and returns the live key accessors together with the history
 * and a server switch. The tests cut each key into its scope and route parts with `split`, so that
 * a change in one part can be told from a change in the other.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { GlobalProvider, ServerSDKProvider } from "../connection/server-contexts.tsx"
import { ServerProvider } from "../connection/server-list.tsx"
import { base64Decode, base64Encode } from "../encoding/base64.ts"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { SessionStateKey } from "../storage/session-state-key.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { type SessionKeys, useSessionKey } from "./session-key.ts"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Undoes things in reverse order, each awaited before the next: the rendered tree is disposed
  // first, then the servers it was given are closed. `splice(0)` empties the list, so no cleanup
  // runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const http = (url: string): ServerConnection.ServerConnection => ({ type: "http", http: { url } })

/** The keys of a probe on `path`, under the providers the session page sits in, on a switchable server. */
const mount = async (path: string) => {
  const a = await FakeAgentServer.start({ generation: "v1" })
  const b = await FakeAgentServer.start({ generation: "v1" })
  cleanups.push(
    () => a.close(),
    () => b.close(),
  )
  // The servers must be running by now, since the stored list holds their URLs. The list is stored
  // as a JSON string inside the global store's own record.
  const { platform } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: { server: JSON.stringify({ list: [a.url, b.url] }) } },
  })
  const [server, setServer] = createSignal(http(a.url))
  const history = createMemoryHistory()
  // Set before the render, so the router's first match is already the wanted route.
  history.set({ value: path })
  let keys: SessionKeys | undefined
  const Probe = () => {
    // A Solid component's body runs once, so `keys` keeps this one object. Its accessors stay
    // reactive, which lets a test read them again after changing the route or server.
    keys = useSessionKey()
    return null
  }
  cleanups.push(
    render(
      () => (
        <PlatformProvider value={platform}>
          <LanguageProvider>
            <ServerProvider defaultServer="sidecar" servers={[]}>
              <GlobalProvider>
                <ServerSDKProvider server={server}>
                  <MemoryRouter history={history}>
                    <Route path="/:dir/session/:id?" component={Probe} />
                  </MemoryRouter>
                </ServerSDKProvider>
              </GlobalProvider>
            </ServerProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      document.createElement("div"),
    ),
  )
  // The cast in the return below relies on this wait: without it `keys` could still be undefined.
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

    // The id is optional in the route pattern, so this path still matches and only the id
    // disappears.
    history.set({ value: `/${dir}/session` })
    await vi.waitFor(() => expect(keys.params.id).toBeUndefined())
    expect(keys.sessionKey()).toBe(keys.workspaceKey())
    expect(split(keys.workspaceKey())).toEqual({ scope: scope(a.url), route: dir })
  })

  it("follows the server: both keys move to the new scope, the route part unchanged", async () => {
    const dir = base64Encode("/srv/app")
    const { keys, b, scope, useServer } = await mount(`/${dir}/session/ses_9`)
    const before = { session: split(keys.sessionKey()).route, workspace: split(keys.workspaceKey()).route }
    useServer(b.url)
    // Only the session key is waited for; the workspace key is then expected to have moved in the
    // same update.
    await vi.waitFor(() => expect(split(keys.sessionKey()).scope).toBe(scope(b.url)))
    expect(split(keys.workspaceKey()).scope).toBe(scope(b.url))
    expect({ session: split(keys.sessionKey()).route, workspace: split(keys.workspaceKey()).route }).toEqual(before)
  })

  it("encodes a non-ASCII directory from its UTF-8 bytes into letters, digits, '-' and '_' only", async () => {
    // Characters whose UTF-8 bytes give "+" and "/" in standard Base64, and padding.
    const directory = "/home/zoë/项目/ÿþ?>~"
    const padded = btoa(String.fromCharCode(...new TextEncoder().encode(directory)))
    // Guards the sample itself: if its standard Base64 had none of these characters, the alphabet
    // check below would prove nothing.
    expect(padded).toMatch(/[+/=]/)
    const { keys } = await mount(`/${base64Encode(directory)}/session/ses_1`)
    const [segment, id] = split(keys.sessionKey()).route.split("/")
    expect(segment).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(base64Decode(segment as string)).toBe(directory)
    expect(id).toBe("ses_1")
    expect(split(keys.workspaceKey()).route).toBe(segment)
  })
})
