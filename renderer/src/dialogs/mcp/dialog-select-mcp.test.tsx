// The MCP dialog over a directory of the fake agent server: rows by name with their labels and errors, the
// counts, the search over names and statuses, and one toggle at a time.
import { onMount } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../../test-support/fake-directory.ts"
import { inDirectory, openRoutedWindow, settled } from "../../routes/routed-window.fixture.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { typeInto } from "../../ui/typing.fixture.ts"
import { DialogSelectMcp, mcpCounts, mcpRows } from "./dialog-select-mcp.tsx"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Emptying the array first keeps one test's cleanups out of the next. Reverse order undoes the
  // latest registration first, so the server, registered before the window opens, closes after
  // whatever was added later.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
})

const DIR = "/home/ana/tarn"

describe("the rows and counts", () => {
  // A missing map and an empty one both give no rows. In the mixed case only Alpha is connected,
  // so the counts are 1 enabled of 3, while the failed and pending servers still count towards the
  // total.
  it.each([
    { source: undefined, names: [], counts: { enabled: 0, total: 0 } },
    { source: {}, names: [], counts: { enabled: 0, total: 0 } },
    {
      source: { zeta: { status: "failed" }, Alpha: { status: "connected" }, beta: { status: "pending" } },
      names: ["Alpha", "beta", "zeta"],
      counts: { enabled: 1, total: 3 },
    },
    {
      source: { a: { status: "connected" }, b: { status: "connected" } },
      names: ["a", "b"],
      counts: { enabled: 2, total: 2 },
    },
  ])("$names: $counts", ({ source, names, counts }) => {
    const rows = mcpRows(source)
    expect(rows.map((row) => row.name)).toEqual(names)
    expect(mcpCounts(rows)).toEqual(counts)
  })
})

/**
 * Starts a server that reports the given statuses, opens the dialog in a window on it, and returns
 * helpers that query the document anew on each call, so they find the current elements after a
 * re-render.
 */
const open = async (statuses: Record<string, { status: string; error?: string }>) => {
  let release: () => void = () => undefined
  // The promise's executor runs synchronously, so release is already the real resolver when it is
  // returned below.
  const held = new Promise<void>((resolve) => (release = resolve))
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...sessionWindowRoutes(DIR),
      "GET /mcp": { json: statuses },
      // The connect of "docs" is held until the test lets it go.
      "POST /mcp/docs/connect": async () => {
        // Until release is called the connect request stays unanswered, which keeps the toggle
        // pending long enough to try other clicks.
        await held
        return { json: true }
      },
      "POST /mcp/files/disconnect": { json: true },
    },
  })
  cleanups.push(() => server.close())
  function Opener() {
    const dialog = useDialog()
    // The dialog reads the directory's data, so the component that shows it is rendered inside DIR
    // by the probe below.
    onMount(() => void dialog.show(() => <DialogSelectMcp />))
    return null
  }
  await openRoutedWindow(cleanups, {
    server,
    url: "/",
    newLayout: true,
    probe: () => inDirectory(DIR, () => <Opener />),
    alsoUntil: () => release(),
  })
  const dialog = () => document.querySelector(".dialog-select-mcp") as HTMLElement
  // Looks for the wrapper rather than the inner mcp-row, because the switch sits beside the row's
  // button and only the wrapper holds both.
  const row = (name: string) => dialog().querySelector(`[data-slot="mcp-row-wrap"][data-mcp="${name}"]`) as HTMLElement
  const names = () =>
    [...dialog().querySelectorAll('[data-slot="mcp-row"]')].map((element) => element.getAttribute("data-mcp"))
  const choose = (name: string) => (row(name).querySelector('[data-slot="list-item"]') as HTMLButtonElement).click()
  const toggle = (name: string) => row(name).querySelector('input[type="checkbox"]') as HTMLInputElement
  // Filters out the reads the window makes, leaving the toggles' requests in the order they
  // reached the server.
  const posts = () => server.requests.filter((request) => request.method === "POST").map((request) => request.path)
  return { server, dialog, row, choose, names, toggle, posts, release }
}

const search = (dialog: HTMLElement, text: string) => {
  // A selector list gives the first match in document order, not the first alternative that
  // matches. The row switches are inputs too, so the search field has to come before them in the
  // dialog.
  const input = dialog.querySelector(
    'input[data-slot="list-search-input"], input[type="text"], input',
  ) as HTMLInputElement
  typeInto(input, text)
}

describe("the MCP dialog", () => {
  it("lists servers by name with their labels, errors and switches, and counts the connected ones", async () => {
    const { dialog, row, names, toggle } = await open({
      files: { status: "connected" },
      docs: { status: "disabled" },
      broken: { status: "failed", error: "spawn mcp-broken ENOENT" },
      oauth: { status: "needs_client_registration", error: "<b>register</b> first" },
      waiting: { status: "pending" },
    })
    await settled(() => expect(names()).toEqual(["broken", "docs", "files", "oauth", "waiting"]))
    expect(dialog().querySelector('[data-slot="dialog-description"]')?.textContent).toBe("1 of 5 enabled")
    const label = (name: string) => row(name).querySelector('[data-slot="mcp-row-status"]')?.textContent
    // There is no label for "pending", so the status element is not rendered and the optional
    // chain gives undefined for waiting.
    expect(["broken", "docs", "files", "oauth", "waiting"].map(label)).toEqual([
      "Failed",
      "Disabled",
      "Connected",
      "Needs client registration",
      undefined,
    ])
    const error = (name: string) => row(name).querySelector('[data-slot="mcp-row-error"]')
    expect(error("broken")?.textContent).toBe("spawn mcp-broken ENOENT")
    // A server's error text is text, never markup.
    expect(error("oauth")?.textContent).toBe("<b>register</b> first")
    expect(error("oauth")?.querySelector("b")).toBeNull()
    // Connected is not among the statuses that show an error, so the element is absent rather than
    // empty.
    expect(error("files")).toBeNull()
    expect(toggle("files").checked).toBe(true)
    expect(toggle("docs").checked).toBe(false)
    // A pending server can be neither switched on nor off, whereas a disabled one is merely off
    // and can still be switched on.
    expect(toggle("waiting").disabled).toBe(true)
    expect(toggle("docs").disabled).toBe(false)
  })

  it("searches names and statuses, keeping name order and the counts of all servers", async () => {
    const { dialog, names } = await open({
      zed: { status: "failed", error: "x" },
      fail2ban: { status: "connected" },
      alpha: { status: "failed", error: "y" },
      other: { status: "connected" },
    })
    await settled(() => expect(names()).toHaveLength(4))
    search(dialog(), "fail")
    // fail2ban matches by its name, alpha and zed by their status "failed". The result stays in
    // name order, with no preference for a match in the name.
    await settled(() => expect(names()).toEqual(["alpha", "fail2ban", "zed"]))
    search(dialog(), "nothing-like-it")
    await settled(() => expect(dialog().textContent).toContain("No MCP servers configured"))
    // The counts come from the unfiltered rows, so they still read 2 of 4 with an empty list.
    expect(dialog().querySelector('[data-slot="dialog-description"]')?.textContent).toBe("2 of 4 enabled")
  })

  it("while one toggle runs only its own switch is disabled, and no other change or choice starts another", async () => {
    const { server, choose, names, toggle, posts, release } = await open({
      docs: { status: "disabled" },
      files: { status: "connected" },
      waiting: { status: "pending" },
    })
    await settled(() => expect(names()).toHaveLength(3))
    // A pending server's row is not a choice.
    choose("waiting")
    toggle("docs").click()
    // Waiting for the request to arrive proves that the toggle is in flight before the other
    // switches are tried.
    await server.waitFor((request) => request.method === "POST" && request.path === "/mcp/docs/connect")
    await settled(() => expect(toggle("docs").disabled).toBe(true))
    expect(toggle("files").disabled).toBe(false)
    // The files switch looks enabled, yet its click and the row choice after it both return early
    // because a toggle is pending.
    toggle("files").click()
    choose("files")
    release()
    await settled(() => expect(toggle("docs").disabled).toBe(false))
    // The ignored clicks were not queued either: after the release no disconnect of files has been
    // sent.
    expect(posts()).toEqual(["/mcp/docs/connect"])
    // With nothing running, choosing a row toggles it.
    choose("files")
    await server.waitFor((request) => request.method === "POST" && request.path === "/mcp/files/disconnect")
    expect(posts()).toEqual(["/mcp/docs/connect", "/mcp/files/disconnect"])
  })
})
