/*
 * Drives the shell against a real headless browser and checks each behaviour from both ends: in
 * the main process through the shell's own methods, and in the page through expressions run there
 * by `inPage`. `makeShell` swaps the process exit for a promise, so a test can quit a shell and
 * wait until its shutdown is complete. The first suite shares one shell, window and loaded page,
 * so listeners and permissions set by one test are still there for the next. The later suites make
 * shells of their own, and those that start a browser quit it and await the exit before they end.
 */
import { spawnSync } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { PAGE_TRANSPORT_GLOBAL, type ShellWindow } from "../shell.ts"
import { type ChromiumShell, createChromiumShell } from "./chromium-shell.ts"
import type { ChromiumWindow } from "./chromium-window.ts"
import { CONTEXT_MENU_HOST } from "./context-menu-script.ts"
import { LOCK_FILE } from "./single-instance.ts"

/**
 * Each call makes a new folder, so two shells share a profile and a lock only when a test passes
 * them the same one.
 */
const folder = () => mkdtempSync(join(tmpdir(), "chromium-shell-"))
/**
 * For results that reach the disk with no signal to the test: tried again every 50 ms, for up to
 * 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 50 }

/** A shell whose exit is recorded instead of ending the test process. */
const makeShell = (userData = folder(), argv: ReadonlyArray<string> = ["velmora"], cwd = "/") => {
  // A promise runs its executor at once, so `ended` already holds the real resolver when the shell
  // is created; the empty function only satisfies the type checker.
  let ended: (code: number) => void = () => {}
  const exited = new Promise<number>((resolve) => {
    ended = resolve
  })
  // Headless needs no display, and makes the shell skip its search for desktop file dialogs. The
  // opener is a program that succeeds without opening anything.
  const shell = createChromiumShell({
    name: "Velmora",
    version: "1.2.3",
    userData,
    headless: true,
    argv,
    cwd,
    exit: (code) => ended(code),
    opener: "/bin/true",
  })
  // The shell calls `exit` as the last step of its shutdown, so once `exited` settles the browser
  // is closed, the page server is down and the instance lock is released.
  return { shell, exited }
}

/** Runs `expression` in the window's page and answers its value, or the text of its failure. */
const inPage = async (window: ShellWindow, expression: string) => {
  // The wrapper catches a throw or a rejection inside the page, so a failure comes back as `{
  // error }` rather than as a protocol exception. `expression` lands inside `await (...)`, so it
  // must be a single expression, not statements. The result is returned by value, as JSON would
  // carry it: typed arrays and window objects do not survive, and tests that need them check them
  // inside the page.
  const result = (await window.page.debuggerCommand("Runtime.evaluate", {
    expression: `(async () => { try { return { value: await (${expression}) } } catch (error) { return { error: String(error.message ?? error) } } })()`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: { value?: unknown; error?: string } } }
  return result.result.value
}

const T = PAGE_TRANSPORT_GLOBAL

/**
 * The inline script notes the transport's presence while the document is still being parsed; a
 * question asked after loading could not tell which came first. The iframe gives the bridge a
 * caller that is not the main frame.
 */
const PAGE = `<!doctype html><html><head><title>page</title></head><body>
<script>globalThis.pageSawTransport = typeof globalThis.${T}?.invoke === "function"</script>
<iframe src="/frame.html"></iframe></body></html>`

/**
 * Sends every "ping" back as a "pong" with the same arguments, which lets the main process observe
 * what a push delivered.
 */
const PRELOAD = `
const transport = globalThis.${T}
globalThis.pushes = []
transport.on("ping", (...args) => {
  globalThis.pushes.push(args)
  transport.send("pong", ...args)
})
`

describe("the Chromium shell's windows, page protocol and bridge", () => {
  const { shell, exited } = makeShell()
  // What reached the handler. A request refused earlier shows by its absence, and the cookie is
  // kept to check that the handler is not shown the one the browser carries.
  const seen: Array<{ url: string; cookie: string | null }> = []
  let window: ShellWindow
  let address: string

  // The order matters. Switches are read once, when `whenReady` builds the browser's command line;
  // creating a window throws before that has finished; and the handlers must be in place before
  // the page loads.
  beforeAll(async () => {
    shell.protocol.handle("tq", (request) => {
      seen.push({ url: request.url, cookie: request.headers.get("cookie") })
      const path = new URL(request.url).pathname
      if (path === "/index.html") return new Response(PAGE, { headers: { "content-type": "text/html" } })
      if (path === "/frame.html")
        return new Response(
          `<script>globalThis.${T}.invoke("where").then((where) => globalThis.${T}.send("frame", where))</script>`,
          { headers: { "content-type": "text/html" } },
        )
      if (path === "/data.json") return Response.json({ from: "handler" })
      return new Response("Not found", { status: 404 })
    })
    // `window` is still unassigned here; the handler reads it when the page calls, by which time
    // the hook has created it.
    shell.bridge.handle("where", (event) => ({ main: event.isMainFrame, own: event.sender === window.page }))
    shell.bridge.handle("echo", (_event, ...args) => args)
    shell.bridge.handle("fail", () => {
      throw new Error("no such draft")
    })
    // As start-up asks: loopback is not bypassed implicitly. The shell's own bypass must still hold.
    shell.app.appendSwitch("proxy-bypass-list", "<-loopback>")
    // The bypass list becomes `<-loopback>` followed by the shell's loopback hosts. Chromium lets
    // a later rule override an earlier one, so loopback stays reachable; in the opposite order the
    // page's own requests would go to the dead proxy.
    await shell.app.whenReady()
    address = shell.protocol.pageUrl("tq", "renderer", "/index.html?mode=test")
    window = shell.windows.create({ width: 900, height: 700, preload: PRELOAD })
    // Registered before loading starts, because the iframe may send while `loadURL` is still
    // pending. The expected answer has `main` false, as the caller is a subframe, and `own` true,
    // as the sender is the window's page whichever frame called.
    const frameSaid = new Promise<unknown>((resolve) => shell.bridge.on("frame", (_event, where) => resolve(where)))
    await window.loadURL(address)
    expect(await frameSaid).toEqual({ main: false, own: true })
  })

  afterAll(async () => {
    shell.app.quit()
    await exited
  })

  it("serves the page through the handler under the page scheme, the bridge in place before the page's scripts", async () => {
    // The first request is the main document. The handler sees it under the page scheme with its
    // query intact, not under the loopback address the browser used.
    expect(seen[0]).toEqual({ url: "tq://renderer/index.html?mode=test", cookie: null })
    expect(shell.protocol.parsePageUrl(address)).toEqual({
      scheme: "tq",
      host: "renderer",
      path: "/index.html?mode=test",
    })
    // An address of another origin and text that is no address both answer undefined; neither
    // throws.
    expect(shell.protocol.parsePageUrl("http://127.0.0.1:1/index.html")).toBeUndefined()
    expect(shell.protocol.parsePageUrl("not an address")).toBeUndefined()
    expect(window.page.getURL()).toBe(address)
    expect(await inPage(window, "globalThis.pageSawTransport")).toEqual({ value: true })
    // An absolute path of the page resolves in its own origin, which carries the secret.
    expect(await inPage(window, `fetch("/data.json").then((r) => r.json())`)).toEqual({ value: { from: "handler" } })
    expect(shell.windows.all()).toEqual([window])
    expect(shell.windows.fromPage(window.page)).toBe(window)
  })

  it("answers invoke with the handler's value, bytes included, and rejects with the prefixed error", async () => {
    // The byte check runs in the page, since a `Uint8Array` returned through `inPage` would arrive
    // as a plain object.
    expect(
      await inPage(
        window,
        `${T}.invoke("echo", 1, "two", { bytes: new Uint8Array([0, 1, 255]) }, null)
          .then(([one, two, { bytes }, nothing]) => [one, two, bytes instanceof Uint8Array, [...bytes], nothing])`,
      ),
    ).toEqual({ value: [1, "two", true, [0, 1, 255], null] })
    // The handler's throw does not cross the binding as a rejection: the shell encodes it as `ok:
    // false` with the message "no such draft", and the page's side rejects with the prefixed text.
    // A channel without a handler takes the same path, because its error is thrown inside the same
    // `try`.
    expect(await inPage(window, `${T}.invoke("fail", 1)`)).toEqual({
      error: "Error invoking remote method 'fail': Error: no such draft",
    })
    expect(await inPage(window, `${T}.invoke("nobody")`)).toEqual({
      error: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    })
  })

  it("delivers pushes to the page's listeners in order, and the page's sends to the main process", async () => {
    const pongs: Array<Array<unknown>> = []
    // The listener stays registered after this test, so pongs of later tests reach it too; by then
    // the promise has settled and they change nothing.
    const third = new Promise<void>((resolve) =>
      shell.bridge.on("pong", (event, ...args) => {
        expect(event.sender).toBe(window.page)
        pongs.push(args)
        if (pongs.length === 3) resolve()
      }),
    )
    // Sent back to back without waiting, so the final comparison covers order as well as content:
    // one number, then several arguments with a nested array, then bytes.
    window.page.send("ping", 1)
    window.page.send("ping", "two", { three: [3] })
    window.page.send("ping", new Uint8Array([7, 8]))
    await third
    expect(pongs).toEqual([[1], ["two", { three: [3] }], [new Uint8Array([7, 8])]])
  })

  it("refuses a request without the run's secret", async () => {
    // Node's `fetch` has none of the browser's cookies. The unchanged count shows that both
    // refusals happened before the handler was called, with no cookie and with a made-up value
    // alike.
    const before = seen.length
    const answer = await fetch(address)
    expect(answer.status).toBe(403)
    const forged = await fetch(address, { headers: { cookie: "velmora-shell=guess" } })
    expect(forged.status).toBe(403)
    expect(seen.length).toBe(before)
  })

  it("keeps the page off every host but loopback, and the network log shows what it refused", async () => {
    const logFile = join(folder(), "net", "log.json")
    await shell.netLog.startLogging(logFile)
    // A name, an IPv4 literal and an IPv6 literal. The literals need no name lookup, so their
    // failure cannot be put down to DNS.
    for (const target of ["http://example.com/", "https://93.184.215.14/", "http://[2001:db8::1]/"])
      expect(await inPage(window, `fetch(${JSON.stringify(target)}).then((r) => r.status)`)).toEqual({
        error: "Failed to fetch",
      })
    // Adds the one permitted request to the log while logging is still on.
    expect(await inPage(window, `fetch("/data.json").then((r) => r.status)`)).toEqual({ value: 200 })
    await shell.netLog.stopLogging()
    const log = JSON.parse(readFileSync(logFile, "utf8")) as {
      startedAt: string
      stoppedAt: string
      requests: Array<{ url: string; blocked: boolean }>
    }
    expect(log.startedAt <= log.stoppedAt).toBe(true)
    // The route handler records a request before it decides to abort it, so refused ones are
    // listed too, in the order they were made. `host` includes the port, which ties the last entry
    // to this page's own origin.
    expect(log.requests.map(({ url, blocked }) => ({ url: new URL(url).host, blocked }))).toEqual([
      { url: "example.com", blocked: true },
      { url: "93.184.215.14", blocked: true },
      { url: "[2001:db8::1]", blocked: true },
      { url: new URL(address).host, blocked: false },
    ])
  })

  it("reads an image on the clipboard through the page, which cannot read the clipboard itself", async () => {
    // Grants sanitized writing and nothing else, so the page can fill the clipboard but its own
    // read is refused.
    window.page.setPermissionRequestHandler((permission) => permission === "clipboard-sanitized-write")
    const wrote = await inPage(
      window,
      `(async () => {
        const canvas = new OffscreenCanvas(7, 5)
        canvas.getContext("2d").fillRect(0, 0, 7, 5)
        const blob = await canvas.convertToBlob({ type: "image/png" })
        await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })])
        return true
      })()`,
    )
    expect(wrote).toEqual({ value: true })
    // The shell reads through the focused window, or the oldest one if none has focus. The sides
    // differ, 7 by 5, so a swapped width and height would fail.
    const image = await shell.clipboard.readImage()
    expect(image === undefined ? undefined : { width: image.width, height: image.height }).toEqual({
      width: 7,
      height: 5,
    })
    // The first four bytes of the PNG signature. A missing image gives an empty array, which fails
    // the comparison instead of throwing.
    expect([...(image?.png.subarray(0, 4) ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47])
    // Asked after the shell's read, so a read permission left behind by it would show up here.
    expect(await inPage(window, "navigator.clipboard.read().then(() => 'read')")).toEqual({
      error: expect.stringContaining("denied"),
    })
    // Text replaces the image on the clipboard, and a clipboard without an image answers
    // undefined.
    await inPage(window, `navigator.clipboard.writeText("only text")`)
    expect(await shell.clipboard.readImage()).toBeUndefined()
  })

  it("keeps what the page downloads in the downloads folder under the page's name for it", async () => {
    const downloads = join(folder(), "Downloads")
    // This works after start-up because the shell looks the folder up again at each download.
    shell.app.setPath("downloads", downloads)
    const save = (name: string, body: string) =>
      inPage(
        window,
        `(() => {
          const link = document.createElement("a")
          link.href = URL.createObjectURL(new Blob([${JSON.stringify(body)}], { type: "application/json" }))
          link.download = ${JSON.stringify(name)}
          link.click()
          return true
        })()`,
      )
    await save("session-one.json", "first")
    // Reading throws until the file exists; `waitFor` treats that like a failed expectation and
    // tries again.
    await vi.waitFor(() => expect(readFileSync(join(downloads, "session-one.json"), "utf8")).toBe("first"), WAIT)
    // The name is taken now, so `session-one.json` becomes `session-one (1).json` and the first
    // file keeps its content.
    await save("session-one.json", "second")
    await vi.waitFor(() => expect(readFileSync(join(downloads, "session-one (1).json"), "utf8")).toBe("second"), WAIT)
    // Exactly two entries, so no partial file is left over. Sorting puts the numbered name first,
    // because a space orders before a dot.
    expect(readdirSync(downloads).sort()).toEqual(["session-one (1).json", "session-one.json"])
  })

  it("lets a will-navigate listener stop the page's own navigation but not the window's loading", async () => {
    const asked: Array<string> = []
    // The route handler holds the navigation request and asks this listener through
    // `willNavigate`; a refusal aborts the request before the server sees it.
    window.page.on("will-navigate", (event, url) => {
      asked.push(url)
      event.preventDefault()
    })
    const elsewhere = shell.protocol.pageUrl("tq", "renderer", "/data.json")
    // The comma expression starts the navigation and still yields "asked", so the page can answer
    // before the navigation is decided.
    expect(await inPage(window, `(location.href = ${JSON.stringify(elsewhere)}, "asked")`)).toEqual({ value: "asked" })
    // The refused navigation leaves the page where it was; a push round trip proves the page still runs.
    // The browser's two reports (the navigation asked, the bridge's answer) may arrive in either order.
    const pong = new Promise<void>((resolve) => shell.bridge.on("pong", () => resolve()))
    window.page.send("ping", "still here")
    await pong
    await expect.poll(() => asked).toEqual([elsewhere])
    expect(window.page.getURL()).toBe(address)
  })

  it("zooms the page's root element and closes a window the page opens when the handler denies it", async () => {
    window.page.setZoomFactor(1.5)
    expect(window.page.getZoomFactor()).toBe(1.5)
    expect(await inPage(window, "document.documentElement.style.zoom")).toEqual({ value: "1.5" })
    // A factor of 1 clears the inline style rather than writing "1".
    window.page.setZoomFactor(1)
    expect(await inPage(window, "document.documentElement.style.zoom")).toEqual({ value: "" })

    const asked = new Promise<string>((resolve) =>
      window.page.setWindowOpenHandler(({ url }) => {
        resolve(url)
        return { action: "deny" }
      }),
    )
    const popup = shell.protocol.pageUrl("tq", "renderer", "/data.json")
    // The popup is kept in a global for the check below. `&& "opened"` swaps the window object,
    // which cannot be returned by value, for a string.
    await inPage(window, `(globalThis.popup = window.open(${JSON.stringify(popup)})) && "opened"`)
    expect(await asked).toBe(popup)
    // The opener sees its popup closed.
    const closed = `new Promise((resolve) => {
      const check = setInterval(() => globalThis.popup.closed && (clearInterval(check), resolve(true)), 5)
    })`
    // The shell decides first and closes the popup afterwards, so the page polls until it sees the
    // change. A denied popup is never entered among the shell's windows.
    expect(await inPage(window, closed)).toEqual({ value: true })
    expect(shell.windows.all()).toEqual([window])
  })
})

describe("quitting the Chromium shell", () => {
  it("asks before-quit and will-quit, either of which can refuse, then leaves no browser behind", async () => {
    const { shell, exited } = makeShell()
    await shell.app.whenReady()
    const window = shell.windows.create({ width: 640, height: 480 })
    const events: Array<string> = []
    let refuse = true
    shell.app.on("before-quit", (event) => {
      events.push("before-quit")
      // `refuse` is read at each event, so the same listener stops the first quit and lets the
      // second through.
      if (refuse) event.preventDefault()
    })
    shell.app.on("will-quit", () => events.push("will-quit"))
    shell.app.on("window-all-closed", () => events.push("window-all-closed"))
    window.on("closed", () => events.push("closed"))
    // `quit` emits synchronously, so the events can be checked on the next line. A refusal returns
    // before will-quit and before the shell marks itself as quitting; otherwise the second `quit`
    // would be ignored.
    shell.app.quit()
    expect(events).toEqual(["before-quit"])
    expect(window.isDestroyed()).toBe(false)

    // Taken while the browser runs, since the lookup goes through live processes and would find
    // nothing after the exit.
    const pid = (shell as ChromiumShell).browserProcessId()
    expect(pid).toBeTypeOf("number")
    // Linux separates the arguments in this file with NUL bytes, so the split gives back the exact
    // argument list.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")
    expect(commandLine).toEqual(expect.arrayContaining(["--disable-background-networking", "--no-first-run"]))
    expect(commandLine.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false)

    refuse = false
    shell.app.quit()
    expect(await exited).toBe(0)
    // One before-quit from the refused attempt, then the full sequence. No window-all-closed
    // appears, because the shell emits it only while it is not quitting.
    expect(events).toEqual(["before-quit", "before-quit", "will-quit", "closed"])
    // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means there is
    // none.
    expect(() => process.kill(pid as number, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }))
  })

  it("tells when the last window closed, unless a close listener keeps it open", async () => {
    const { shell, exited } = makeShell()
    await shell.app.whenReady()
    shell.protocol.handle("tq", () => new Response("<p>page</p>", { headers: { "content-type": "text/html" } }))
    const first = shell.windows.create({ width: 640, height: 480 })
    const second = shell.windows.create({ width: 640, height: 480 })
    await Promise.all([first, second].map((window) => window.loadURL(shell.protocol.pageUrl("tq", "a", "/"))))
    expect(shell.windows.all()).toEqual([first, second])
    const allClosed = new Promise<void>((resolve) => shell.app.on("window-all-closed", () => resolve()))
    let keep = true
    // The listener outlives the refused close, so clearing `keep` is enough for the next `close`
    // to succeed.
    first.on("close", (event) => {
      if (keep) event.preventDefault()
    })
    first.close()
    expect(first.isDestroyed()).toBe(false)
    const secondClosed = new Promise<void>((resolve) => second.on("closed", () => resolve()))
    // One window remains after this, so window-all-closed is not due yet; it comes when `first`
    // goes too.
    second.close()
    await secondClosed
    expect(shell.windows.all()).toEqual([first])
    keep = false
    first.close()
    await allClosed
    expect(shell.windows.all()).toEqual([])
    // Closing the last window only emits the event. The shell does not quit by itself, so the test
    // has to.
    shell.app.quit()
    await exited
  })
})

describe("the single-instance lock", () => {
  it("refuses a second instance on the same folder and hands its command line to the first", async () => {
    const userData = folder()
    const first = makeShell(userData)
    // "two words" is one argument with a space in it: it arrives whole only if the command line
    // travels as a list, not as joined text.
    const second = makeShell(userData, ["velmora", "--open", "two words", "velmora://open-project?x=1"], "/tmp")
    const heard = new Promise<[ReadonlyArray<string>, string]>((resolve) =>
      first.shell.app.on("second-instance", (argv, cwd) => resolve([argv, cwd])),
    )
    // The first shell must hold the lock before the second asks. No browser is started here, as
    // the lock does not depend on one.
    expect(await first.shell.app.requestSingleInstanceLock()).toBe(true)
    expect(await second.shell.app.requestSingleInstanceLock()).toBe(false)
    expect(await heard).toEqual([["velmora", "--open", "two words", "velmora://open-project?x=1"], "/tmp"])

    first.shell.app.quit()
    // The lock is released during shutdown, so the third shell may ask only after this wait.
    await first.exited
    const third = makeShell(userData)
    expect(await third.shell.app.requestSingleInstanceLock()).toBe(true)
    third.shell.app.quit()
    await third.exited
  })

  it("takes over a lock whose holder is gone, and ignores a lock file it cannot read", async () => {
    // `spawnSync` returns once the child has ended, so this pid names a process that is already
    // gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid
    // Two stale states: a complete record whose holder has ended, and JSON cut off in the middle.
    // Each gets a folder of its own, and both must end with the lock acquired.
    for (const content of [JSON.stringify({ port: 9, pid: gone, token: "old" }), "{half"]) {
      const userData = folder()
      writeFileSync(join(userData, LOCK_FILE), content)
      const { shell, exited } = makeShell(userData)
      expect(await shell.app.requestSingleInstanceLock()).toBe(true)
      shell.app.quit()
      await exited
    }
  })
})

describe("a new window before its page loads", () => {
  it("is titled as asked, not with the blank page's address", async () => {
    const { shell, exited } = makeShell()
    // The `finally` quits the shell even when an expectation fails, so a failed test leaves no
    // browser running.
    try {
      await shell.app.whenReady()
      // The second title contains characters that HTML treats as markup and must come out exactly
      // as written. The shell hands out its start page only once, so the two windows cannot both
      // be built on it.
      for (const title of ["Velmora", "Velmora <Dev>"]) {
        const window = shell.windows.create({ width: 800, height: 600, title }) as ChromiumWindow
        expect(await (await window.playwrightPage).title()).toBe(title)
      }
    } finally {
      shell.app.quit()
      await exited
    }
  })
})

describe("a bridge script that throws", () => {
  it("reports its error as a page event, and the page still loads", async () => {
    const { shell, exited } = makeShell()
    try {
      shell.protocol.handle(
        "tq",
        () => new Response("<title>loaded</title>", { headers: { "content-type": "text/html" } }),
      )
      await shell.app.whenReady()
      const window = shell.windows.create({ width: 800, height: 600, preload: 'throw new Error("bridge broke")' })
      // Attached before the load and in the same turn as the window's creation, so the report
      // cannot arrive ahead of its listener.
      const failed = new Promise<{ readonly error: string }>((resolve) => window.page.on("preload-error", resolve))
      await window.loadURL(shell.protocol.pageUrl("tq", "renderer", "/index.html"))
      expect((await failed).error).toContain("bridge broke")
      expect(await (await (window as ChromiumWindow).playwrightPage).title()).toBe("loaded")
    } finally {
      shell.app.quit()
      await exited
    }
  })
})

describe("the Chromium shell's other services", () => {
  it("keeps the switches of its own out of the main process's hands", () => {
    const { shell } = makeShell()
    shell.app.appendSwitch("enable-features", "DocumentPolicyIncludeJSCallStacksInCrashReports")
    shell.app.appendSwitch("disable-gpu")
    expect(shell.app.getSwitchValue("enable-features")).toBe("DocumentPolicyIncludeJSCallStacksInCrashReports")
    // A switch set without a value reads as an empty string and one never set as undefined, so a
    // caller can tell them apart.
    expect(shell.app.getSwitchValue("disable-gpu")).toBe("")
    expect(shell.app.getSwitchValue("absent")).toBeUndefined()
    // The refusal comes before anything is stored, and its message names the switch.
    for (const name of ["remote-debugging-port", "remote-debugging-address", "user-data-dir", "proxy-server"])
      expect(() => shell.app.appendSwitch(name, "9222")).toThrow(`--${name}`)
  })

  it.each([
    { url: "https://example.com/docs", opens: true },
    { url: "mailto:someone@example.com", opens: true },
    { url: "file:///etc/passwd", opens: false },
    { url: "javascript:alert(1)", opens: false },
    { url: "velmora://open-project", opens: false },
    { url: "not an address", opens: false },
  ])("opens $url outside the app: $opens", async ({ url, opens }) => {
    const { shell } = makeShell()
    // A refusal has to be a rejected promise; a synchronous throw would fail the test on this
    // line, before the expectation is reached.
    const result = shell.system.openExternal(url)
    if (opens) await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toThrow()
  })

  it("answers the paths of the app under its user-data folder and the per-user folders", () => {
    const userData = folder()
    const { shell } = makeShell(userData)
    expect(shell.app.getPath("userData")).toBe(userData)
    // Needs XDG_CONFIG_HOME set in the test's environment; without it the shell answers `.config`
    // under the home folder.
    expect(shell.app.getPath("appData")).toBe(process.env.XDG_CONFIG_HOME)
    expect(shell.app.getPath("logs")).toBe(join(userData, "logs"))
    // Session data follows the user-data folder until a path is set for it, and a set path then
    // wins over the default.
    expect(shell.app.getPath("sessionData")).toBe(userData)
    shell.app.setPath("sessionData", join(userData, "session"))
    expect(shell.app.getPath("sessionData")).toBe(join(userData, "session"))
  })
})

describe("the default context menu", () => {
  it("opens where the page has no menu of its own, with what lies under the pointer, and reads the image there", async () => {
    const { shell, exited } = makeShell()
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==",
      "base64",
    )
    try {
      shell.protocol.handle("tq", (request) =>
        new URL(request.url).pathname === "/dot.png"
          ? new Response(png, { headers: { "content-type": "image/png" } })
          : new Response(
              `<!doctype html><body style="margin:0"><div id="own" style="height:40px">own menu</div>
              <img id="dot" src="/dot.png" style="width:40px;height:40px"><p id="text">plain text</p>
              <script>own.addEventListener("contextmenu", (event) => event.preventDefault())</script></body>`,
              { headers: { "content-type": "text/html" } },
            ),
      )
      const asked: Array<unknown> = []
      // The shell calls this for each right-click the page reports. It sends the page only labels
      // and enabled states, and keeps the items itself to look up the chosen one by index.
      shell.contextMenus.setDefault((_window, params) => {
        asked.push(params)
        return [{ id: "probe", label: "Probe" }]
      })
      await shell.app.whenReady()
      const window = shell.windows.create({ width: 600, height: 400 }) as ChromiumWindow
      await window.loadURL(shell.protocol.pageUrl("tq", "renderer", "/index.html"))
      const page = await window.playwrightPage
      const host = page.locator(CONTEXT_MENU_HOST)

      // The element with its own menu is clicked first, so a report wrongly sent for it would be
      // the first of two entries in `asked`.
      await page.locator("#own").click({ button: "right" })
      await page.locator("#dot").click({ button: "right" })
      // The item is drawn only after the shell has answered, so `asked` is complete once it is
      // visible.
      await host.locator('[role="menuitem"]', { hasText: "Probe" }).waitFor()
      // The page's own menu took the first right-click: only the image's reached the shell.
      expect(asked).toEqual([
        expect.objectContaining({
          isEditable: false,
          selectionText: "",
          imageUrl: expect.stringMatching(/\/dot\.png$/),
        }),
      ])
      const imageUrl = (asked[0] as { imageUrl: string }).imageUrl
      // The page fetches the image and returns it as base64 text, and the shell turns that back
      // into bytes, which must equal those served.
      expect(Buffer.from(await shell.contextMenus.readImage(window, imageUrl))).toEqual(png)
      await page.keyboard.press("Escape")
      // Dismissing the menu removes its host element altogether, so the count falls to zero.
      await expect.poll(() => host.count()).toBe(0)
    } finally {
      shell.app.quit()
      await exited
    }
  })
})
