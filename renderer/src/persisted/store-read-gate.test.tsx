/*
 * Mounts the read gate over persisted stores whose desktop reads are made to fail, and follows the
 * page from the fallback to the failure view and through a retry. Errors are queued on the test
 * bridge before the mount or the click that starts the read meant to meet them. Reads settle
 * asynchronously, so the tests poll the page with `until` before they check what is shown.
 */
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import { afterEach, expect, test } from "vitest"
import { createTestPlatform } from "../platform/test-platform.ts"
import { Persist } from "../storage/persist-target.ts"
import { until } from "../storage/until.fixture.ts"
import { type PersistedReady, persisted } from "./persisted.ts"
import { StoreReadGate } from "./store-read-gate.tsx"

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

test("a failed store read shows the failure with a retry that brings the screen", async () => {
  const { platform, bridge } = createTestPlatform({ stores: { "tarnwick.global.dat": { server: '{"list":["x"]}' } } })
  bridge.failNext("storeGet", new Error("the desktop shell did not answer"), 2)
  const host = document.createElement("div")
  document.body.append(host)
  // Set from inside the component, so that the end of the test can check the store itself and not
  // just the text on the page.
  let servers: { list: string[] } | undefined
  unmount = render(() => {
    const [state, , , ready] = persisted(Persist.global("server"), createStore({ list: [] as string[] }), platform)
    servers = state
    // A second store under the same gate: the screen needs both reads to succeed, so one that
    // stayed failed would keep it away.
    const other: PersistedReady = persisted("highlights.v1", createStore({}), platform)[3]
    return (
      <StoreReadGate ready={[ready, other]} fallback={<p data-testid="splash" />}>
        <p data-testid="screen">{state.list.join(",")}</p>
      </StoreReadGate>
    )
  }, host)

  // Checked without waiting: right after the mount no read has settled, so the gate can show only
  // its fallback.
  expect(host.querySelector("[data-testid=splash]")).not.toBeNull()
  await until(() => host.querySelector("[data-component=store-read-error]") !== null)
  const alert = host.querySelector("[data-component=store-read-error]") as HTMLElement
  expect(alert.getAttribute("role")).toBe("alert")
  expect(host.querySelector("[data-slot=store-read-error-details]")?.textContent).toContain(
    "the desktop shell did not answer",
  )
  expect(host.querySelector("[data-testid=screen]")).toBeNull()

  ;(host.querySelector("[data-slot=store-read-error-retry]") as HTMLButtonElement).click()
  await until(() => host.querySelector("[data-testid=screen]") !== null)
  expect(host.querySelector("[data-testid=screen]")?.textContent).toBe("x")
  expect(host.querySelector("[data-component=store-read-error]")).toBeNull()
  expect(servers?.list).toEqual(["x"])
})

test("a retry that fails again shows the new failure with the retry at hand", async () => {
  const { platform, bridge } = createTestPlatform()
  bridge.failNext("storeGet", new Error("first"), 1)
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(() => {
    const ready = persisted(Persist.global("server"), createStore({ list: [] as string[] }), platform)[3]
    return (
      <StoreReadGate ready={ready} fallback={<p data-testid="splash" />}>
        <p data-testid="screen" />
      </StoreReadGate>
    )
  }, host)
  const details = () => host.querySelector("[data-slot=store-read-error-details]")?.textContent
  const button = () => host.querySelector("[data-slot=store-read-error-retry]") as HTMLButtonElement | null
  // One store is gated here, so the list has a single entry and its text equals the message
  // exactly.
  await until(() => details() === "first")
  // Queued before the click, because the click starts the read again. The different message tells
  // the new failure from the old one.
  bridge.failNext("storeGet", new Error("second"), 1)
  button()?.click()
  // Reading again shows the fallback, then the new failure.
  expect(host.querySelector("[data-testid=splash]")).not.toBeNull()
  await until(() => details() === "second")
  expect(button()).not.toBeNull()
  expect(host.querySelector("[data-testid=screen]")).toBeNull()
})
