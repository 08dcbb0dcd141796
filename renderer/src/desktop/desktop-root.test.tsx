/*
 * Mounts the real window root on an in-memory bridge and, where a connection is needed, a fake
 * agent server. What the bridge answers decides whether the page ends in the startup error or the
 * running app. The tests then compare three views of the result: the page, the requests the server
 * received and the calls the bridge recorded. Teardown runs in reverse order of registration, so a
 * window is gone before the server it talks to closes.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, test } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import { until } from "../storage/until.fixture.ts"
import { DesktopRoot } from "./desktop-root.tsx"

let cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Awaited one by one, since closing a server may be asynchronous. A test registers its server
  // before it mounts, so the reversal unmounts first.
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

const mount = (answers: Parameters<typeof createMemoryDesktopBridge>[0]) => {
  // The compiled-in theme: the others are fetched from the page's origin, which no test serves.
  localStorage.setItem("tarnwick-theme-id", "tq-2")
  // The test's own options are spread first, then `answers` is rebuilt with the defaults below the
  // test's entries. A test can thus override one default without losing the rest, and its `stores`
  // pass through untouched.
  const bridge = createMemoryDesktopBridge({
    ...answers,
    answers: {
      "get-default-server-url": () => null,
      "set-native-translations": () => undefined,
      "set-background-color": () => undefined,
      "set-titlebar": () => undefined,
      ...answers?.answers,
    },
  })
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(() => <DesktopRoot windowState={{ id: "w1" }} bridge={bridge} version="1.0.0" />, host)
  // Storage is cleared only after the unmount, so the theme and colour scheme set for one test do
  // not reach the next.
  cleanups.push(() => {
    unmount()
    host.remove()
    localStorage.clear()
  })
  return { bridge, host }
}

describe("a desktop window's root", () => {
  test("a local server that failed to start shows the failure's own words", async () => {
    const { host } = mount({
      answers: {
        "await-initialization": () => {
          // The wrapper text around "boom" has to be gone from the page. The rejection is kept as
          // a settled result and thrown only while the server list is built, inside the error
          // boundary that shows it.
          throw new Error("Error invoking remote method 'await-initialization': Error: boom")
        },
      },
    })
    await until(() => host.querySelector('[data-component="startup-error"]') !== null)
    expect(host.querySelector('[data-slot="startup-error-message"]')?.textContent).toBe("boom")
  })

  test("reaches the local server with the credentials the main process gave and shows its home in the saved language", async () => {
    const server = await FakeAgentServer.start({ auth: { username: "tarnwick", password: "run-secret" } })
    cleanups.push(() => server.close())
    const { host, bridge } = mount({
      stores: { "tarnwick.global.dat": { language: '{ "locale" : "ar" }' } },
      answers: {
        "await-initialization": () => ({ url: server.url, username: "tarnwick", password: "run-secret" }),
      },
    })
    // Until every start-up request has settled the window shows only its splash.
    expect(host.querySelector('[data-component="loading-splash"]')).not.toBeNull()
    const health = await server.waitFor((request) => request.method === "GET" && request.path === "/global/health")
    // Basic authentication carries base64 of `username:password`, here `tarnwick:run-secret`, so
    // both answers of the main process must have reached the request.
    expect(health.headers.authorization).toBe(`Basic ${btoa("tarnwick:run-secret")}`)
    // The Arabic text can only come from the saved locale: no other input of this test names a
    // language.
    await until(() => host.querySelector('[data-component="new-home"]')?.textContent?.includes("المشاريع") === true)
    // Connected: its project list read and its event stream open, so nothing is still in flight at the end.
    await server.waitFor((request) => request.method === "GET" && request.path === "/project")
    await server.waitFor((request) => request.method === "GET" && request.path === "/global/event")
    // The native texts went to the main process in the saved language.
    expect(
      bridge.calls.some(
        ([operation, bundle]) =>
          operation === "setNativeTranslations" && (bundle as { locale: string }).locale === "ar",
      ),
    ).toBe(true)
  })

  test("the titlebar and the window colour follow every theme application", async () => {
    localStorage.setItem("tarnwick-color-scheme", "light")
    const server = await FakeAgentServer.start()
    cleanups.push(() => server.close())
    const { bridge } = mount({
      answers: { "await-initialization": () => ({ url: server.url, username: "tarnwick", password: "" }) },
    })
    // Calls are recorded as name and value under the bridge's method names (`setTitlebar`), while
    // the answers are keyed by channel names (`set-titlebar`).
    const sent = (operation: string) => bridge.calls.filter(([name]) => name === operation).map(([, value]) => value)
    // Read live and trimmed, the same way the window reads the colour before sending it, so the
    // two strings can be compared directly.
    const ground = () => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
    await until(() => sent("setTitlebar").length > 0)
    // Compared as a whole list: a second titlebar call by this point would fail the test too.
    expect(sent("setTitlebar")).toEqual([{ mode: "light", scheme: "light" }])
    expect(ground()).not.toBe("")
    // The window's own component mounts once the connection gate lets the app through.
    await until(() => sent("setBackgroundColor").length > 0)
    expect(sent("setBackgroundColor").at(-1)).toBe(ground())
    // Kept as a string before the switch, because `ground()` returns whatever the current theme
    // gives.
    const light = ground()

    // Another window turns the scheme dark: applied again, both follow.
    window.dispatchEvent(new StorageEvent("storage", { key: "tarnwick-color-scheme", newValue: "dark" }))
    // Browsers send `storage` events only to other documents, so the test dispatches one by hand;
    // waiting for a second call keeps the first, light one from satisfying it.
    await until(() => sent("setTitlebar").length > 1)
    expect(sent("setTitlebar").at(-1)).toEqual({ mode: "dark", scheme: "dark" })
    expect(ground()).not.toBe(light)
    // Checked without a further wait, so the new colour must have been sent by the time the second
    // titlebar call is noticed.
    expect(sent("setBackgroundColor").at(-1)).toBe(ground())
    // Connected, so nothing is still in flight when the server closes.
    await server.waitFor((request) => request.method === "GET" && request.path === "/project")
    await server.waitFor((request) => request.method === "GET" && request.path === "/global/event")
  })
})
