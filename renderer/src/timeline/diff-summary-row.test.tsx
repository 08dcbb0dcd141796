/*
 * Mounts the diff summary row and the thinking row and checks them through their `data-slot` hooks
 * and labels. The summary tests build file lists around the limit of ten, then click the real
 * toggles and triggers, so listing, totals and open diffs are checked as the reader meets them.
 * The thinking tests run one table of props against the status and heading labels.
 */
import { afterEach, describe, expect, test } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { TimelineDiffSummaryRow } from "./diff-summary-row.tsx"
import { withTexts } from "./row-views.fixture.tsx"
import { TimelineThinkingRow } from "./thinking-row.tsx"

/**
 * The counts are deliberately independent of the patch, which has one line each way: a total built
 * from 2 and 1 must come from these fields. The patch names its file, so an open view can be told
 * from another.
 */
const diff = (file: string) => ({
  file,
  patch: `@@ -1 +1 @@\n-old ${file}\n+new ${file}\n`,
  additions: 2,
  deletions: 1,
  status: "modified" as const,
})
const files = (count: number) => Array.from({ length: count }, (_, index) => diff(`src/file-${index}.ts`))

// Each test mounts its own host, so the previous one is removed first.
afterEach(unmount)

const q = (host: HTMLElement, slot: string) => host.querySelector<HTMLElement>(`[data-slot="${slot}"]`)
const listed = (host: HTMLElement) => host.querySelectorAll('[data-slot="session-turn-diff-trigger"]').length
const click = (element: Element | null) => (element as HTMLElement | null)?.click()

describe("diff summary row", () => {
  test("ten files: all listed, no toggle and no overflow", () => {
    const host = mount(withTexts(() => <TimelineDiffSummaryRow diffs={files(10)} />))
    expect(listed(host)).toBe(10)
    expect(q(host, "session-turn-diffs-toggle")).toBeNull()
    expect(q(host, "session-turn-diffs-more")).toBeNull()
    expect(q(host, "session-turn-diffs-label")?.textContent).toBe("10 files changed")
    // The header sums over the files: 10 × 2 added and 10 × 1 deleted.
    expect(
      host.querySelector('[data-slot="session-turn-diffs-header"] [data-component="diff-changes"]')?.textContent,
    ).toBe("+20-10")
  })

  test("eleven files: ten listed until all are asked for, and back", () => {
    const host = mount(withTexts(() => <TimelineDiffSummaryRow diffs={files(11)} />))
    // Held across the clicks below, so the attribute checks also need the row to update this same
    // element rather than replace it.
    const root = q(host, "session-turn-diffs")
    expect(listed(host)).toBe(10)
    expect(root?.hasAttribute("data-show-all")).toBe(false)
    expect(q(host, "session-turn-diffs-toggle")?.textContent).toBe("Show all")
    // Eleven files less the ten listed leave one.
    expect(q(host, "session-turn-diffs-more")?.textContent).toBe("Show 1 more")
    click(q(host, "session-turn-diffs-more"))
    expect(listed(host)).toBe(11)
    expect(root?.getAttribute("data-show-all")).toBe("true")
    expect(q(host, "session-turn-diffs-more")).toBeNull()
    expect(q(host, "session-turn-diffs-toggle")?.textContent).toBe("Show less")
    // The header toggle leads back, since the lower button is gone once everything is listed.
    click(q(host, "session-turn-diffs-toggle"))
    expect(listed(host)).toBe(10)
    expect(q(host, "session-turn-diffs-more")).not.toBeNull()
  })

  test("a path keeps its folder apart in isolating marks; a bare file name has no folder element", () => {
    const host = mount(withTexts(() => <TimelineDiffSummaryRow diffs={[diff("src/app/main.ts"), diff("README.md")]} />))
    const paths = host.querySelectorAll('[data-slot="session-turn-diff-path"]')
    // U+202A opens a left-to-right embedding and U+202C closes it; both are part of the text, so
    // they must be matched too.
    expect(paths[0]?.querySelector('[data-slot="session-turn-diff-directory"]')?.textContent).toBe(
      "\u202Asrc/app/\u202C",
    )
    expect(paths[0]?.querySelector('[data-slot="session-turn-diff-filename"]')?.textContent).toBe("main.ts")
    expect(paths[1]?.querySelector('[data-slot="session-turn-diff-directory"]')).toBeNull()
    expect(paths[1]?.textContent).toBe("README.md")
  })

  test("several diffs open at once; closing one removes only its view", () => {
    const host = mount(withTexts(() => <TimelineDiffSummaryRow diffs={files(3)} />))
    const triggers = host.querySelectorAll('[data-slot="session-turn-diff-trigger"]')
    const views = () =>
      [...host.querySelectorAll('[data-slot="session-turn-diff-view"]')].map((view) => view.textContent?.split("\n")[1])
    click(triggers[0] ?? null)
    click(triggers[2] ?? null)
    expect(views()).toEqual(["-old src/file-0.ts", "-old src/file-2.ts"])
    // This mark is what `boundaryTarget` looks for, so a gesture inside an open diff is measured
    // against the diff's own edges.
    expect(host.querySelector('[data-slot="session-turn-diff-view"]')?.hasAttribute("data-scrollable")).toBe(true)
    click(triggers[0] ?? null)
    expect(views()).toEqual(["-old src/file-2.ts"])
  })
})

describe("thinking row", () => {
  // In the last case `undefined` means that the heading element is absent: an element without the
  // label would give null.
  test.each([
    ["thinking with its heading", false, false, "Thinking", "Planning the fix"],
    ["checking memory", true, false, "Checking memory", "Planning the fix"],
    ["only the shimmer while reasoning is shown", false, true, "Thinking", undefined],
  ])("%s", (_, checkingMemory, showReasoningSummaries, status, heading) => {
    const host = mount(
      withTexts(() => (
        <TimelineThinkingRow
          reasoningHeading="Planning the fix"
          checkingMemory={checkingMemory}
          showReasoningSummaries={showReasoningSummaries}
        />
      )),
    )
    expect(host.querySelector('[data-component="text-shimmer"]')?.getAttribute("aria-label")).toBe(status)
    expect(host.querySelector(".session-turn-thinking-heading")?.getAttribute("aria-label")).toBe(heading)
  })
})
