/*
 * Mounts the whole app on a draft's URL against a fake HTTP agent server and checks the
 * new-session screen through the DOM, the router history and the log. mountDraft starts the
 * server, seeds local storage and the window's storage with one draft tab, renders App and waits
 * for the screen; the tests then act through keys, a click or the captured server context.
 * Whatever gets opened is pushed on one cleanup list that runs newest first after each test, so
 * the page goes before the proxy and the server it talks to.
 */
import * as net from "node:net"
import { createMemoryHistory } from "@solidjs/router"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { quietSince } from "../../../test-support/fake-directory.ts"
import { App } from "../../app.tsx"
import * as ServerConnection from "../../connection/server-connection.ts"
import { type ServerListContext, useServer } from "../../connection/server-list.tsx"
import type { Platform } from "../../platform/platform.ts"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { DesktopMemoryRouter } from "../../shell/desktop-router.tsx"
import { windowLastActiveUrlKey } from "../../shell/last-active-url.ts"
import type { DraftStore } from "../../storage/draft-store.ts"
import { GLOBAL_STORAGE, windowStorage } from "../../storage/storage-names.ts"

// The whole window against a real HTTP server; a first paint under a full run's load can take a while.
const settled = <T,>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 })

const DIR = "/home/ana/tarn"
const WINDOW = "w1"

const cleanups: Array<() => unknown> = []
beforeEach(() => {
  // Pins the platform, so the shortcuts below mean the same on whatever machine runs the tests;
  // the Control+L test sets its own value over this one.
  vi.spyOn(navigator, "platform", "get").mockReturnValue("Win32")
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Each cleanup is awaited because the ones after it close things it may still be using.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.restoreAllMocks()
  localStorage.clear()
  document.body.innerHTML = ""
})

/**
 * Starts with no projects, so the screen begins at its add button and a test that needs a project
 * opens one itself. GET /path echoes the directory asked for, which makes any directory its own
 * worktree.
 */
const startServer = async () => {
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      "GET /session": { json: [] },
      "GET /permission": { json: [] },
      "GET /question": { json: [] },
      "GET /project": { json: [] },
      "GET /project/current": { json: { id: "p1", worktree: DIR, vcs: "git", time: { created: 1 } } },
      "GET /vcs": { json: { branch: "main" } },
      "GET /agent": { json: [{ name: "build", mode: "primary", permission: [], options: {} }] },
      "GET /provider": { json: { all: [], default: {}, connected: [] } },
      "GET /command": { json: [] },
      "GET /lsp": { json: [] },
      "GET /mcp": { json: {} },
      "GET /experimental/resource": { json: {} },
      "GET /path": (request) => ({
        json: {
          state: "/s",
          config: "/c",
          worktree: request.query.directory ?? "/",
          directory: request.query.directory ?? "/",
          home: "/home/ana",
        },
      }),
    },
  })
  cleanups.push(() => server.close())
  return server
}

// The same server under another loopback address, which the app does not take for this machine.
const elsewhere = async (url: string): Promise<string> => {
  // A plain TCP relay: it copies bytes both ways without reading the HTTP, so the fake server's
  // routes answer unchanged behind the other address.
  const target = new URL(url)
  // Holds both ends of every open connection, because closing the proxy does not end connections
  // already made.
  const sockets = new Set<net.Socket>()
  const proxy = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    for (const end of [socket, upstream]) {
      sockets.add(end)
      // A socket error without a listener would be thrown and fail the run, so a broken connection
      // is just destroyed.
      end.on("error", () => end.destroy())
      end.on("close", () => sockets.delete(end))
    }
    socket.pipe(upstream).pipe(socket)
  })
  // Port 0 lets the system pick a free port; the real number is read back from the listening proxy
  // for the returned URL.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.2", resolve))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback fires only once the last connection has ended, so a kept-alive one
        // would hold up the cleanup if it were not destroyed first.
        for (const socket of sockets) socket.destroy()
        proxy.close(() => resolve())
      }),
  )
  return `http://127.0.0.2:${(proxy.address() as net.AddressInfo).port}`
}

interface Screen {
  readonly url: () => string
  readonly server: () => ServerListContext
}

const mountDraft = async (
  url: string,
  options: {
    /**
     * Spread over the test platform last but for draftStore, so these win over its members,
     * including the cleared notify.
     */
    readonly overrides?: Partial<Platform>
    /**
     * Puts the relay's address in the connection instead of the fake server's own.
     */
    readonly elsewhere?: boolean
    /** Stands in for the window's draft store, given the real one. */
    readonly draftStore?: (store: DraftStore) => DraftStore
    /** Returns once the screen is mounted, before its composer shows. */
    readonly early?: boolean
  } = {},
): Promise<Screen> => {
  const fake = await startServer()
  const connection: ServerConnection.ServerConnection = {
    type: "http",
    http: { url: options.elsewhere ? await elsewhere(fake.url) : fake.url },
  }
  // The same key goes into the stored tab, the tab's owner, and into defaultServer, so the draft
  // belongs to the one server the app is given.
  const key = ServerConnection.key(connection)
  localStorage.setItem("tarnwick-theme-id", "tq-2")
  // The url argument reaches the app only through this stored value; the memory history below is
  // created without it.
  localStorage.setItem(windowLastActiveUrlKey(WINDOW), url)
  const { platform } = createTestPlatform({
    windowID: WINDOW,
    stores: {
      [GLOBAL_STORAGE]: { settings: JSON.stringify({ general: { newLayoutDesigns: true } }) },
      [windowStorage(WINDOW)]: {
        tabs: JSON.stringify([{ type: "draft", server: key, draftID: "d1", directory: DIR }]),
      },
    },
  })
  const history = createMemoryHistory()
  let server: ServerListContext | undefined
  // Rendered inside App, so useServer finds its context there. It stores the result while
  // rendering, which is why the returned server() may be called only after mounting.
  function Probe() {
    server = useServer()
    return null
  }
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(
    () => (
      <App
        platform={{
          ...platform,
          notify: undefined,
          ...options.overrides,
          draftStore: platform.draftStore && (options.draftStore?.(platform.draftStore) ?? platform.draftStore),
        }}
        servers={[connection]}
        defaultServer={key}
        locale="en"
        router={(props) => (
          <DesktopMemoryRouter windowID={WINDOW} root={props.root} history={history}>
            {props.children}
          </DesktopMemoryRouter>
        )}
      >
        <Probe />
      </App>
    ),
    host,
  )
  cleanups.push(async () => {
    // Nothing of the page's may still be on its way when the server closes.
    await settled(quietSince(fake))
    unmount()
    host.remove()
  })
  // With a prompt that is held back or fails, the editor may not be there yet, so an early mount
  // waits only for the outer screen element.
  if (options.early)
    await settled(() => expect(document.querySelector('[data-component="new-session-screen"]')).not.toBeNull())
  else await settled(() => expect(editor()).not.toBeNull())
  return { url: () => history.get(), server: () => server as ServerListContext }
}

const editor = () =>
  document.querySelector<HTMLElement>('[data-component="session-new-design"] [contenteditable="true"]')
const menu = () => document.getElementById("prompt-project-menu")
const projectButton = () => document.querySelector<HTMLElement>('[data-action="prompt-project"]')

/**
 * Sends the key to whatever has the focus, as a real key press would be, and lets it bubble to
 * listeners further up. Handlers run before this returns.
 */
const press = (key: string, modifiers: KeyboardEventInit) => {
  const target = document.activeElement ?? document.body
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers }))
}

describe("the new-session screen", () => {
  it("fills its empty composer from the link's prompt and drops the prompt from the URL", async () => {
    const screen = await mountDraft("/new-session?draftId=d1&prompt=fix%20the%20build")
    await settled(() => expect(editor()?.textContent).toBe("fix the build"))
    await settled(() => expect(screen.url()).toBe("/new-session?draftId=d1"))
  })

  it.each(["Win32", "MacIntel"])("on %s, Control+L puts the focus back into the composer", async (platform) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform)
    await mountDraft("/new-session?draftId=d1")
    await settled(() => expect(document.activeElement).toBe(editor()))
    // The screen has already focused the composer by itself; without the blur the last check would
    // pass even if the key did nothing.
    editor()?.blur()
    expect(document.activeElement).not.toBe(editor())
    press("l", { ctrlKey: true })
    await settled(() => expect(document.activeElement).toBe(editor()))
  })

  it("offers the add button while there is no project, and opens the selector by its key once there is one", async () => {
    const screen = await mountDraft("/new-session?draftId=d1")
    await settled(() => expect(projectButton()?.textContent).toContain("Choose project"))
    press("o", { ctrlKey: true, shiftKey: true })
    // Checked without waiting: with no project the key must not have opened a menu by the time
    // press returns.
    expect(menu()).toBeNull()

    // Opens the project through the app's own server list, so no dialog is involved; the button
    // then shows the last part of DIR, "tarn".
    screen.server().projects.open(DIR)
    await settled(() => expect(projectButton()?.textContent).toContain("tarn"))
    press("o", { ctrlKey: true, shiftKey: true })
    await settled(() => {
      expect(menu()).not.toBeNull()
      // The focus must land on the element that controls the menu, not stay in the composer.
      expect(document.activeElement?.getAttribute("aria-controls")).toBe("prompt-project-menu")
    })
  })

  it("adds a project on a server elsewhere through the app's folder dialog, not this machine's picker", async () => {
    const native = vi.fn(async () => "/somewhere/local")
    await mountDraft("/new-session?draftId=d1", { elsewhere: true, overrides: { openDirectoryPickerDialog: native } })
    await settled(() => expect(projectButton()?.textContent).toContain("Choose project"))
    projectButton()?.click()
    await settled(() => expect(document.querySelector('[data-slot="directory-path-area"]')).not.toBeNull())
    // Checked after the app's dialog has appeared, when the click has taken its course; any
    // earlier it could pass too soon.
    expect(native).not.toHaveBeenCalled()
  })

  it("shows nothing of the page until the draft's stored prompt has loaded, then the stored text", async () => {
    // The promise executor runs at once, so release is set before the mount begins and the test
    // decides when the stored prompt arrives.
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await mountDraft("/new-session?draftId=d1", {
      early: true,
      draftStore: (store) => ({
        ...store,
        getItem: async (key) => {
          // Only the key ending in ":prompt" is held; other draft values load as usual, so the
          // missing page can be put down to the prompt alone.
          if (!key.endsWith(":prompt")) return store.getItem(key)
          await held
          // One text part in the stored prompt's shape; start 0 and end 16 span the 16 characters
          // of "kept from before".
          return JSON.stringify({ prompt: [{ type: "text", content: "kept from before", start: 0, end: 16 }] })
        },
      }),
    })
    expect(document.querySelector('[data-component="session-new-design"]')).toBeNull()
    release?.()
    await settled(() => expect(editor()?.textContent).toBe("kept from before"))
  })

  it("still shows the screen when the draft's prompt cannot be read, and says why in the log", async () => {
    // Keeps the expected error out of the test output while recording it; the shared afterEach
    // restores the console.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
    await mountDraft("/new-session?draftId=d1", {
      early: true,
      draftStore: (store) => ({
        ...store,
        getItem: (key) => (key.endsWith(":prompt") ? Promise.reject(new Error("disk gone")) : store.getItem(key)),
      }),
    })
    // The project button is part of the page's view, so finding it shows that the failed read did
    // not keep the page back.
    await settled(() => expect(projectButton()?.textContent).toContain("Choose project"))
    // Looks for one call with the page's own prefix among all that were logged, so unrelated
    // errors do not matter.
    expect(logged.mock.calls.some(([text]) => String(text).startsWith("[new-session]"))).toBe(true)
  })
})
