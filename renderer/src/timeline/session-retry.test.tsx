/*
 * Tests the mounted retry notice against fake timers: its countdown text, its shortened message
 * with the tooltip, and when it is absent. The system time is set before each test, so the
 * remaining seconds are exact. Besides the text, the tests count the pending timers, which shows
 * that a replaced, hidden or disposed notice leaves no countdown running.
 */
import { createSignal } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { SessionStatus } from "../sync/records.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { withTexts } from "./row-views.fixture.tsx"
import { SessionRetry } from "./session-retry.tsx"

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_000_000)
})
afterEach(() => {
  // Unmounting comes before the real timers return, so a countdown that is still running is
  // cleared on the fake clock that holds it.
  unmount()
  vi.useRealTimers()
})

/**
 * The next attempt is worked out at the moment of the call, three seconds after the current fake
 * time, so a status made after advancing the timers counts from there.
 */
const retry = (fields: Partial<Extract<SessionStatus, { type: "retry" }>> = {}): SessionStatus => ({
  type: "retry",
  attempt: 1,
  message: "Provider overloaded",
  next: Date.now() + 3000,
  ...fields,
})

/**
 * Gives undefined when the notice is not drawn, since the query then finds no element.
 */
const info = (host: HTMLElement) => host.querySelector('[data-slot="session-retry-info"]')?.textContent
const message = (host: HTMLElement) => host.querySelector('[data-slot="session-retry-message"]')?.textContent

describe("retry notice", () => {
  test("counts down every second and restarts from a new retry status", () => {
    const [status, setStatus] = createSignal<SessionStatus>(retry())
    const host = mount(withTexts(() => <SessionRetry status={status()} />))
    expect(host.querySelector('[data-component="card"]')?.classList.contains("error-card")).toBe(true)
    expect(info(host)).toBe("Retrying in 3s · attempt 1")
    vi.advanceTimersByTime(1000)
    expect(info(host)).toBe("Retrying in 2s · attempt 1")
    // Three seconds have now passed, so the count is 0 and the line drops its "in" part.
    vi.advanceTimersByTime(2000)
    expect(info(host)).toBe("Retrying · attempt 1")
    // The clock stands at 1,003,000 here, so the new attempt is due at 1,013,000 and the line must
    // change at once, without waiting for a tick.
    setStatus(retry({ attempt: 2, next: Date.now() + 10_000 }))
    expect(info(host)).toBe("Retrying in 10s · attempt 2")
    vi.advanceTimersByTime(1000)
    expect(info(host)).toBe("Retrying in 9s · attempt 2")
    // One countdown at a time: the earlier one stopped with its status.
    expect(vi.getTimerCount()).toBe(1)
    // A status of another type must remove the card and also end its countdown.
    setStatus({ type: "busy" })
    expect(host.querySelector('[data-component="card"]')).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  test("a retry status merged into the same store object restarts the countdown from its new next attempt", () => {
    // The sync store reconciles each status event into the record it already holds.
    const [store, setStore] = createStore<{ status: SessionStatus }>({ status: retry() })
    const host = mount(withTexts(() => <SessionRetry status={store.status} />))
    expect(info(host)).toBe("Retrying in 3s · attempt 1")
    // reconcile writes the changed fields into the existing store object, so the status keeps its
    // identity. A countdown that restarted only for a new object would go on counting to the old
    // time; it has to depend on the next field itself.
    setStore("status", reconcile(retry({ attempt: 2, next: Date.now() + 20_000 })))
    expect(info(host)).toBe("Retrying in 20s · attempt 2")
    // Five ticks take 20 down to 15, and the single timer shows that the first countdown was ended
    // by the merge.
    vi.advanceTimersByTime(5000)
    expect(info(host)).toBe("Retrying in 15s · attempt 2")
    expect(vi.getTimerCount()).toBe(1)
  })

  test("a hidden notice shows nothing and keeps no timer; disposal stops the countdown", () => {
    const [show, setShow] = createSignal(false)
    const host = mount(withTexts(() => <SessionRetry status={retry()} show={show()} />))
    expect(host.textContent).toBe("")
    // No timer at all means that the countdown was never started while hidden, not merely left
    // undrawn.
    expect(vi.getTimerCount()).toBe(0)
    setShow(true)
    expect(vi.getTimerCount()).toBe(1)
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  test.each([
    ["80 characters whole, without a tooltip", "x".repeat(80), "x".repeat(80), false],
    ["81 characters cut to 80 and ...", "y".repeat(81), `${"y".repeat(80)}...`, true],
    [
      "the over-capacity text for a Gemini quota failure",
      "You exceeded your current quota for gemini-pro",
      "Gemini is over capacity right now. Trying again shortly.",
      false,
    ],
  ])("message: %s", (_, text, shown, tooltip) => {
    // The limit itself still fits: 80 characters stay whole, and 81 lose the last one and gain the
    // tooltip. The quota message is shorter than the limit, so its replacement text has no tooltip
    // either.
    const host = mount(withTexts(() => <SessionRetry status={retry({ message: text })} />))
    expect(message(host)).toBe(shown)
    expect(host.querySelector('[data-component="tooltip-trigger"]') !== null).toBe(tooltip)
  })

  test("a next attempt in the past shows only the retrying text and the attempt", () => {
    // Five seconds overdue is treated as zero seconds left, so no negative number reaches the
    // text.
    const host = mount(withTexts(() => <SessionRetry status={retry({ attempt: 4, next: Date.now() - 5000 })} />))
    expect(info(host)).toBe("Retrying · attempt 4")
  })
})
