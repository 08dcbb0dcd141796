/*
 * Checks how the review list turns file diffs into rows and patch lines, how rows open, and how a
 * withheld patch is fetched. The diff helper builds records around one small shared patch; show
 * mounts a list whose props stay fixed, while cases with changing props mount it themselves and
 * feed it signals. Which rows are open belongs to the caller: the list reports a toggle, and a row
 * moves only when the `open` prop does. Results are read back through the data-slot attributes.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { reviewDiffNeedsLoad } from "./review-diff.ts"
import {
  LARGE_PATCH_LINES,
  patchLines,
  SessionReviewList,
  type SessionReviewListProps,
} from "./session-review-list.tsx"

/**
 * Four header lines, then five that are drawn: the hunk, a kept, a deleted and an added line, and
 * the note. The final newline must not count as a sixth.
 */
const PATCH =
  "diff --git a/a.ts b/a.ts\nindex 1..2 100644\n--- a/a.ts\n+++ b/a.ts\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n\\ No newline at end of file\n"

/**
 * The counts fit PATCH, and `fields` is spread last so that a case can override any of them. The
 * patch text names a.ts whatever `file` says.
 */
const diff = (file: string, fields: Partial<FileDiff> = {}): FileDiff => ({
  file,
  patch: PATCH,
  additions: 1,
  deletions: 1,
  status: "modified",
  ...fields,
})

const show = (props: SessionReviewListProps) =>
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <SessionReviewList {...props} />
      </LanguageProvider>
    </PlatformProvider>
  ))

const rows = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>("[data-slot='session-review-file']")]
const toggle = (row: HTMLElement) => row.querySelector<HTMLButtonElement>("[data-slot='session-review-file-toggle']")
/**
 * Gives undefined for a row without a note, so an expectation on its text fails instead of
 * throwing here.
 */
const note = (row: HTMLElement) => row.querySelector("[data-slot='session-review-note']")?.textContent

// Unmounting comes first, so that components clean up while their elements are still in the
// document.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("patchLines", () => {
  it("drops the file headers and tells each line's kind", () => {
    // The "---" and "+++" headers start with the same signs as deleted and added lines, so left in
    // they could pass for changes.
    expect(patchLines(PATCH)).toEqual([
      { kind: "hunk", text: "@@ -1,2 +1,2 @@" },
      { kind: "context", text: " keep" },
      { kind: "delete", text: "-old" },
      { kind: "add", text: "+new" },
      { kind: "note", text: "\\ No newline at end of file" },
    ])
    // Splitting an empty string gives one empty line, so the empty patch needs its own expectation
    // of none.
    expect(patchLines("")).toEqual([])
  })
})

describe("reviewDiffNeedsLoad", () => {
  // An empty patch counts as withheld only when the counts say there were changes; with 0 and 0
  // there is nothing to fetch.
  it.each([
    [{ patch: "", additions: 3, deletions: 0 }, true],
    [{ patch: "", additions: 0, deletions: 0 }, false],
    [{ patch: PATCH, additions: 1, deletions: 1 }, false],
  ])("%o → %s", (record, expected) => {
    expect(reviewDiffNeedsLoad(record)).toBe(expected)
  })
})

describe("SessionReviewList", () => {
  it("lists each file with its counts, a badge only when added or deleted, and opens its patch", () => {
    // The case plays the owner of the open list, adding or removing the path the list reports.
    const [open, setOpen] = createSignal<ReadonlyArray<string>>([])
    const host = mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <SessionReviewList
            diffs={[diff("src/new.ts", { status: "added" }), diff("gone.ts", { status: "deleted" }), diff("a.ts")]}
            count="3 changed files"
            open={open()}
            onToggle={(path) =>
              setOpen((list) => (list.includes(path) ? list.filter((p) => p !== path) : [...list, path]))
            }
          />
        </LanguageProvider>
      </PlatformProvider>
    ))
    expect(host.querySelector("[data-slot='session-review-count']")?.textContent).toBe("3 changed files")
    const [added, deleted, modified] = rows(host) as [HTMLElement, HTMLElement, HTMLElement]
    const badge = (row: HTMLElement) => row.querySelector("[data-slot='session-review-status']")?.textContent
    expect([badge(added), badge(deleted), badge(modified)]).toEqual(["Added", "Deleted", undefined])
    // The second sign is the minus character U+2212, not a hyphen, so a retyped expectation would
    // not match.
    expect(modified.querySelector("[data-slot='session-review-counts']")?.textContent).toBe("+1−1")

    const button = toggle(modified) as HTMLButtonElement
    expect(button.getAttribute("aria-expanded")).toBe("false")
    button.click()
    expect(button.getAttribute("aria-expanded")).toBe("true")
    const kinds = [...modified.querySelectorAll("[data-slot='session-review-line']")].map((line) =>
      line.getAttribute("data-kind"),
    )
    expect(kinds).toEqual(["hunk", "context", "delete", "add", "note"])
    // Compared while the row is open, since the patch element, and with it the id, is gone once
    // the row closes.
    expect(button.getAttribute("aria-controls")).toBe(modified.querySelector("[data-slot='session-review-patch']")?.id)
    button.click()
    expect(modified.querySelector("[data-slot='session-review-patch']")).toBeNull()
  })

  it("opens the rows its open list names, and only asks for a toggle", () => {
    const [open, setOpen] = createSignal<ReadonlyArray<string>>(["a.ts"])
    const onToggle = vi.fn()
    const host = mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <SessionReviewList diffs={[diff("a.ts"), diff("b.ts")]} open={open()} onToggle={onToggle} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    const expanded = () => rows(host).map((row) => toggle(row)?.getAttribute("aria-expanded"))
    expect(expanded()).toEqual(["true", "false"])
    toggle(rows(host)[1] as HTMLElement)?.click()
    expect(onToggle.mock.calls).toEqual([["b.ts"]])
    // Until the owner of the list says so, nothing opens.
    expect(expanded()).toEqual(["true", "false"])
    // Replaces the list instead of adding to it, so a.ts has to close in the same step as b.ts
    // opens.
    setOpen(["b.ts"])
    expect(expanded()).toEqual(["false", "true"])
  })

  it("draws its title once while the count changes, and has no header without title and count", () => {
    // A spy, so that its calls count how often the title is built; drawing it anew with each count
    // would throw away the state of whatever control it holds.
    const title = vi.fn(() => <span data-testid="title">mode</span>)
    const [count, setCount] = createSignal<string | undefined>("1 changed file")
    const [withTitle, setWithTitle] = createSignal(true)
    const host = mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <SessionReviewList diffs={[diff("a.ts")]} title={withTitle() ? title : undefined} count={count()} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    setCount("2 changed files")
    setCount("3 changed files")
    expect(title).toHaveBeenCalledTimes(1)
    expect(host.querySelectorAll("[data-testid='title']")).toHaveLength(1)
    setWithTitle(false)
    expect(host.querySelector("[data-testid='title']")).toBeNull()
    // With the title already gone, the count was the last thing keeping the header.
    setCount(undefined)
    expect(host.querySelector("[data-slot='session-review-header']")).toBeNull()
  })

  it("shows the empty state without changes", () => {
    const host = show({ diffs: [], empty: <p data-testid="empty">nothing</p> })
    expect(host.querySelector("[data-testid='empty']")).not.toBeNull()
    expect(rows(host)).toEqual([])
  })

  it("fetches a withheld patch when the file opens, once per version, and says so when none comes", async () => {
    // An empty patch beside 9 additions is what marks the record as withheld. The record stays the
    // same throughout, so only the version can cause the second request.
    const withheld = diff("big.ts", { patch: "", additions: 9 })
    let found: FileDiff | undefined = diff("big.ts", { additions: 9 })
    // Reads `found` at the time of the call, so a case changes the answer by assigning it before
    // the next request.
    const loadDiff = vi.fn(async () => found)
    const [version, setVersion] = createSignal(1)
    const host = mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <SessionReviewList diffs={[withheld]} diffVersion={version()} loadDiff={loadDiff} open={["big.ts"]} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    const row = rows(host)[0] as HTMLElement
    await vi.waitFor(() => expect(row.querySelectorAll("[data-slot='session-review-line']")).toHaveLength(5))
    expect(loadDiff.mock.calls).toEqual([["big.ts", 1]])

    // Has to precede the version change, which may call the loader at once. The row element is
    // kept from before, so the note must appear in that same row.
    found = undefined
    setVersion(2)
    await vi.waitFor(() => expect(note(row)).toBe("This file's diff is too large to show."))
    expect(loadDiff.mock.calls).toEqual([
      ["big.ts", 1],
      ["big.ts", 2],
    ])
  })

  it("holds back a very long patch until asked to draw it", () => {
    // The hunk line counts too: with LARGE_PATCH_LINES added lines the patch has one line more
    // than the constant, the number that both the note and the drawn lines are checked against.
    const long = `@@ -1 +1,${LARGE_PATCH_LINES} @@\n${Array.from({ length: LARGE_PATCH_LINES }, (_, n) => `+${n}`).join("\n")}`
    const host = show({ diffs: [diff("long.ts", { patch: long, additions: LARGE_PATCH_LINES })], open: ["long.ts"] })
    const row = rows(host)[0] as HTMLElement
    expect(note(row)).toContain(`${LARGE_PATCH_LINES + 1} lines`)
    row.querySelector<HTMLButtonElement>("[data-slot='session-review-render-anyway']")?.click()
    expect(row.querySelectorAll("[data-slot='session-review-line']")).toHaveLength(LARGE_PATCH_LINES + 1)
  })
})
