/*
 * Checks the connect command on two levels: the mapping from a window's address to its server and
 * directory, and the whole path from the palette to the requests a server receives. The first part
 * calls `shownScreen` with hand-written lookups and no window. The second starts a fake agent
 * server, opens a routed window on a draft, triggers the command, picks a provider and submits a
 * key. Its proof lies in the server's request log, which must hold the stored credential and the
 * disposals in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { directoryBootstrapRoutes, sessionWindowRoutes } from "../../../test-support/fake-directory.ts"
import { type CommandContext, useCommand } from "../../commands/command-context.tsx"
import { commandPaletteOptions } from "../../commands/keybind.ts"
import * as ServerConnection from "../../connection/server-connection.ts"
import { base64Encode } from "../../encoding/base64.ts"
import { openRoutedWindow, settled } from "../../routes/routed-window.fixture.tsx"
import { CONNECT_PROVIDER_COMMAND, type ScreenLookups, shownScreen } from "./connect-provider-command.tsx"

const DIR = "/home/ana/tarn"

describe("the screen a window shows", () => {
  // One draft and one session are known here, so the ids `gone` and `ses_9` take the branches
  // where a lookup answers undefined. An unknown draft yields an empty screen, while an unknown
  // session still keeps the server named in its address.
  const lookups: ScreenLookups = {
    draft: (id) => (id === "d1" ? { server: "http://a", directory: "/drafts/here" } : undefined),
    sessionDirectory: (server, id) => (server === "http://b" && id === "ses_1" ? "/sessions/there" : undefined),
  }
  it.each([
    ["a draft", "/new-session", "?draftId=d1", { server: "http://a", directory: "/drafts/here" }],
    ["a draft the window no longer has", "/new-session", "?draftId=gone", {}],
    [
      "a session of a named server",
      `/server/${encodeURIComponent("http://b")}/session/ses_1`,
      "",
      {
        server: "http://b",
        directory: "/sessions/there",
      },
    ],
    [
      "a session whose directory is not known yet",
      `/server/${encodeURIComponent("http://b")}/session/ses_9`,
      "",
      {
        server: "http://b",
      },
    ],
    ["a directory's session", `/${base64Encode(DIR)}/session/ses_1`, "", { directory: DIR }],
    ["a directory's new session", `/${base64Encode(DIR)}/session`, "", { directory: DIR }],
    ["the home", "/", "", {}],
  ])("is known for %s", (_name, pathname, search, screen) => {
    expect(shownScreen(pathname, search, lookups)).toEqual(screen)
  })
})

describe("the command that connects a provider", () => {
  const cleanups: Array<() => unknown> = []
  beforeEach(() => vi.stubGlobal("Audio", class {}))
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands out the entries, so no cleanup runs again
    // after the next test. The reversal closes the server last, since `startServer` registers it
    // before a window is opened.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    localStorage.clear()
    vi.unstubAllGlobals()
  })

  const startServer = async () => {
    const server = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        ...directoryBootstrapRoutes(DIR),
        ...sessionWindowRoutes(DIR),
        "GET /provider": {
          json: { all: [{ id: "acme", name: "Acme Cloud", models: {} }], default: {}, connected: [] },
        },
        "GET /provider/auth": { json: { acme: [{ type: "api", label: "API key" }] } },
        "PUT /auth/acme": { json: true },
        "POST /instance/dispose": { json: true },
      },
    })
    cleanups.push(() => server.close())
    return server
  }

  it("is offered in the palette and connects for the draft on screen, reaching its directory's instance", async () => {
    const server = await startServer()
    // The draft's tab must carry the same key that the command derives from its server list, or
    // its lookup of the connection finds nothing.
    const key = ServerConnection.key({ type: "http", http: { url: server.url } })
    let command: CommandContext | undefined
    const window = await openRoutedWindow(cleanups, {
      server,
      url: "/new-session?draftId=d1",
      newLayout: true,
      tabs: () => [{ type: "draft", server: key, draftID: "d1", directory: DIR }],
      // The probe draws nothing; it runs inside the window to hand the command context out to the
      // test, which is why later reads use `command?.`.
      probe: () => {
        command = useCommand()
        return null
      },
    })
    await settled(() => expect(window.host.querySelector('[data-component="new-session-screen"]')).not.toBeNull())
    const offered = await settled(() => {
      const option = commandPaletteOptions(command?.options() ?? []).find(
        (entry) => entry.id === CONNECT_PROVIDER_COMMAND,
      )
      expect(option).toBeDefined()
      return option
    })
    expect(offered).toMatchObject({ title: "Connect provider", category: "Model" })

    // Selecting the command imports the dialog's module first, so the provider row turns up some
    // time after this call and has to be waited for.
    command?.trigger(CONNECT_PROVIDER_COMMAND, "palette")
    const row = await settled(() => {
      const found = document.querySelector<HTMLButtonElement>('[data-provider-id="acme"]')
      expect(found).not.toBeNull()
      return found as HTMLButtonElement
    })
    row.click()
    const field = await settled(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="apiKey"]')
      expect(input).not.toBeNull()
      return input as HTMLInputElement
    })
    // No input event is fired, so the key arrives only if the form reads the field on submit.
    field.value = "sk-acme"
    field.closest("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))

    // Storing a key resolves after both disposals were attempted, so the request log is read once
    // the dialog has gone.
    await settled(() => expect(document.querySelector('[data-component="provider-connection"]')).toBeNull())
    const disposals = server.requests.filter(
      (request) => request.method === "POST" && request.path === "/instance/dispose",
    )
    // The draft's directory comes first, then the instance without one, whose request has no
    // directory in its query.
    expect(disposals.map((request) => request.query.directory)).toEqual([DIR, undefined])
    const stored = server.requests.find((request) => request.method === "PUT" && request.path === "/auth/acme")
    expect(JSON.parse(stored?.body ?? "")).toEqual({ type: "api", key: "sk-acme" })
  })
})
