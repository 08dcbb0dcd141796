// The status popover's full body over a directory of the fake agent server: its MCP servers with their dots,
// hints and switches (one toggle at a time), its language servers and its configured plugins.
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import { inDirectory, openRoutedWindow, settled } from "../routes/routed-window.fixture.tsx"
import { StatusPopoverBody } from "./status-popover-body.tsx"

/**
 * Shared by both cases: open() registers the server's close here and hands the same array to
 * openRoutedWindow.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the array before the first cleanup runs, so nothing is run again after the
  // next case. Reversing releases the latest registration first, and each cleanup is awaited
  // before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
})

const DIR = "/home/ana/tarn"

const open = async () => {
  let release: () => void = () => undefined
  // A promise executor runs synchronously, so release is already the real resolver before the
  // server starts; the empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve))
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...sessionWindowRoutes(DIR),
      "GET /mcp": {
        json: {
          zeta: { status: "needs_auth" },
          alpha: { status: "connected" },
          gamma: { status: "needs_client_registration" },
          delta: { status: "failed" },
          omega: { status: "disabled" },
        },
      },
      // The sign-in of the first server is held until the test lets it go.
      "POST /mcp/zeta/auth/authenticate": async () => {
        await held
        return { json: true }
      },
      "GET /lsp": {
        json: [
          { id: "typescript", name: "", status: "connected" },
          { id: "py", name: "Pyright", status: "error" },
        ],
      },
      "GET /config": { json: { plugin: ["tarnwick-plugin-a@1", ["tarnwick-plugin-b", { level: 2 }]] } },
    },
  })
  // Registered before the window opens, so the server is still closed if opening it throws.
  cleanups.push(() => server.close())
  const window = await openRoutedWindow(cleanups, {
    server,
    url: "/",
    newLayout: true,
    probe: () => inDirectory(DIR, () => <StatusPopoverBody shown />),
    alsoUntil: () => release(),
  })
  // Queried afresh on each call, so a re-rendered body or row is never read through a stale
  // element. The casts hide null: row() throws while the body is not mounted.
  const body = () => window.host.querySelector('[data-component="status-popover-body"]') as HTMLElement
  const row = (name: string) => body().querySelector(`[data-slot="status-mcp-row"][data-mcp="${name}"]`) as HTMLElement
  const tabs = () => [...body().querySelectorAll('[role="tab"]')].map((tab) => tab.textContent)
  return { server, window, body, row, tabs, release }
}

describe("the status popover over a directory", () => {
  it("lists the MCP servers by name with their dots and the sign-in hint; one toggle runs at a time", async () => {
    const { server, body, row, tabs, release } = await open()
    await settled(() => expect(body().querySelectorAll('[data-slot="status-mcp-row"]')).toHaveLength(5))
    // The new layout has no servers tab and opens on MCP; the older API's plugins tab is there.
    await settled(() => expect(tabs()).toEqual(["1 MCP", "2 LSP", "2 Plugins"]))
    // The route answers in the order zeta, alpha, gamma, delta, omega, so the expected order can't
    // come from the reply itself.
    const names = [...body().querySelectorAll('[data-slot="status-mcp-row"]')].map((element) =>
      element.getAttribute("data-mcp"),
    )
    expect(names).toEqual(["alpha", "delta", "gamma", "omega", "zeta"])
    const tone = (name: string) => row(name).querySelector('[data-slot="status-dot"]')?.getAttribute("data-tone")
    expect(["alpha", "delta", "gamma", "omega", "zeta"].map(tone)).toEqual([
      "success",
      "critical",
      "warning",
      "weak",
      "warning",
    ])
    const hint = (name: string) => row(name).querySelector('[data-slot="status-hint"]')?.textContent
    expect(hint("zeta")).toBe("Click to sign in")
    // A row without a hint element gives undefined through the optional chaining; an empty hint
    // element would give "" and fail here.
    expect(hint("gamma")).toBeUndefined()
    const switched = (name: string) =>
      row(name).querySelector('[role="switch"], input[type="checkbox"]') as HTMLInputElement
    expect(switched("alpha").checked).toBe(true)
    expect(switched("zeta").checked).toBe(false)

    const press = (name: string) =>
      (row(name).querySelector('[data-slot="status-mcp-press"]') as HTMLButtonElement).click()
    press("zeta")
    // Once the request has arrived, its handler waits on the held promise, so the checks up to
    // release() run while zeta's toggle is still in flight.
    await server.waitFor((request) => request.path === "/mcp/zeta/auth/authenticate")
    await settled(() => expect(row("zeta").getAttribute("aria-disabled")).toBe("true"))
    // Only the row being toggled is marked disabled. Alpha looks unchanged, so its ignored press
    // can be proved only by the request list below.
    expect(row("alpha").getAttribute("aria-disabled")).toBeNull()
    // A second row pressed meanwhile, by its button or its switch, starts nothing.
    press("alpha")
    switched("alpha").click()
    release()
    await settled(() => expect(row("zeta").getAttribute("aria-disabled")).toBeNull())
    // Filtering by POST leaves out the GETs that load the lists. A toggle started by either alpha
    // press would need to add no POST for this to hold.
    expect(server.requests.filter((request) => request.method === "POST").map((request) => request.path)).toEqual([
      "/mcp/zeta/auth/authenticate",
    ])
  })

  it("names a language server by its id when it has no name, and a plugin with options by its specifier", async () => {
    const { body } = await open()
    // Labels begin with a count, as in "2 LSP", hence endsWith. A scripted click() sends no press
    // events, so these are dispatched first for tabs that select on press. A missing tab is
    // skipped silently.
    const click = (label: string) => {
      const tab = [...body().querySelectorAll<HTMLElement>('[role="tab"]')].find((element) =>
        element.textContent?.endsWith(label),
      )
      tab?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }))
      tab?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))
      tab?.click()
    }
    // The tabs must exist before click() is used, since it does nothing for a label it can't find.
    await settled(() => expect(body().querySelectorAll('[role="tab"]')).toHaveLength(3))
    click("LSP")
    await settled(() => expect(body().querySelectorAll('[data-slot="status-lsp-row"]')).toHaveLength(2))
    const lsp = [...body().querySelectorAll('[data-slot="status-lsp-row"]')]
    // The first server's name is "", so its id stands in; the second shows "Pyright", not "py".
    // Exact text also proves that the row adds no status wording.
    expect(lsp.map((element) => element.textContent)).toEqual(["typescript", "Pyright"])
    expect(lsp.map((element) => element.querySelector('[data-slot="status-dot"]')?.getAttribute("data-tone"))).toEqual([
      "success",
      "critical",
    ])
    click("Plugins")
    await settled(() => expect(body().querySelectorAll('[data-slot="status-plugin-row"]')).toHaveLength(2))
    expect(
      [...body().querySelectorAll('[data-slot="status-plugin-row"]')].map((element) => element.textContent),
    ).toEqual(["tarnwick-plugin-a@1", "tarnwick-plugin-b"])
  })
})
