/*
 * Drives the session's title bar and its remote chip in a routed window against a fake agent
 * server, so the assertions cover both the rendered DOM and the requests the server received. A
 * window test starts a server with its canned answers, mounts the window on one session, then
 * waits with `settled` or `server.waitFor` before it asserts what depends on a reply. The server
 * has to exist first because `mount` opens the window against it. Both helpers hand their teardown
 * to the shared `cleanups`. The tooltip table is the exception: it calls `remoteTooltipKey`
 * directly, with no window or server.
 */
import { describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { sessionRecord, sessionRoutes, sessionWindowRoutes } from "../../../test-support/fake-directory.ts"
import { openRoutedWindow, sessionWindowCleanups, settled } from "../../routes/routed-window.fixture.tsx"
import { remoteTooltipKey } from "./session-remote-chip.tsx"

const DIR = "/home/ana/tarn"
const REMOTE = "/velmora/session-remote"

/**
 * The body is emptied because the failed-switch test searches the text of the whole document,
 * where a message left behind by another test could satisfy it.
 */
const cleanups = sessionWindowCleanups(() => {
  document.body.innerHTML = ""
})

/**
 * `extra` is spread last, so it overrides the record's own fields: `session("ses_1", { title:
 * "Parser fix" })` is the usual record under the new title.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ ...sessionRecord(id, DIR), ...extra })

/** An older-API server holding root session ses_1 and its sub-session ses_2; `routes` add or replace answers. */
const startServer = async (routes: FakeAgentServer.Options["routes"] = {}) => {
  // The same fields go into the list answer and into the routes of ses_2, so both describe one
  // parent and one title.
  const child = { parentID: "ses_1", title: "Look at the lexer" }
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...sessionWindowRoutes(DIR),
      "GET /session": { json: [session("ses_1"), session("ses_2", child)] },
      ...sessionRoutes("ses_1", DIR),
      ...sessionRoutes("ses_2", DIR, child),
      [`GET ${REMOTE}`]: { json: { remote: false, available: true } },
      ...routes,
    },
  })
  cleanups.push(() => server.close())
  return server
}

/** The window on `sessionID`, in the newer design unless `newLayout` is false. */
const mount = async (server: FakeAgentServer.FakeAgentServer, sessionID: string, newLayout = true) => {
  // Only `sessionID` is interpolated; `$key` has no braces and reaches `openRoutedWindow` as
  // literal text.
  const { host } = await openRoutedWindow(cleanups, { server, url: `/server/$key/session/${sessionID}`, newLayout })
  // Queried afresh on each call, so a test that moves to another session reads the title bar then
  // on screen and not a detached element.
  const title = () => host.querySelector<HTMLElement>('[data-session-title] [data-component="session-title"]')
  await settled(() => expect(title()).not.toBeNull())
  return { host, title: () => title() as HTMLElement }
}

const chip = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('[data-component="session-remote-chip"]')

describe("the session's title bar", () => {
  it("shows a root session's title with its menu, and a sub-session's parent as the way back", async () => {
    const server = await startServer()
    const { host, title } = await mount(server, "ses_2")
    // The parent's title needs the parent's record, so it is waited for; the child's own details
    // are then asserted without a wait.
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
    // The menu and the parent link depend on the same parent id, so once the menu is there the
    // link's absence can be asserted at once.
    await settled(() => expect(title().querySelector('[data-action="session-title-menu"]')).not.toBeNull())
    expect(title().querySelector('[data-slot="session-title-parent"]')).toBeNull()
  })

  it.each([true, false])("renames the session from its title, newer design %s", async (newLayout) => {
    // Only the PATCH answer carries the new title; the GET routes go on answering with the old
    // one.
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
    // Assigning `value` fires no event, so the input event below is what moves the text into the
    // draft. Without it, Enter would find the draft equal to the current title and close the
    // editor with no request. The spaces check the trimming: "  Parser fix " has to be sent as
    // "Parser fix".
    input.value = "  Parser fix "
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
    const patch = await server.waitFor((request) => request.method === "PATCH" && request.path === "/session/ses_1")
    expect(JSON.parse(patch.body)).toEqual({ title: "Parser fix" })
    // The edit button exists only while the editor is closed, so this wait covers both the closing
    // and the new title.
    await settled(() =>
      expect(title().querySelector('[data-slot="session-title-edit"]')?.textContent).toBe("Parser fix"),
    )
  })
})

describe("the remote chip", () => {
  // The rows pair each state with its key: while remote control is off and unavailable, `reason`
  // selects the text. `as const` keeps the reasons as literal types instead of widening them to
  // string.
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
    // Both answers say unavailable, so only `remote` differs: with true the chip must stay
    // clickable, and after the POST answers false the same unavailability must disable it.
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
    // Only the POST is replaced, so the default GET still reports remote control as off and
    // available, and the chip starts out enabled.
    const server = await startServer({ [`POST ${REMOTE}`]: { status: 500, json: { error: "boom" } } })
    const { host } = await mount(server, "ses_1")
    const button = await settled(() => {
      expect(chip(host)?.disabled).toBe(false)
      return chip(host) as HTMLButtonElement
    })
    button.click()
    // Searched in the whole body, not just in `host`, so the message is found wherever in the
    // document it is rendered.
    await settled(() => expect(document.body.textContent).toContain("server error 500"))
    expect(document.body.textContent).toContain("Could not switch remote control")
    expect(chip(host)?.hasAttribute("data-on")).toBe(false)
    await settled(() => expect(chip(host)?.disabled).toBe(false))
  })

  it("stays hidden when the state cannot be read", async () => {
    const server = await startServer({ [`GET ${REMOTE}`]: { status: 404, json: { error: "no such route" } } })
    const { host } = await mount(server, "ses_1")
    // A chip that has not rendered yet is also null, so the test first waits for the state request
    // and for the menu; otherwise the last assertion could pass before anything had happened.
    await server.waitFor((request) => request.path === REMOTE)
    await settled(() => expect(host.querySelector('[data-action="session-title-menu"]')).not.toBeNull())
    expect(chip(host)).toBeNull()
  })
})
