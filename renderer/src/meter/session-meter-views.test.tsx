/*
 * Renders the meter dock and the timeline marks inside the real language providers and checks the
 * English text, styles and attributes they produce. One worked view feeds the dock tests, which
 * vary only the last turn and the cost percentage. The marks are tested with a fixed clock,
 * because their ages are read from Date while they are drawn. Each test mounts its own view, and
 * the shared cleanup removes it and brings back the real clock.
 */
import userEvent from "@testing-library/user-event"
import type { JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import { UiI18nBridge } from "../i18n/ui-bridge.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import type { MeterView } from "./meter-replay.ts"
import { SessionMeterDock } from "./session-meter-dock.tsx"
import { EarlierInSessionTags, StandardCompactionDivider } from "./session-meter-marks.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  vi.useRealTimers()
})

/**
 * Takes a function, not an element, so that the component is created inside the providers and
 * finds their contexts.
 */
const show = (view: () => JSX.Element) =>
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <UiI18nBridge>{view()}</UiI18nBridge>
      </LanguageProvider>
    </PlatformProvider>
  ))

/**
 * The fractions are of a bar 235,760 tokens long: 210,500 / 235,760 is 0.8929 for the fill and
 * 196,000 / 235,760 is 0.8314 for the one marker. There is no pct, so the cost parts stay hidden
 * unless a test adds it.
 */
const WORKED: MeterView = {
  length: 210_500,
  window: 200_000,
  compactions: 1,
  remaining: 164_500,
  turns: 3,
  fill: 210_500 / 235_760,
  markers: [196_000 / 235_760],
  crossings: [{ u: "u2", k: 1 }],
}

const slot = (host: HTMLElement, name: string) => host.querySelector(`[data-slot="${name}"]`)

describe("SessionMeterDock", () => {
  it("reads the length and the standard agent's compaction, and opens its details from the keyboard", async () => {
    const host = show(() => <SessionMeterDock view={WORKED} lastTurnID="u3" />)
    const dock = host.querySelector('[data-component="session-meter-dock"]')
    expect(dock?.getAttribute("aria-label")).toBe("Context meter")
    // 210,500 is shown rounded to whole thousands, and the sentence looks back because the only
    // crossing, at u2, is not the last turn, u3.
    expect(slot(host, "meter-reading")?.textContent).toBe("211k · a standard agent would have compacted once")
    expect(slot(host, "meter-fill")?.getAttribute("style")).toContain("width: 89.29%")
    const markers = [...host.querySelectorAll<HTMLElement>('[data-slot="meter-marker"]')]
    expect(markers.map((marker) => marker.style.getPropertyValue("inset-inline-start"))).toEqual(["83.14%"])
    expect(slot(host, "meter-cost")).toBeNull()

    const toggle = slot(host, "meter-toggle") as HTMLButtonElement
    expect([toggle.textContent, toggle.getAttribute("aria-expanded")]).toEqual(["Details ▾", "false"])
    expect(slot(host, "meter-details")).toBeNull()
    // Only focus and key presses are used here, so the toggle has to work as a native button does:
    // Enter opens the details and Space closes them again.
    toggle.focus()
    await userEvent.keyboard("{Enter}")
    expect([toggle.textContent, toggle.getAttribute("aria-expanded")]).toEqual(["Hide ▴", "true"])
    // The id is generated, so it is compared with the details element itself. The attribute exists
    // only while that element does.
    expect(toggle.getAttribute("aria-controls")).toBe(slot(host, "meter-details")?.id)
    expect(slot(host, "meter-legend")?.textContent).toBe(
      "Your whole conversation, all of it still in playWhere a standard agent on a 200k-window model compacts",
    )
    expect(slot(host, "meter-status")?.textContent).toBe(
      "A standard agent would have compacted once by now. You still have all 3 turns.",
    )
    expect(slot(host, "meter-rows")).toBeNull()
    await userEvent.keyboard(" ")
    expect(slot(host, "meter-details")).toBeNull()
  })

  it("says the compaction is here when it fell on the last turn", () => {
    // The view is unchanged; naming the crossing's own turn as the last one is what switches the
    // sentence to the present.
    const host = show(() => <SessionMeterDock view={WORKED} lastTurnID="u2" />)
    expect(slot(host, "meter-summary")?.textContent).toBe("a standard agent would compact here")
  })

  it("compares the cost once there is a percentage, in the header and the details", async () => {
    const host = show(() => <SessionMeterDock view={{ ...WORKED, pct: 64 }} lastTurnID="u3" />)
    expect(slot(host, "meter-cost")?.textContent).toBe("~64% of a standard agent's cost")
    await userEvent.click(slot(host, "meter-toggle") as HTMLElement)
    // Each row becomes a pair of its term and its value, so both the texts and their order are
    // compared.
    const rows = [...host.querySelectorAll('[data-slot="meter-row"]')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    )
    expect(rows).toEqual([
      ["Cost so far with a standard agent that compacts", "100%"],
      ["Cost so far with Velmora, memory included", "~64%"],
    ])
  })

  it("leaves a percentage of 0 out", async () => {
    // A 0 is treated like a missing percentage, in the header as well as in the details.
    const host = show(() => <SessionMeterDock view={{ ...WORKED, pct: 0 }} lastTurnID="u3" />)
    expect(slot(host, "meter-cost")).toBeNull()
    await userEvent.click(slot(host, "meter-toggle") as HTMLElement)
    expect(slot(host, "meter-rows")).toBeNull()
  })
})

describe("the timeline's meter marks", () => {
  it("names the window in the divider", () => {
    const host = show(() => <StandardCompactionDivider window={1_000_000} />)
    expect(host.querySelector('[role="note"]')?.textContent).toBe(
      "A standard agent would compact here (1M window). Everything above stays in play.",
    )
  })

  it("draws one chip per cited turn with its age, and jumps only where it can", async () => {
    const now = Date.UTC(2026, 9, 14, 12)
    // Only Date is faked. Timers keep running, so the simulated clicks can still complete.
    vi.useFakeTimers({ now, toFake: ["Date"] })
    const jumps: Array<number> = []
    const host = show(() => (
      <EarlierInSessionTags
        claims={[
          { turn: 5, at: now - 20_000 },
          { turn: 2, at: now - 125 * 60_000 },
          { turn: 2, at: now - 5 * 60_000 },
          { turn: 9, at: now - 60 * 60_000 },
        ]}
        onJump={(turn) => jumps.push(turn)}
        canJump={(turn) => turn !== 9}
      />
    ))
    expect(slot(host, "earlier-in-session-label")?.textContent).toBe("From earlier in this session:")
    const chips = [...host.querySelectorAll<HTMLButtonElement>('[data-slot="earlier-in-session-chip"]')]
    // The claims come as turns 5, 2, 2, 9 and the chips as 2, 5, 9. Turn 2 was cited 125 and 5
    // minutes ago and shows the later time; 20 seconds counts as just now, and 60 minutes reads 1h
    // 00m.
    expect(chips.map((chip) => [chip.textContent, chip.disabled])).toEqual([
      ["Turn 2 · 5m ago", false],
      ["Turn 5 · just now", false],
      ["Turn 9 · 1h 00m ago", true],
    ])
    // The second chip is turn 5, which may jump. The third is turn 9, disabled by canJump, so its
    // click must leave no entry.
    await userEvent.click(chips[1]!)
    await userEvent.click(chips[2]!)
    expect(jumps).toEqual([5])
  })

  it("disables every chip without a jump", () => {
    // canJump is missing too, but a missing onJump alone is enough to disable the chips.
    const host = show(() => <EarlierInSessionTags claims={[{ turn: 1, at: 0 }]} />)
    expect(host.querySelector<HTMLButtonElement>('[data-slot="earlier-in-session-chip"]')?.disabled).toBe(true)
  })
})
