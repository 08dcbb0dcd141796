import { createMemoryHistory } from "@solidjs/router"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { quietSince, sessionRecord, unfollowedPreflights } from "../../../test-support/fake-directory.ts"
import { App } from "../../app.tsx"
import * as ServerConnection from "../../connection/server-connection.ts"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { sessionHref } from "../../routes/links.ts"
import { DesktopMemoryRouter } from "../../shell/desktop-router.tsx"
import { windowLastActiveUrlKey } from "../../shell/last-active-url.ts"
import { GLOBAL_STORAGE, windowStorage } from "../../storage/storage-names.ts"
import { remoteTooltipKey } from "./session-remote-chip.tsx"

// The whole window against a real HTTP server; under a full run's load a first paint can take a while.
const settled = <T,>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 })

class SilentAudio {
  play() {
    return Promise.resolve()
  }
  pause() {}
  currentTime = 0
}

const DIR = "/home/ana/tarn"
const WINDOW = "w1"
const REMOTE = "/velmora/session-remote"

const cleanups: Array<() => unknown> = []
beforeEach(() => vi.stubGlobal("Audio", SilentAudio))
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

const session = (id: string, extra: Record<string, unknown> = {}) => ({ ...sessionRecord(id, DIR), ...extra })

/** An older-API server holding root session ses_1 and its sub-session ses_2; `routes` add or replace answers. */
const startServer = async (routes: FakeAgentServer.Options["routes"] = {}) => {
  const sessions = [session("ses_1"), session("ses_2", { parentID: "ses_1", title: "Look at the lexer" })]
  const perSession = Object.fromEntries(
    sessions.flatMap((record) => [
      [`GET /session/${record.id}`, { json: record }],
      [`GET /session/${record.id}/message`, { json: [] }],
      [`GET /session/${record.id}/todo`, { json: [] }],
      [`GET /session/${record.id}/diff`, { json: [] }],
    ]),
  )
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      "GET /session": { json: sessions },
      ...perSession,
      "GET /permission": { json: [] },
      "GET /question": { json: [] },
      "GET /project": { json: [] },
      "GET /agent": { json: [] },
      "GET /provider": { json: { all: [], default: {}, connected: [] } },
      "GET /command": { json: [] },
      "GET /lsp": { json: [] },
      "GET /mcp": { json: {} },
      "GET /experimental/resource": { json: {} },
      "GET /path": { json: { state: "/s", config: "/c", worktree: DIR, directory: DIR, home: "/home/ana" } },
      [`GET ${REMOTE}`]: { json: { remote: false, available: true } },
      ...routes,
    },
  })
  cleanups.push(() => server.close())
  return server
}

/** The window on `sessionID`, in the newer design unless `newLayout` is false. */
const mount = async (server: FakeAgentServer.FakeAgentServer, sessionID: string, newLayout = true) => {
  const connection: ServerConnection.ServerConnection = { type: "http", http: { url: server.url } }
  const key = ServerConnection.key(connection)
  localStorage.setItem("tarnwick-theme-id", "tq-2")
  localStorage.setItem(windowLastActiveUrlKey(WINDOW), sessionHref(key, sessionID))
  const { platform } = createTestPlatform({
    windowID: WINDOW,
    stores: {
      [GLOBAL_STORAGE]: { settings: JSON.stringify({ general: { newLayoutDesigns: newLayout } }) },
      [windowStorage(WINDOW)]: { tabs: JSON.stringify([]) },
    },
  })
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(
    () => (
      <App
        platform={{ ...platform, notify: undefined }}
        servers={[connection]}
        defaultServer={key}
        locale="en"
        router={(props) => (
          <DesktopMemoryRouter windowID={WINDOW} root={props.root} history={createMemoryHistory()}>
            {props.children}
          </DesktopMemoryRouter>
        )}
      />
    ),
    host,
  )
  cleanups.push(async () => {
    const quiet = quietSince(server)
    await settled(() => {
      quiet()
      expect(unfollowedPreflights(server)).toEqual([])
    })
    unmount()
    host.remove()
  })
  const title = () => host.querySelector<HTMLElement>('[data-session-title] [data-component="session-title"]')
  await settled(() => expect(title()).not.toBeNull())
  return { host, title: () => title() as HTMLElement }
}

const chip = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('[data-component="session-remote-chip"]')

describe("the session's title bar", () => {
  it("shows a root session's title with its menu, and a sub-session's parent as the way back", async () => {
    const server = await startServer()
    const { host, title } = await mount(server, "ses_2")
    await settled(() =>
      expect(title().querySelector('[data-slot="session-title-parent"]')?.textContent).toBe("Title of ses_1"),
    )
    expect(title().querySelector('h1[data-slot="session-title-child"]')?.textContent).toBe("Look at the lexer")
    expect(title().querySelector('[data-slot="session-title-separator"]')?.getAttribute("aria-hidden")).toBe("true")
    // No menu for a sub-session.
    expect(title().querySelector('[data-action="session-title-menu"]')).toBeNull()

    title().querySelector<HTMLElement>('[data-slot="session-title-parent"]')?.click()
    await settled(() =>
      expect(host.querySelector('[data-component="session-page"]')?.getAttribute("data-session-id")).toBe("ses_1"),
    )
    await settled(() => expect(title().querySelector('[data-action="session-title-menu"]')).not.toBeNull())
    expect(title().querySelector('[data-slot="session-title-parent"]')).toBeNull()
  })

  it.each([true, false])("renames the session from its title, newer design %s", async (newLayout) => {
    const server = await startServer({ "PATCH /session/ses_1": { json: session("ses_1", { title: "Parser fix" }) } })
    const { title } = await mount(server, "ses_1", newLayout)
    const edit = await settled(() => {
      const button = title().querySelector<HTMLElement>('[data-slot="session-title-edit"]')
      expect(button?.textContent).toBe("Title of ses_1")
      return button as HTMLElement
    })
    edit.click()
    const input = await settled(() => {
      const field = title().querySelector<HTMLInputElement>('input[data-slot="session-title-child"]')
      expect(field?.value).toBe("Title of ses_1")
      return field as HTMLInputElement
    })
    input.value = "  Parser fix "
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
    const patch = await server.waitFor((request) => request.method === "PATCH" && request.path === "/session/ses_1")
    expect(JSON.parse(patch.body)).toEqual({ title: "Parser fix" })
    await settled(() =>
      expect(title().querySelector('[data-slot="session-title-edit"]')?.textContent).toBe("Parser fix"),
    )
  })
})

describe("the remote chip", () => {
  it.each([
    { state: { remote: true, available: true }, key: "session.remote.tooltip.on" },
    {
      state: { remote: false, available: false, reason: "sync_off" as const },
      key: "session.remote.unavailable.syncOff",
    },
    {
      state: { remote: false, available: false, reason: "not_synced" as const },
      key: "session.remote.unavailable.notSynced",
    },
    { state: { remote: false, available: true }, key: "session.remote.tooltip.off" },
  ])("tells $key for $state", ({ state, key }) => {
    expect(remoteTooltipKey(state)).toBe(key)
  })

  it("reads the state of the shown session and shows remote control that is off and unavailable disabled", async () => {
    const server = await startServer({
      [`GET ${REMOTE}`]: { json: { remote: false, available: false, reason: "sync_off" } },
    })
    const { host } = await mount(server, "ses_1")
    const button = await settled(() => {
      expect(chip(host)).not.toBeNull()
      return chip(host) as HTMLButtonElement
    })
    expect(button.disabled).toBe(true)
    expect(button.getAttribute("aria-pressed")).toBe("false")
    expect(button.hasAttribute("data-on")).toBe(false)
    expect(button.textContent).toBe("Remote")
    const read = server.requests.find((request) => request.method === "GET" && request.path === REMOTE)
    expect(read?.query).toEqual({ sessionID: "ses_1", directory: DIR })
  })

  it("can always switch remote control off, and is on once the server says so", async () => {
    const server = await startServer({
      [`GET ${REMOTE}`]: { json: { remote: true, available: false, reason: "not_synced" } },
      [`POST ${REMOTE}`]: { json: { remote: false, available: false, reason: "not_synced" } },
    })
    const { host } = await mount(server, "ses_1")
    const button = await settled(() => {
      expect(chip(host)).not.toBeNull()
      return chip(host) as HTMLButtonElement
    })
    expect(button.hasAttribute("data-on")).toBe(true)
    expect(button.disabled).toBe(false)
    button.click()
    const sent = await server.waitFor((request) => request.method === "POST" && request.path === REMOTE)
    expect(JSON.parse(sent.body)).toEqual({ remote: false })
    expect(sent.query).toEqual({ sessionID: "ses_1", directory: DIR })
    await settled(() => expect(chip(host)?.hasAttribute("data-on")).toBe(false))
    expect(chip(host)?.disabled).toBe(true)
  })

  it("keeps its state and says what the server answered when a switch fails", async () => {
    const server = await startServer({ [`POST ${REMOTE}`]: { status: 500, json: { error: "boom" } } })
    const { host } = await mount(server, "ses_1")
    const button = await settled(() => {
      expect(chip(host)?.disabled).toBe(false)
      return chip(host) as HTMLButtonElement
    })
    button.click()
    await settled(() => expect(document.body.textContent).toContain("server error 500"))
    expect(document.body.textContent).toContain("Could not switch remote control")
    expect(chip(host)?.hasAttribute("data-on")).toBe(false)
    await settled(() => expect(chip(host)?.disabled).toBe(false))
  })

  it("stays hidden when the state cannot be read", async () => {
    const server = await startServer({ [`GET ${REMOTE}`]: { status: 404, json: { error: "no such route" } } })
    const { host } = await mount(server, "ses_1")
    await server.waitFor((request) => request.path === REMOTE)
    await settled(() => expect(host.querySelector('[data-action="session-title-menu"]')).not.toBeNull())
    expect(chip(host)).toBeNull()
  })
})
