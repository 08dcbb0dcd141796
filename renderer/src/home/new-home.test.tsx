/*
 * Tests the new home at three depths. The layout is mounted alone with a scroll controller that
 * records its calls, `storeDefaultServer` runs against a fake platform, and the root route is
 * tested with the whole window on a fake server, where the stored layout setting picks the home.
 * The window tests push their teardown to `cleanups`, which is run backwards so that a window
 * closes before the server it talks to.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { oldInterfaceSunset } from "../settings/layout-transition.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import type { HomeScrollController } from "./home-scroll.ts"
import { homeRoutes, openHomeWindow, settled, streamOpen } from "./home-window.fixture.tsx"
import { NewHomeLayout, storeDefaultServer } from "./new-home.tsx"

/**
 * Filled in the order things are started: `open` pushes the server first and the window's `close`
 * after it.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  unmount()
  // `splice(0)` empties the array as it hands the entries over, so nothing is cleaned up twice
  // when a test has already run the cleanups itself. They are awaited one by one because closing a
  // window waits for its requests to end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.useRealTimers()
  localStorage.clear()
  document.body.innerHTML = ""
})

describe("the new home's layout", () => {
  const recordingScroll = () => {
    const calls: Array<string> = []
    const track = document.createElement("div")
    const hover = document.createElement("div")
    let viewport: HTMLElement | undefined
    const scroll: Pick<HomeScrollController, "viewport"> = {
      viewport: {
        thumbTrack: () => track,
        hoverTarget: () => hover,
        setThumbTrack: () => undefined,
        setHoverTarget: () => undefined,
        setViewport: (element) => {
          viewport = element
        },
        update: (top) => calls.push(`update ${top}`),
        containWheel: () => calls.push("inner wheel"),
        containOuterWheel: () => calls.push("outer wheel"),
      },
    }
    // `viewport` is returned as a function because the element is assigned later, when the layout
    // mounts and calls `setViewport`.
    return { calls, scroll, track, viewport: () => viewport }
  }

  it("puts projects, sessions and the narrow utility navigation in one scroll view, in that order", () => {
    const { scroll } = recordingScroll()
    const host = mount(() => (
      <NewHomeLayout
        scroll={scroll}
        projects={<section data-probe="projects" />}
        sessions={<section data-probe="sessions" />}
        utility={<nav data-probe="utility" />}
      />
    ))
    const viewport = host.querySelector('[data-component="new-home"] [data-scrollable]')
    expect(viewport).not.toBeNull()
    // `querySelectorAll` returns elements in document order, so this list is the order of the
    // three parts on the page.
    const order = [...(viewport?.querySelectorAll("[data-probe]") ?? [])].map((element) =>
      element.getAttribute("data-probe"),
    )
    expect(order).toEqual(["projects", "sessions", "utility"])
    expect(host.querySelector('[data-slot="new-home-utility"] [data-probe="utility"]')).not.toBeNull()
  })

  it("hands the viewport, its scroll offset and its wheel events to the scroll controller", () => {
    const { scroll, calls, viewport } = recordingScroll()
    const host = mount(() => <NewHomeLayout scroll={scroll} projects={null} sessions={null} utility={null} />)
    const element = host.querySelector<HTMLElement>("[data-scrollable]")
    expect(viewport()).toBe(element)
    if (element === null) throw new Error("no viewport")
    element.scrollTop = 120
    // A scroll event carries no offset, so the 120 in the recorded call must have been read from
    // the element's `scrollTop`.
    element.dispatchEvent(new Event("scroll"))
    element.dispatchEvent(new WheelEvent("wheel", { deltaY: 40, bubbles: true }))
    expect(calls).toEqual(["update 120", "outer wheel"])
  })
})

describe("the default server", () => {
  it("stores a chosen key, clears with null for none, and reports a refused store", async () => {
    const sent: Array<string | null> = []
    const stored: Array<string | undefined> = []
    const failed: Array<unknown> = []
    const platform = {
      setDefaultServer: async (key: string | null) => {
        if (key === "refused") throw new Error("no store")
        sent.push(key)
      },
    }
    // The calls are not awaited; their results arrive through the two callbacks. The refused key
    // comes last, and its failure is what the test waits for.
    for (const key of ["http://a:1", undefined, "refused"]) {
      storeDefaultServer(
        platform,
        key,
        (value) => stored.push(value),
        (error) => failed.push(error),
      )
    }
    await vi.waitFor(() => expect(failed).toHaveLength(1))
    // For "no default" the platform is sent null, while the callback gets undefined as it was
    // passed in. The refused key appears in neither list.
    expect(sent).toEqual(["http://a:1", null])
    expect(stored).toEqual(["http://a:1", undefined])
  })
})

// The whole window against a fake server: the layout setting decides which home "/" shows.
describe("the root route", () => {
  // The project lies under the home directory that these routes report, /home/ana, which is why
  // the simple home labels it "~/tarn".
  const startServer = () => FakeAgentServer.start({ generation: "v1", routes: homeRoutes("/home/ana/tarn") })

  // Starts a server and a window on it with the given layout setting. Both are registered for
  // cleanup, so a caller has nothing to close.
  const open = async (newLayout: boolean) => {
    // Before the old design's sunset, so that it can still be chosen.
    vi.useFakeTimers({ toFake: ["Date"] })
    // Thirty days ahead of the sunset. Only `Date` is faked, so timeouts and polling still run in
    // real time.
    vi.setSystemTime(oldInterfaceSunset.getTime() - 30 * 24 * 3_600_000)
    const server = await startServer()
    cleanups.push(() => server.close())
    const { host, connection, close } = openHomeWindow(server, {
      // The settings are stored as a JSON string under their own key, because the platform's
      // stores hold strings.
      global: () => ({ settings: JSON.stringify({ general: { newLayoutDesigns: newLayout } }) }),
      alsoUntil: streamOpen(server),
    })
    // The page's own requests end before its server does.
    cleanups.push(close)
    return { host, name: ServerConnection.serverName(connection) }
  }

  it("shows the two-column home with the setting on", async () => {
    const { host } = await open(true)
    // `settled` repeats the check until it stops throwing, then resolves to what it returned, so
    // the element has been found by then.
    const home = await settled(() => {
      const found = host.querySelector('[data-component="new-home"]')
      // Until the home is mounted, `found` is null and the optional chain gives undefined, which
      // `not.toBeNull` would accept. `?? null` makes that case fail, so the wait goes on.
      expect(found?.querySelector('[data-component="home-projects"]') ?? null).not.toBeNull()
      return found as HTMLElement
    })
    expect(home.querySelector('[data-component="home-sessions"]')).not.toBeNull()
    // Both copies of the utility navigation are there; the window's width decides which one shows.
    expect(home.querySelector('[data-component="home-projects"] .home-utility-nav-wide')).not.toBeNull()
    expect(home.querySelector('[data-slot="new-home-utility"] .home-utility-nav-narrow')).not.toBeNull()
    // Both copies offer the settings row, since the settings dialog is there to open.
    expect(home.querySelectorAll('[data-action="home-open-settings"]').length).toBe(2)
    expect(host.querySelector('[data-component="legacy-home"]')).toBeNull()
  })

  // Dispatched on `document`, so no element needs the focus for the key to be heard.
  const pressPalette = () =>
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }))
  const paletteField = () =>
    document.querySelector<HTMLInputElement>('.command-palette-dialog [data-slot="text-input-v2-input"]')

  it("the palette key opens the home palette while the two-column home is shown, and not on the simple home", async () => {
    const { host } = await open(true)
    await settled(() => expect(host.querySelector('[data-component="home-sessions"]')).not.toBeNull())
    pressPalette()
    const field = await settled(() => {
      expect(paletteField()).not.toBeNull()
      return paletteField() as HTMLInputElement
    })
    expect(field.placeholder).toBe("Search commands and sessions")
    // This server's home lists no project, so there is no session to offer.
    expect(document.querySelector('[data-slot="palette-option"][data-type="session"]')).toBeNull()
    // Closes the first window before the second opens; otherwise its palette could still answer
    // the key, and its dialog would be found by the last check. The array is empty afterwards, so
    // `afterEach` deals with the second window alone.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    document.body.innerHTML = ""

    const simple = await open(false)
    await settled(() => expect(simple.host.querySelector('[data-component="legacy-home"]')).not.toBeNull())
    pressPalette()
    // The palette's module is loaded by now, so a registered palette would show within a task.
    await import("../dialogs/palette/dialog-home-command-palette-v2.tsx")
    // Lets one task pass so that a palette could render. Without this wait the check below would
    // pass before anything had a chance to show.
    await new Promise((resolve) => setTimeout(resolve))
    // Looks for a dialog of any kind and not just the palette, so nothing at all may have opened.
    expect(document.querySelector('[data-component="dialog-v2"]')).toBeNull()
  })

  it("shows the simple home with the server's projects with the setting off", async () => {
    const { host, name } = await open(false)
    const path = await settled(() => {
      const found = host.querySelector('[data-component="legacy-home"] [data-slot="legacy-home-project-path"]')
      expect(found).not.toBeNull()
      return found as HTMLElement
    })
    expect(path.textContent).toBe("~/tarn")
    // The expected name is worked out from the connection, as the fake server's address is known
    // only once it has started.
    expect(host.querySelector('[data-slot="legacy-home-server-name"]')?.textContent).toBe(name)
    expect(host.querySelector('[data-component="new-home"]')).toBeNull()
  })
})
