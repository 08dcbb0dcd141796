/*
 * Drives a desktop window's start against an in-memory bridge, with the load of the root held in
 * the test's hands. Each test starts a window, settles that load with a component or a failure,
 * then reads from the page which of splash, failure text and root is showing. Hosts and renders
 * are torn down after each test through the shared cleanup list.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import { until } from "../storage/until.fixture.ts"
import { startDesktopWindow } from "./desktop-entry.tsx"
import type { DesktopRoot } from "./desktop-root.tsx"

let cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup()
  cleanups = []
  vi.restoreAllMocks()
})

// A window whose root comes from `loadRoot`, held until `release` settles it.
const start = () => {
  const bridge = createMemoryDesktopBridge({ answers: { "get-window-id": () => "w1" } })
  const host = document.createElement("div")
  document.body.append(host)
  // The promise's executor runs synchronously, so this placeholder is already replaced by the time
  // `start` returns `release`.
  let release: (outcome: { readonly root: typeof DesktopRoot } | { readonly error: unknown }) => void = () => {}
  const loaded = new Promise<{ readonly DesktopRoot: typeof DesktopRoot }>((resolve, reject) => {
    // Chosen by the presence of the `root` key, not by a truthy error: `{ error: undefined }` must
    // still reject.
    release = (outcome) => ("root" in outcome ? resolve({ DesktopRoot: outcome.root }) : reject(outcome.error))
  })
  const dispose = startDesktopWindow(bridge, host, { version: "1.0.0", loadRoot: () => loaded })
  cleanups.push(() => {
    dispose()
    host.remove()
  })
  return { host, release }
}

const shown = (host: HTMLElement) => ({
  splash: host.querySelector('[data-component="loading-splash"]') !== null,
  error: host.querySelector('[data-slot="startup-error-message"]')?.textContent ?? null,
  root: host.querySelector("[data-root-window]")?.getAttribute("data-root-window") ?? null,
})

describe("a desktop window's start", () => {
  test("shows the splash until its root has loaded, then the root with the window's id", async () => {
    const { host, release } = start()
    // A timer turn lets promise callbacks already queued run first, so the splash is seen to
    // outlast them while the root is still held.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown(host)).toEqual({ splash: true, error: null, root: null })
    release({ root: (props) => <p data-root-window={props.windowState.id} /> })
    await until(() => shown(host).root !== null)
    expect(shown(host)).toEqual({ splash: false, error: null, root: "w1" })
  })

  test.each([
    {
      name: "an error",
      error: new Error("Failed to fetch dynamically imported module"),
      words: "Failed to fetch dynamically imported module",
    },
    { name: "no error at all", error: undefined, words: "undefined" },
  ])(
    "a root that cannot be loaded, failing with $name, replaces the splash with the failure's words",
    async ({ error, words }) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => {})
      const { host, release } = start()
      release({ error })
      await until(() => shown(host).error !== null)
      // `undefined` reaches the page as the word "undefined" because the window boxes the failure:
      // `{ error: undefined }` is truthy, so the error branch is still taken.
      expect(shown(host)).toEqual({ splash: false, error: words, root: null })
      expect(logged).toHaveBeenCalledWith("[desktop] the window's content could not be loaded", error)
    },
  )
})
