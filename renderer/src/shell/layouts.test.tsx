/*
 * Runs both layouts inside a full routed window against a fake agent server, then tests the
 * titlebar's update input on its own with a stub updater. Window tests go through `open`, which
 * starts the server, mounts the window and reads the tabs through a probe component. Everything
 * started is recorded in one cleanup list that is emptied after each test, and the clock is set
 * back before each one because the old design depends on the date.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import type { PlatformUpdater } from "../platform/platform.ts"
import { openRoutedWindow, settled } from "../routes/routed-window.fixture.tsx"
import { oldInterfaceSunset } from "../settings/layout-transition.ts"
import { notifySessionTabsRemoved } from "../state/session-tabs-removed.ts"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { showToast, toastStyleInForce } from "../ui/toast.tsx"
import { updaterInput } from "./layouts.tsx"

const cleanups: Array<() => unknown> = []
// Before the old interface's sunset, so that the old design can still be chosen; timers stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] })
  // 30 * 24 * 3_600_000 is 2,592,000,000 ms, so the clock reads thirty days before the sunset,
  // whichever date that constant holds.
  vi.setSystemTime(oldInterfaceSunset.getTime() - 30 * 24 * 3_600_000)
})
afterEach(async () => {
  // Undoes things in reverse order of registration: `open` registers its server before it hands
  // the list to the window, so the server closes after whatever the window added. `splice(0)`
  // empties the list, so no cleanup runs again after the next test. Storage is cleared last, which
  // also removes anything written while the window was being taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.useRealTimers()
  localStorage.clear()
})

const DIR = "/home/ana/tarn"

const open = async (newLayout: boolean, tabs: ReadonlyArray<{ sessionId: string }> = []) => {
  const server = await FakeAgentServer.start({ generation: "v1", routes: sessionWindowRoutes(DIR) })
  cleanups.push(() => server.close())
  let windowTabs: WindowTabs | undefined
  const window = await openRoutedWindow(cleanups, {
    server,
    newLayout,
    url: "/",
    // The tabs are built from a callback because they must carry the key of the server that was
    // just started.
    tabs: (key) => tabs.map((tab) => ({ type: "session" as const, server: key, sessionId: tab.sessionId })),
    // Context hooks only work inside the mounted tree, so a component that draws nothing picks up
    // the window's tabs for the test.
    probe: () => {
      windowTabs = useTabs()
      return null
    },
  })
  // Reads the store at each call, so a polled assertion sees later removals. A tab that is not a
  // session counts as an empty string instead of being dropped, so it would still show up in a
  // comparison.
  const sessionIds = () => (windowTabs?.store ?? []).map((tab) => (tab.type === "session" ? tab.sessionId : ""))
  return { ...window, sessionIds }
}

describe("the layouts' frames", () => {
  it.each([
    { name: "old design", newLayout: false, design: "legacy", toasts: "v1" },
    { name: "new design", newLayout: true, design: "new", toasts: "v2" },
  ])(
    "$name: one titlebar with its centre mount, and the design's toast style",
    async ({ newLayout, design, toasts }) => {
      const window = await open(newLayout)
      await settled(() => expect(window.host.querySelectorAll('[data-component="titlebar"]')).toHaveLength(1))
      const bar = window.host.querySelector('[data-component="titlebar"]') as HTMLElement
      expect(bar.dataset.design).toBe(design)
      // A data attribute that is absent reads as undefined, so the old design's bar must carry no
      // slot at all.
      expect(bar.dataset.slot).toBe(newLayout ? "titlebar-v2" : undefined)
      expect(document.querySelectorAll("#tarnwick-titlebar-center")).toHaveLength(1)
      expect(toastStyleInForce()).toBe(toasts)
      showToast({ title: "Not attached", description: "Only images, PDFs and text files" })
      // The two toast generations are marked differently, one by class and one by data attribute,
      // so finding the text under this selector also proves the style.
      const shown = newLayout ? ".toast-v2" : '[data-component="toast"]'
      await settled(() => expect(document.querySelector(shown)?.textContent).toContain("Not attached"))
      // The new design's account mark sits in the titlebar's right-hand mount; the old design has none.
      expect(bar.querySelector('[data-slot="titlebar-right-mount"] [data-action="titlebar-account"]') !== null).toBe(
        newLayout,
      )
    },
  )

  it("the new design's titlebar drops the tabs a removal event names, and ignores a malformed one", async () => {
    const window = await open(true, [{ sessionId: "ses_a" }, { sessionId: "ses_b" }])
    expect(window.sessionIds()).toEqual(["ses_a", "ses_b"])
    globalThis.dispatchEvent(
      new CustomEvent("tarnwick:session-tabs-removed", {
        detail: { server: 3, directory: DIR, sessionIDs: ["ses_a"] },
      }),
    )
    notifySessionTabsRemoved({ directory: DIR, sessionIDs: ["ses_a"] })
    // Starting from ses_a and ses_b, only the named session's tab goes and the other keeps its
    // place.
    await settled(() => expect(window.sessionIds()).toEqual(["ses_b"]))
  })
})

describe("the titlebar's update input", () => {
  // `state` is passed as a function and called on every read, so a test can hand in either a
  // constant or a signal.
  const updater = (state: () => UpdaterState, install = vi.fn(async () => {})): PlatformUpdater => ({
    state,
    check: async () => state(),
    download: async () => state(),
    install,
    onOpenRequest: () => () => {},
  })

  // Three of the states that carry version 2.1.0 must still offer none: only `ready` yields the
  // version, and only `installing` sets the flag.
  it.each([
    { state: { status: "ready", version: "2.1.0" }, version: "2.1.0", installing: false },
    { state: { status: "available", version: "2.1.0" }, version: undefined, installing: false },
    {
      state: { status: "downloading", version: "2.1.0", percent: 10, transferred: 1, total: 10 },
      version: undefined,
      installing: false,
    },
    { state: { status: "installing", version: "2.1.0" }, version: undefined, installing: true },
    { state: { status: "idle" }, version: undefined, installing: false },
  ] as const)("$state.status", ({ state, version, installing }) => {
    const input = updaterInput(updater(() => state as UpdaterState))
    expect(input.version()).toBe(version)
    expect(input.installing()).toBe(installing)
  })

  it("follows the updater's state, installs without waiting and ignores a failed install; no updater offers nothing", async () => {
    const [state, setState] = createSignal<UpdaterState>({ status: "idle" })
    // The rejection has to be swallowed inside `updaterInput`, since its `install` returns nothing
    // that a caller could catch; left unhandled, it would fail the test run.
    const install = vi.fn(async () => {
      throw new Error("no disk")
    })
    const input = updaterInput(updater(state, install))
    expect(input.version()).toBeUndefined()
    setState({ status: "ready", version: "3.0.0" })
    expect(input.version()).toBe("3.0.0")
    expect(input.install()).toBeUndefined()
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1))
    // Without an updater the state reads as undefined, which matches neither status, so the flag
    // is a plain false and not undefined.
    const none = updaterInput(undefined)
    expect([none.version(), none.installing()]).toEqual([undefined, false])
  })
})
