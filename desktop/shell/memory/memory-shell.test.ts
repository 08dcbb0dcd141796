/*
 * Drives the in-memory shell from both of its sides: as the main process would, through `app`,
 * `windows`, `bridge` and the rest, and as a page, the user or the system would, through helpers
 * such as `invoke`, `launchSecond` and `clickMenuItem`. Each test builds its own shell with
 * `makeShell`, so lifecycle flags, handlers and recorded calls start fresh, and window ids count
 * from 1. Listeners typically push into a local array that is then compared whole, which checks
 * the order of events and also that nothing else was heard.
 */
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { PAGE_TRANSPORT_GLOBAL } from "../shell.ts"
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "./memory-shell.ts"

const shells: Array<MemoryShell> = []
/**
 * Tests get their shell here and not from `createMemoryShell` directly: a shell makes a temporary
 * folder on disk, and only the shells pushed to `shells` have it removed after the test.
 */
const makeShell = (options?: MemoryShellOptions): MemoryShell => {
  const shell = createMemoryShell(options)
  shells.push(shell)
  return shell
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so the next test's cleanup does
  // not dispose these shells again.
  for (const shell of shells.splice(0)) shell.dispose()
})

const size = { width: 800, height: 600 }

// A quit passes three gates in order: `before-quit`, the `close` of each window in creation order,
// and `will-quit`. Preventing one ends the quit there, but does not undo what came before: with
// "close 2" prevented, window 1 stays closed.
describe("quitting", () => {
  // Who prevents what, and how far the quit gets: the events heard and whether the app ended.
  const cases = [
    {
      prevent: "nothing",
      heard: ["before-quit", "close 1", "closed 1", "close 2", "closed 2", "will-quit"],
      ended: true,
    },
    { prevent: "before-quit", heard: ["before-quit"], ended: false },
    { prevent: "close 2", heard: ["before-quit", "close 1", "closed 1", "close 2"], ended: false },
    {
      prevent: "will-quit",
      heard: ["before-quit", "close 1", "closed 1", "close 2", "closed 2", "will-quit"],
      ended: false,
    },
  ] as const

  it.each(cases)("with $prevent prevented, hears $heard", ({ prevent, heard, ended }) => {
    const shell = makeShell()
    const log: Array<string> = []
    const listen = (name: string) => (event: { preventDefault(): void }) => {
      // Logged before preventing, so the event that stops the quit is itself the last entry heard.
      log.push(name)
      if (name === prevent) event.preventDefault()
    }
    shell.app.on("before-quit", listen("before-quit"))
    shell.app.on("will-quit", listen("will-quit"))
    // No expected list holds this name. The shell keeps the event back while a quit closes the
    // windows, and the exact comparison below fails if it slips through.
    shell.app.on("window-all-closed", () => log.push("window-all-closed"))
    for (const window of [shell.windows.create(size), shell.windows.create(size)]) {
      window.on("close", listen(`close ${window.id}`))
      window.on("closed", () => log.push(`closed ${window.id}`))
    }

    shell.app.quit()

    expect(log).toEqual(heard)
    // `ended()` gives an object even for exit code 0, so the test is against undefined and not for
    // a truthy code.
    expect(shell.ended() !== undefined).toBe(ended)
  })

  it("quits on a later call after a prevented one, and once only when a listener asks again", () => {
    const shell = makeShell()
    const heard: Array<string> = []
    let refuse = true
    shell.app.on("before-quit", (event) => {
      heard.push("before-quit")
      if (refuse) event.preventDefault()
      // Asks again from inside the running quit. The shell's `quitting` flag makes this inner call
      // return at once; without it the listener would call itself endlessly.
      shell.app.quit()
    })
    shell.app.on("will-quit", () => heard.push("will-quit"))

    shell.app.quit()
    // The prevented quit has also cleared its `quitting` flag on the way out, which is what lets
    // the second call below start over.
    expect(shell.ended()).toBeUndefined()
    refuse = false
    shell.app.quit()

    // One `before-quit` for each outer call, none for the two inner ones, and `will-quit` only
    // from the call that was let through.
    expect(heard).toEqual(["before-quit", "before-quit", "will-quit"])
    expect(shell.ended()).toEqual({ code: 0, relaunch: false })
  })

  it("exits without the quit events, remembering a relaunch", () => {
    const shell = makeShell()
    const heard: Array<string> = []
    shell.app.on("before-quit", () => heard.push("before-quit"))
    shell.app.on("will-quit", () => heard.push("will-quit"))
    const window = shell.windows.create(size)

    // Has to come before `exit`: it only sets a flag, which is copied into the end result at the
    // moment the app ends.
    shell.app.relaunch()
    shell.app.exit(3)
    // The app has already ended, so this returns without events and leaves the code at 3.
    shell.app.quit()

    expect(heard).toEqual([])
    expect(window.destroyed).toBe(true)
    expect(shell.ended()).toEqual({ code: 3, relaunch: true })
  })

  it("tells the app when the last window closes outside a quit", () => {
    const shell = makeShell()
    let allClosed = 0
    shell.app.on("window-all-closed", () => allClosed++)
    const first = shell.windows.create(size)
    const second = shell.windows.create(size)

    first.close()
    expect(allClosed).toBe(0)
    // `destroy` on purpose, where the first window used `close`: both ways out have to count
    // towards the last window being gone.
    second.destroy()
    expect(allClosed).toBe(1)
    expect(shell.windows.all()).toEqual([])
  })
})

describe("the single-instance lock", () => {
  it("hands a second launch's command line and folder to the instance holding the lock", async () => {
    const shell = makeShell()
    const launches: Array<[ReadonlyArray<string>, string]> = []
    shell.app.on("second-instance", (argv, workingDirectory) => launches.push([argv, workingDirectory]))
    // Asking comes first: until the lock is granted, `launchSecond` throws.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true)

    shell.launchSecond(["/opt/velmora/velmora", "velmora://open-project?directory=%2Ftmp", "--flag"], "/srv")
    // Without a folder the launch is taken to come from the home folder, hence `getPath("home")`
    // in the expectation.
    shell.launchSecond(["/opt/velmora/velmora"])

    expect(launches).toEqual([
      [["/opt/velmora/velmora", "velmora://open-project?directory=%2Ftmp", "--flag"], "/srv"],
      [["/opt/velmora/velmora"], shell.app.getPath("home")],
    ])
  })

  it.each([
    { lock: true, asked: false },
    { lock: false, asked: true },
  ])("sends no second launch to an instance without the lock (lock $lock, asked $asked)", async ({ lock, asked }) => {
    const shell = makeShell({ lock })
    // Two ways to be without the lock: it was free but never asked for, or it was asked for and
    // another instance holds it.
    if (asked) expect(await shell.app.requestSingleInstanceLock()).toBe(false)
    expect(() => shell.launchSecond(["velmora"])).toThrow("holds no single-instance lock")
  })
})

describe("the page bridge", () => {
  it("answers an invoke with a copy of the handler's answer, telling the handler who asked", async () => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    const stored = { items: ["a"] }
    const seen: Array<unknown> = []
    shell.bridge.handle("store-get", (event, key) => {
      // The sender is compared by identity here, so `seen` holds plain values that `toEqual` can
      // check without walking a whole page object.
      seen.push({ sender: event.sender === page, isMainFrame: event.isMainFrame, key })
      return stored
    })

    const answer = (await shell.invoke(page, "store-get", "k")) as { items: Array<string> }
    // Changes the page's copy. If the handler's own object had crossed, `stored` would now hold
    // two items.
    answer.items.push("changed by the page")
    await shell.transport(page, { isMainFrame: false }).invoke("store-get", "sub")

    expect(stored).toEqual({ items: ["a"] })
    expect(seen).toEqual([
      { sender: true, isMainFrame: true, key: "k" },
      { sender: true, isMainFrame: false, key: "sub" },
    ])
  })

  it.each([
    {
      name: "a thrown error",
      // Throws synchronously, while the next case returns a rejected promise. Both must reach the
      // page with the same prefix around their message.
      handler: () => {
        throw new Error("Window not found")
      },
      text: "Error invoking remote method 'get-window-id': Error: Window not found",
    },
    {
      name: "a rejected promise",
      handler: async () => Promise.reject(new Error("Invalid native translation sender")),
      text: "Error invoking remote method 'get-window-id': Error: Invalid native translation sender",
    },
    {
      name: "an answer that cannot cross to the page",
      // A function cannot be structurally cloned. The answer is cloned after the handler has
      // succeeded, outside the part that adds the "Error invoking remote method" prefix, so only
      // the clone error's own words are expected.
      handler: () => ({ callback: () => {} }),
      text: "could not be cloned",
    },
  ])("rejects the page's invoke on $name", async ({ handler, text }) => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    shell.bridge.handle("get-window-id", handler)
    await expect(shell.invoke(page, "get-window-id")).rejects.toThrow(text)
  })

  it("rejects an invoke of a channel without a handler, also after the handler was removed", async () => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    await expect(shell.invoke(page, "nothing-here")).rejects.toThrow(
      "Error invoking remote method 'nothing-here': Error: No handler registered for 'nothing-here'",
    )
    shell.bridge.handle("once", () => 1)
    // The handler is looked up on each invoke, so removal puts the channel back in the state of
    // one never registered.
    shell.bridge.removeHandler("once")
    await expect(shell.invoke(page, "once")).rejects.toThrow("Error invoking remote method 'once'")
  })

  it("refuses a second handler of one channel", () => {
    const shell = makeShell()
    shell.bridge.handle("get-zoom-factor", () => 1)
    // An invoke has a single answer, so a channel takes one handler, unlike one-way sends, which
    // go to several listeners.
    expect(() => shell.bridge.handle("get-zoom-factor", () => 2)).toThrow(
      "Attempted to register a second handler for 'get-zoom-factor'",
    )
  })

  it("delivers a one-way send to every listener of its channel, with copies of the arguments", () => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    const heard: Array<unknown> = []
    const argument = { url: "https://example.test/" }
    shell.bridge.on("open-external", (event, value) => {
      // The middle entry must be false while the last still equals the argument: same content,
      // different object.
      heard.push([event.sender.id, value === argument, value])
    })
    shell.bridge.on("open-external", () => heard.push("second listener"))
    shell.bridge.on("other", () => heard.push("other channel"))

    // The listeners run before `send` returns, so the expectation needs no await.
    shell.send(page, "open-external", argument)

    expect(heard).toEqual([[page.id, false, argument], "second listener"])
  })

  it("records pushes to a page and delivers them to the page's listeners until they end", () => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    const received: Array<unknown> = []
    const stop = shell.transport(page).on("updater-state", (state) => received.push(state))

    page.send("updater-state", { status: "idle" })
    // Nobody listens to this channel, yet the push is recorded: `pushes()` tells what was sent,
    // not what was received.
    page.send("deep-link", ["velmora://new-session"])
    stop()
    page.send("updater-state", { status: "checking" })

    expect(received).toEqual([{ status: "idle" }])
    expect(page.pushes()).toEqual([
      { channel: "updater-state", args: [{ status: "idle" }] },
      { channel: "deep-link", args: [["velmora://new-session"]] },
      { channel: "updater-state", args: [{ status: "checking" }] },
    ])
    expect(page.pushes("deep-link")).toHaveLength(1)
  })

  it("throws on a push to a page that is gone, and lets a gone page ask nothing", async () => {
    const shell = makeShell()
    const window = shell.windows.create(size)
    const page = window.page
    let destroyed = 0
    page.on("destroyed", () => destroyed++)
    shell.bridge.handle("ping", () => "pong")

    window.close()

    expect(destroyed).toBe(1)
    expect(page.isDestroyed()).toBe(true)
    expect(() => page.send("updater-state", {})).toThrow("Object has been destroyed")
    // The page is checked before the handler is looked up, so the registered "ping" makes no
    // difference. The check sits in an async function and so rejects, where `page.send` throws
    // directly.
    await expect(shell.invoke(page, "ping")).rejects.toThrow("is destroyed")
    expect(shell.windows.fromPage(page)).toBeUndefined()
  })
})

describe("windows", () => {
  it("moves focus between windows with focus and blur events", () => {
    const shell = makeShell()
    // Created hidden, so that no focus arrives by itself and the log holds only what the calls
    // below cause.
    const first = shell.windows.create({ ...size, show: false })
    const second = shell.windows.create({ ...size, show: false })
    const heard: Array<string> = []
    for (const window of [first, second]) {
      window.on("focus", () => heard.push(`focus ${window.id}`))
      window.on("blur", () => heard.push(`blur ${window.id}`))
    }

    first.show()
    second.focus()
    // Focusing the window that already has the focus must add nothing to the log.
    second.focus()
    second.minimize()

    expect(heard).toEqual(["focus 1", "blur 1", "focus 2", "blur 2"])
    // Minimizing gives the focus up without passing it back to the first window.
    expect(shell.windows.focused()).toBeUndefined()
    expect(second.isMinimized()).toBe(true)
  })

  it("loads a page address through the protocol handler and is ready to show after the first load", async () => {
    const shell = makeShell()
    const requested: Array<string> = []
    shell.protocol.handle("tq", (request) => {
      requested.push(request.url)
      return new Response("<html></html>", { headers: { "content-type": "text/html" } })
    })
    const window = shell.windows.create({ ...size, show: false })
    const heard: Array<string> = []
    window.on("ready-to-show", () => heard.push("ready-to-show"))
    window.page.on("did-finish-load", () => heard.push(`loaded ${window.page.getURL()}`))

    const url = shell.protocol.pageUrl("tq", "renderer", "index.html")
    await window.loadURL(url)
    // The second load requests the page again and finishes again, but `ready-to-show` belongs to
    // the first load only.
    await window.loadURL(url)

    expect(url).toBe("tq://renderer/index.html")
    expect(requested).toEqual([url, url])
    expect(heard).toEqual([`loaded ${url}`, "ready-to-show", `loaded ${url}`])
  })

  it("fails a load whose handler throws, and a load the window did not live to finish", async () => {
    const shell = makeShell()
    shell.protocol.handle("tq", () => {
      throw new Error("no such file")
    })
    const window = shell.windows.create(size)
    await expect(window.loadURL("tq://renderer/index.html")).rejects.toThrow("ERR_FAILED")

    const other = shell.windows.create(size)
    // Left unawaited so that the window can be destroyed while the load is still under way.
    const loading = other.loadURL("https://example.test/")
    other.destroy()
    await expect(loading).rejects.toThrow("ERR_ABORTED")
  })

  it("runs the bridge script on every load of the page, each time in a new document", async () => {
    const shell = makeShell()
    shell.bridge.handle("ping", (_event, value) => `pong ${String(value)}`)
    // The script is source text run in the page, so the global's name goes in through
    // `JSON.stringify` as a quoted literal. `loads` would reach 2 if the globals outlived a load.
    const preload = `
      const transport = globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}]
      globalThis.loads = (globalThis.loads ?? 0) + 1
      globalThis.states = []
      globalThis.api = { ping: (value) => transport.invoke("ping", value) }
      transport.on("updater-state", (state) => globalThis.states.push(state))
    `
    const window = shell.windows.create({ ...size, preload })
    await window.loadURL("tq://renderer/index.html")
    // Keeps hold of the first document's globals, since after the next load `page.globals` is a
    // different object.
    const first = window.page.globals
    window.page.send("updater-state", "idle")

    await window.loadURL("tq://renderer/index.html")
    window.page.send("updater-state", "checking")

    const api = window.page.globals.api as { ping(value: unknown): Promise<unknown> }
    expect(await api.ping(1)).toBe("pong 1")
    // The first document's listener ended with its document: "checking" reached only the second
    // one.
    expect(first.states).toEqual(["idle"])
    expect(window.page.globals).toMatchObject({ loads: 1, states: ["checking"] })
  })

  it("fails the load when the bridge script throws", async () => {
    const shell = makeShell()
    const window = shell.windows.create({ ...size, preload: "throw new Error('bridge broke')" })
    await expect(window.loadURL("tq://renderer/index.html")).rejects.toThrow("bridge broke")
  })

  it("focuses a window shown at creation once its creator could listen", async () => {
    const shell = makeShell()
    const window = shell.windows.create(size)
    expect(window.isFocused()).toBe(false)
    // The focus comes after `create` has returned. Were it given during creation, this listener
    // would miss it and the wait would never finish.
    await new Promise<void>((resolve) => window.on("focus", resolve))
    expect(shell.windows.focused()).toBe(window)
  })

  it("lets the main process stop a page's navigation", () => {
    const shell = makeShell()
    const page = shell.windows.create(size).page
    page.on("will-navigate", (event, url) => {
      if (!url.startsWith("tq://")) event.preventDefault()
    })
    // `navigate` returns whether the navigation went ahead, so false means that a listener
    // prevented it.
    expect(page.navigate("https://elsewhere.test/")).toBe(false)
    expect(page.navigate("tq://renderer/index.html#/session")).toBe(true)
    expect(page.url).toBe("tq://renderer/index.html#/session")
  })

  it("refuses a window without a usable size, and every call on a destroyed window", () => {
    const shell = makeShell()
    // Zero is the boundary: a size has to be greater than it.
    expect(() => shell.windows.create({ width: 0, height: 600 })).toThrow("width must be a positive number")
    const window = shell.windows.create(size)
    window.destroy()
    expect(window.isDestroyed()).toBe(true)
    expect(() => window.getBounds()).toThrow("Object has been destroyed")
  })

  it("records the calls made on windows and pages", () => {
    const shell = makeShell()
    const window = shell.windows.create(size)
    window.setBounds({ width: 1000 })
    window.page.setZoomFactor(1.5)
    expect(shell.callsOf("window", "setBounds")).toEqual([
      { object: "window", id: window.id, method: "setBounds", args: [{ width: 1000 }] },
    ])
    // Without a method name, all calls on pages come back, so this also shows that creating the
    // window recorded none.
    expect(shell.callsOf("page")).toEqual([
      { object: "page", id: window.page.id, method: "setZoomFactor", args: [1.5] },
    ])
    // Only the width was given to `setBounds`; position and height keep their values.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 600 })
  })
})

describe("the page protocol", () => {
  it("serves a page's request through the handler", async () => {
    const shell = makeShell()
    shell.protocol.handle("tq", (request) => new Response(`${request.method} ${new URL(request.url).pathname}`))
    const response = await shell.fetchPage("tq://renderer/assets/app.js")
    expect(await response.text()).toBe("GET /assets/app.js")
    await expect(shell.fetchPage("other://renderer/")).rejects.toThrow('no protocol handler for the scheme "other"')
  })

  it.each([
    {
      url: "tq://renderer/index.html?x=1#top",
      parsed: { scheme: "tq", host: "renderer", path: "/index.html?x=1#top" },
    },
    { url: "tq://renderer", parsed: { scheme: "tq", host: "renderer", path: "/" } },
    { url: "https://renderer/index.html", parsed: undefined },
    { url: "not a url", parsed: undefined },
  ])("reads $url as a page address", ({ url, parsed }) => {
    // The query and hash stay part of `path`, and an empty path becomes "/". Web schemes such as
    // https give undefined, as does text that is no URL.
    expect(makeShell().protocol.parsePageUrl(url)).toEqual(parsed)
  })
})

describe("dialogs, folders and menus", () => {
  it("answers message boxes from the queue in order and fails when it runs dry", async () => {
    // The second answer is a function of the box: "Restart" is at index 1 of its buttons, so both
    // queued answers give 1.
    const shell = makeShell({ dialogAnswers: [1, (box) => box.buttons?.indexOf("Restart") ?? -1] })
    const box = { message: "Update ready", buttons: ["Later", "Restart"] }
    expect(await shell.dialog.showMessageBox(undefined, box)).toEqual({ response: 1 })
    expect(await shell.dialog.showMessageBox(undefined, box)).toEqual({ response: 1 })
    await expect(shell.dialog.showMessageBox(undefined, box)).rejects.toThrow(
      'no dialog answer queued for the message box "Update ready"',
    )
    // Answers can be added after the queue ran dry; the failed box took nothing from it.
    shell.queueDialogAnswers(0)
    expect(await shell.dialog.showMessageBox(undefined, box)).toEqual({ response: 0 })
  })

  it("answers folders under its own root unless given, and keeps what is set", () => {
    const shell = makeShell({ paths: { downloads: "/given/downloads" }, name: "Velmora" })
    // The default is built from the app's name given at creation, under the shell's temporary
    // root.
    expect(shell.app.getPath("userData")).toBe(join(shell.root, "appData", "Velmora"))
    expect(shell.app.getPath("downloads")).toBe("/given/downloads")
    shell.app.setPath("userData", join(shell.root, "elsewhere"))
    expect(shell.app.getPath("userData")).toBe(join(shell.root, "elsewhere"))
  })

  it("clicks a menu item by id, refusing a missing or disabled one", () => {
    const shell = makeShell()
    const clicked: Array<string> = []
    shell.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { id: "new-session", label: "New session", click: () => clicked.push("new-session") },
          { id: "check-updates", label: "Check for updates", enabled: false, click: () => clicked.push("updates") },
        ],
      },
    ])
    // The item sits inside "File": the search goes down into submenus.
    shell.clickMenuItem("new-session")
    expect(() => shell.clickMenuItem("check-updates")).toThrow("disabled")
    expect(() => shell.clickMenuItem("missing")).toThrow('no menu item "missing"')
    // The refusal of the disabled item comes before its `click`, so "updates" never gets here.
    expect(clicked).toEqual(["new-session"])
  })
})
