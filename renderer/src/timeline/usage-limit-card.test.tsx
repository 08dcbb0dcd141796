import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { withTexts } from "./row-views.fixture.tsx"
import type { SwitchResult, UsageLimit } from "./usage-limit.ts"
import { safeUpgradeUrl, UsageLimitCard } from "./usage-limit-card.tsx"

// Monday 2026-01-05 09:00 UTC.
const NOW = Date.UTC(2026, 0, 5, 9, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  unmount()
  vi.useRealTimers()
})

const limit = (fields: Partial<UsageLimit> = {}): UsageLimit => ({
  message: "This week's included usage on Pro is used up.",
  planLabel: "Pro",
  canUpgrade: true,
  upgradeUrl: "https://velmora.example/upgrade",
  resetsAt: NOW / 1000 + 90,
  alternative: { source: "team", planLabel: "Acme team", leftPct: 40 },
  ...fields,
})

const slot = (host: HTMLElement, name: string) => host.querySelector(`[data-slot="${name}"]`)?.textContent
const action = (host: HTMLElement, name: string) =>
  host.querySelector<HTMLButtonElement>(`[data-action="${name}"]`) ?? undefined

describe("usage-limit card", () => {
  test("shows the message, the reset and the actions, and moves to the passed reset on its own clock", () => {
    const host = mount(
      withTexts(() => <UsageLimitCard limit={limit()} onPutBack={() => {}} onSwitch={() => ({ ok: true })} />),
    )
    expect(host.querySelector('[data-component="usage-limit-card"]')?.getAttribute("aria-label")).toBe(
      "Usage limit reached",
    )
    expect(slot(host, "usage-limit-message")).toBe("This week's included usage on Pro is used up.")
    expect(slot(host, "usage-limit-reset")).toBe("Resets in 2m (Mon 09:01 UTC)")
    expect([...host.querySelectorAll("[data-action]")].map((button) => button.textContent)).toEqual([
      "Put prompt back",
      "Use Acme team",
      "Upgrade",
    ])
    vi.advanceTimersByTime(30_000)
    expect(slot(host, "usage-limit-reset")).toBe("Resets in 1m (Mon 09:01 UTC)")
    vi.advanceTimersByTime(60_000)
    expect(slot(host, "usage-limit-reset")).toBe("Your included usage has reset. You can try again.")
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  test("the now input replaces the clock; a reset of 0 shows no line; actions without handlers are left out", () => {
    const [now, setNow] = createSignal(NOW)
    const host = mount(withTexts(() => <UsageLimitCard limit={limit({ resetsAt: NOW / 1000 + 7200 })} now={now()} />))
    expect(slot(host, "usage-limit-reset")).toBe("Resets in 2h (Mon 11:00 UTC)")
    setNow(NOW + 7200_000)
    expect(slot(host, "usage-limit-reset")).toBe("Your included usage has reset. You can try again.")
    expect([...host.querySelectorAll("[data-action]")].map((button) => button.getAttribute("data-action"))).toEqual([
      "upgrade",
    ])
    unmount()
    const bare = mount(withTexts(() => <UsageLimitCard limit={limit({ resetsAt: 0 })} />))
    expect(bare.querySelector('[data-slot="usage-limit-reset"]')).toBeNull()
  })

  test("a switch is disabled while it runs and leaves a note of its outcome", async () => {
    let finish: (result: SwitchResult) => void = () => {}
    const onSwitch = vi.fn(() => new Promise<SwitchResult>((resolve) => (finish = resolve)))
    const host = mount(withTexts(() => <UsageLimitCard limit={limit()} onSwitch={onSwitch} />))
    action(host, "switch")?.click()
    await vi.waitFor(() => expect(onSwitch).toHaveBeenCalledWith("team"))
    expect(action(host, "switch")?.disabled).toBe(true)
    finish({ ok: false, message: "plan locked" })
    await vi.waitFor(() => expect(slot(host, "usage-limit-note")).toBe("Could not switch plans: plan locked"))
    expect(action(host, "switch")?.disabled).toBe(false)
    action(host, "switch")?.click()
    await vi.waitFor(() => expect(onSwitch).toHaveBeenCalledTimes(2))
    finish({ ok: true })
    await vi.waitFor(() => expect(slot(host, "usage-limit-note")).toBe("Switched. Send your prompt again."))
  })

  test("a switch that throws counts as failed with its message", async () => {
    const host = mount(
      withTexts(() => (
        <UsageLimitCard
          limit={limit()}
          onSwitch={() => {
            throw new Error("offline")
          }}
        />
      )),
    )
    action(host, "switch")?.click()
    await vi.waitFor(() => expect(slot(host, "usage-limit-note")).toBe("Could not switch plans: offline"))
  })

  test("upgrading opens the address it was given", () => {
    const onUpgrade = vi.fn()
    const host = mount(withTexts(() => <UsageLimitCard limit={limit()} onUpgrade={onUpgrade} />))
    action(host, "upgrade")?.click()
    expect(onUpgrade).toHaveBeenCalledWith("https://velmora.example/upgrade")
  })

  test.each([
    ["http", "http://velmora.example/upgrade"],
    ["a script address", "javascript:alert(1)"],
    ["credentials in the address", "https://user:secret@velmora.example/upgrade"],
    ["no address at all", "not a url"],
  ])("no upgrade button for %s", (_, upgradeUrl) => {
    const host = mount(withTexts(() => <UsageLimitCard limit={limit({ upgradeUrl })} onUpgrade={() => {}} />))
    expect(action(host, "upgrade")).toBeUndefined()
    expect(safeUpgradeUrl(upgradeUrl)).toBeUndefined()
  })

  test("no upgrade button when the plan cannot be upgraded", () => {
    const host = mount(withTexts(() => <UsageLimitCard limit={limit({ canUpgrade: false })} onUpgrade={() => {}} />))
    expect(action(host, "upgrade")).toBeUndefined()
  })
})
