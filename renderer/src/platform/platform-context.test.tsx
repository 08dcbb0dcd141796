/*
 * Covers how the platform reaches code that needs it: through the context, with an error outside a
 * provider, and as the place where persisted stores are written. The desktop case looks for its
 * value in the in-memory bridge, the browser case in local storage.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import { expect, test } from "vitest"
import { persisted } from "../persisted/persisted.ts"
import { until } from "../storage/until.fixture.ts"
import { createBrowserPlatform } from "./browser-platform.ts"
import { PlatformProvider, usePlatform } from "./platform-context.tsx"
import { createTestPlatform } from "./test-platform.ts"

test("reading the platform outside its provider fails with the context error", () => {
  createRoot((dispose) => {
    expect(() => usePlatform()).toThrow("Platform context must be used within a context provider")
    dispose()
  })
})

test("stores below the provider use its platform", async () => {
  const { platform, bridge } = createTestPlatform({ windowID: "w1" })
  const host = document.createElement("div")
  let seen: unknown
  let ready: (() => boolean) | undefined
  const unmount = render(
    () => (
      <PlatformProvider value={platform}>
        {(() => {
          seen = usePlatform()
          const [, setTabs, , tabsReady] = persisted({ key: "tabs", scope: "window" }, createStore<string[]>([]))
          ready = tabsReady
          void tabsReady.promise?.then(() => setTabs(["t1"]))
          return null
        })()}
      </PlatformProvider>
    ),
    host,
  )
  // `render` runs the tree synchronously, so `seen` is already set here.
  expect(seen).toBe(platform)
  // The desktop store answers asynchronously, so the write is waited for; it arrives as JSON text
  // in the file of window `w1`.
  await until(() => ready?.() === true && bridge.stores.get("tarnwick.window.w1.dat")?.get("tabs") === '["t1"]')
  unmount()
})

test("the browser platform keeps stores in the page's local storage", () => {
  localStorage.clear()
  createRoot((dispose) => {
    const [, setState] = persisted("tarnwick.test.key", createStore({ n: 0 }), createBrowserPlatform())
    setState("n", 1)
    dispose()
  })
  // Read directly after `dispose`, so the write must have happened by then.
  expect(localStorage.getItem("tarnwick.test.key")).toBe('{"n":1}')
  localStorage.clear()
})
