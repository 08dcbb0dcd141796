import { render } from "solid-js/web"
import { afterEach, describe, expect, test } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import { until } from "../storage/until.fixture.ts"
import { DesktopRoot } from "./desktop-root.tsx"

let cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

const mount = (answers: Parameters<typeof createMemoryDesktopBridge>[0]) => {
  const bridge = createMemoryDesktopBridge({
    ...answers,
    answers: {
      "get-default-server-url": () => null,
      "set-native-translations": () => undefined,
      "set-background-color": () => undefined,
      ...answers?.answers,
    },
  })
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(() => <DesktopRoot windowState={{ id: "w1" }} bridge={bridge} version="1.0.0" />, host)
  cleanups.push(() => {
    unmount()
    host.remove()
  })
  return { bridge, host }
}

describe("a desktop window's root", () => {
  test("a local server that failed to start shows the failure's own words", async () => {
    const { host } = mount({
      answers: {
        "await-initialization": () => {
          throw new Error("Error invoking remote method 'await-initialization': Error: boom")
        },
      },
    })
    await until(() => host.querySelector('[data-component="startup-error"]') !== null)
    expect(host.querySelector('[data-slot="startup-error-message"]')?.textContent).toBe("boom")
  })

  test("lists the local server with the credentials the main process gave, in the saved language", async () => {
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
    expect(health.headers.authorization).toBe(`Basic ${btoa("tarnwick:run-secret")}`)
    await until(() => host.textContent?.includes("الخادم المحلي") === true)
    expect(host.querySelector('[data-component="start-screen"]')).not.toBeNull()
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
})
