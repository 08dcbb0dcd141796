// Window recovery in the real Chromium shell: real load failures and a real killed page process, answered
// through the message box window the shell draws when the desktop has no zenity.
import { mkdtempSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { type ChromiumShell, createChromiumShell } from "../shell/chromium/chromium-shell.ts"
import type { ShellWindow } from "../shell/shell.ts"
import { wireWindowRecovery } from "./window-recovery.ts"

/**
 * The page is served for every request the shell's handler gets. startSpinning defers the loop
 * with a timer so that the evaluate command can return before the page blocks, and the loop sits
 * in a named function so that a sampled stack can be recognised.
 */
const PAGE = `<!doctype html><html><head><title>page</title></head><body>
<script>
function spinForAWhile() { const end = Date.now() + 3000; while (Date.now() < end) {} }
globalThis.startSpinning = () => setTimeout(spinForAWhile, 0)
</script></body></html>`

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the server has closed,
 * so a connection to that number is refused unless something else takes the port meanwhile.
 */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const server = createServer()
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

/**
 * The callback runs inside the box's page, so it can use that page's globals but nothing from this
 * module.
 */
const boxText = (page: Page) =>
  page.evaluate(
    () => (globalThis as never as { document: { body: { textContent: string } } }).document.body.textContent,
  )

describe("window recovery in the Chromium shell", () => {
  let shell: ChromiumShell
  let window: ShellWindow
  let exited: Promise<number>
  const logged: Array<{ message: string; data?: Readonly<Record<string, unknown>> }> = []
  // Neither this list nor the log is cleared between tests. The expected actions therefore grow
  // from one test to the next, and the tests depend on running in this order.
  const done: Array<string> = []
  let address: string

  beforeAll(async () => {
    // A promise runs its executor at once, so the placeholder is already replaced when the shell
    // receives its exit callback.
    let ended: (code: number) => void = () => {}
    exited = new Promise<number>((resolve) => {
      ended = resolve
    })
    // No zenity on this PATH: the shell draws its own boxes.
    shell = createChromiumShell({
      name: "Velmora",
      version: "1.2.3",
      userData: mkdtempSync(join(tmpdir(), "velmora-recovery-")),
      headless: true,
      env: { ...process.env, PATH: "/usr/bin:/bin" },
      exit: (code) => ended(code),
      opener: "/bin/true",
    })
    shell.protocol.handle("tq", () => new Response(PAGE, { headers: { "content-type": "text/html" } }))
    await shell.app.whenReady()
    address = shell.protocol.pageUrl("tq", "renderer", "/index.html")
    window = shell.windows.create({ width: 800, height: 600 })
    // Wired before the first load, so that no failure of the page can go by unheard.
    wireWindowRecovery(window, "w1", {
      dialog: shell.dialog,
      log: (_scope, message, data) => logged.push({ message, ...(data === undefined ? {} : { data }) }),
      exportDebugLogs: async () => void done.push("export"),
      relaunch: () => done.push("relaunch"),
      quit: () => done.push("quit"),
    })
    await window.loadURL(address)
  }, 60_000)

  afterAll(async () => {
    shell?.app.quit()
    await exited
  })

  it("samples the call stack of a page that is busy", async () => {
    await window.page.debuggerCommand("Runtime.evaluate", { expression: "startSpinning()" })
    // The first samples may be taken before the loop has begun. A failed expectation throws, which
    // makes waitFor sample again.
    const stack = await vi.waitFor(async () => {
      const text = await window.page.collectCallStack()
      expect(text).toContain("spinForAWhile")
      return text
    })
    expect(stack.split("\n")[0]).toMatch(/^ {4}at spinForAWhile \(.*:\d+:\d+\)$/)
  })

  it("shows one dialog for two failed loads of the main frame, and none for an aborted load", async () => {
    // A navigation the main process refuses is aborted (-3).
    window.page.on("will-navigate", (event) => event.preventDefault())
    await window.page.debuggerCommand("Runtime.evaluate", { expression: `location.href = "/elsewhere.html"` })
    await vi.waitFor(() => expect(logged.some((line) => line.data?.code === -3)).toBe(true))
    // The failure is logged before the handler decides about a dialog, so once the -3 line is
    // there, an empty list means that no box was asked for.
    expect(shell.openMessageBoxes()).toEqual([])

    const port = await closedPort()
    // A rejection of the load is dropped here because the test reads the failure from the log and
    // the box.
    await window.loadURL(`http://127.0.0.1:${port}/`).catch(() => {})
    const box = await vi.waitFor(() => {
      const [first] = shell.openMessageBoxes()
      expect(first).toBeDefined()
      return first as Page
    })
    // This load fails while the first box is still open, so it may add a log line but no box.
    await window.loadURL(`http://127.0.0.1:${port}/again`).catch(() => {})
    // Waiting for the second -102 line proves that the second failure has arrived; without it, a
    // single box could just mean that the count came too early.
    await vi.waitFor(() =>
      expect(logged.filter((line) => line.message === "renderer load failed" && line.data?.code === -102)).toHaveLength(
        2,
      ),
    )
    expect(shell.openMessageBoxes()).toHaveLength(1)
    await vi.waitFor(async () => expect(await boxText(box)).toContain("Velmora failed to load"))
    // The text still names the first address, without /again, because the open box belongs to the
    // first failure.
    expect(await boxText(box)).toContain(`URL: http://127.0.0.1:${port}/\nError: -102 ERR_CONNECTION_REFUSED`)

    // Export Logs shows the dialog again; Escape then quits.
    await box.getByRole("button", { name: "Export Logs" }).click()
    await vi.waitFor(() => expect(done).toEqual(["export"]))
    // A new box is drawn for each round of the dialog loop, so the wait goes on until the first
    // open page is a different one.
    const again = await vi.waitFor(() => {
      const [next] = shell.openMessageBoxes()
      expect(next).toBeDefined()
      expect(next).not.toBe(box)
      return next as Page
    })
    await vi.waitFor(async () => expect(await boxText(again)).toContain("Velmora failed to load"))
    // The box closes on the key going down, before the key comes up.
    await again.keyboard.press("Escape").catch(() => {})
    await vi.waitFor(() => expect(done).toEqual(["export", "quit"]))
    await vi.waitFor(() => expect(shell.openMessageBoxes()).toEqual([]))
  })

  it("shows the terminated dialog when the page's process is killed", async () => {
    await window.loadURL(address)
    // The command is not awaited, since the process that would answer it is the one being killed.
    void window.page.debuggerCommand("Page.crash").catch(() => {})
    const box = await vi.waitFor(() => {
      const [first] = shell.openMessageBoxes()
      expect(first).toBeDefined()
      return first as Page
    })
    await vi.waitFor(async () => expect(await boxText(box)).toContain("Velmora window terminated unexpectedly"))
    expect(await boxText(box)).toContain("Reason: crashed\nCode: <unknown>")
    await box.getByRole("button", { name: "Relaunch" }).click()
    await vi.waitFor(() => expect(done).toEqual(["export", "quit", "relaunch"]))
    expect(logged.some((line) => line.message === "renderer process gone")).toBe(true)
  })
})
