import { createSignal, splitProps } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { CommentRef, LineComment } from "../../state/line-comments.ts"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { englishFallback, UiI18nProvider } from "../../ui/i18n.tsx"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import { FileComponentProvider } from "../viewer/file-component.tsx"
import { createFakeFiles } from "./fake-file.fixture.tsx"
import { MAX_DIFF_CHANGED_LINES, type ReviewDiffRecord } from "./review-diff-view.ts"
import { REVIEW_MOUNT_MARGIN } from "./review-geometry.ts"
import { SessionReview, type SessionReviewProps } from "./session-review.tsx"

const patch = (file: string, body: string) => `diff --git a/${file} b/${file}\n--- a/${file}\n+++ b/${file}\n${body}`
const EDIT = patch(
  "src/edit.ts",
  "@@ -1,3 +1,4 @@\n const a = 1\n-const b = 2\n+const b = 20\n const c = 3\n+const d = 4\n",
)

const record = (file: string, fields: Partial<ReviewDiffRecord> = {}): ReviewDiffRecord => ({
  file,
  additions: 2,
  deletions: 1,
  status: "modified",
  patch: EDIT,
  ...fields,
})

// Animation frames run when the test says so; a cancelled one never runs.
let frames = new Map<number, FrameRequestCallback>()
let due = new Map<number, FrameRequestCallback>()
let nextFrame = 1
const flushFrames = (rounds = 1) => {
  for (let round = 0; round < rounds; round++) {
    due = frames
    frames = new Map()
    for (const [id, run] of [...due]) if (due.delete(id)) run(0)
  }
}

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  frames = new Map()
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((run) => {
    const id = nextFrame++
    frames.set(id, run)
    return id
  })
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
    frames.delete(id)
    due.delete(id)
  })
})
afterEach(() => {
  unmount()
  restoreAnimations()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

type Overrides = Partial<Omit<SessionReviewProps, "open" | "onOpenChange">> & { open?: ReadonlyArray<string> }

/** The review over a fake viewer, its open list kept like a host keeps it. */
function show(overrides: Overrides = {}) {
  const files = createFakeFiles()
  const [open, setOpen] = createSignal<ReadonlyArray<string>>(overrides.open ?? [])
  const reported: Array<ReadonlyArray<string>> = []
  // Split, not spread: a test may pass a prop as a getter that must stay live.
  const [, rest] = splitProps(overrides, ["open"])
  const host = mount(() => (
    <FileComponentProvider component={files.File}>
      <SessionReview
        diffs={[record("src/edit.ts")]}
        diffStyle="unified"
        {...rest}
        open={open()}
        onOpenChange={(next) => {
          reported.push(next)
          setOpen(next)
        }}
      />
    </FileComponentProvider>
  ))
  return { host, files, open, setOpen, reported }
}

const item = (host: HTMLElement, path: string) =>
  [...host.querySelectorAll<HTMLElement>(".session-review-item")].find(
    (element) => element.querySelector('[data-slot="session-review-file-path"]')?.getAttribute("title") === path,
  ) as HTMLElement
const trigger = (host: HTMLElement, path: string) =>
  item(host, path).querySelector<HTMLButtonElement>(".session-review-trigger") as HTMLButtonElement
const badge = (host: HTMLElement, path: string) =>
  item(host, path).querySelector('[data-slot="session-review-badge"]')?.textContent
const toggleAll = (host: HTMLElement) =>
  host.querySelector<HTMLButtonElement>('[data-slot="session-review-toggle-all"]') as HTMLButtonElement

describe("SessionReview items", () => {
  it("shows the host's empty view without diffs", () => {
    const { host } = show({ diffs: [], empty: <p data-testid="empty">nothing</p> })
    expect(host.querySelector('[data-testid="empty"]')).not.toBeNull()
    expect(host.querySelector('[data-slot="session-review-list"]')).toBeNull()
  })

  it("badges each kind of change by the first rule that applies", () => {
    const { host } = show({
      diffs: [
        record("src/new.ts", { status: "added", additions: 3, deletions: 0 }),
        record("gone.ts", { status: "deleted", additions: 0, deletions: 4 }),
        record("logo.png", { status: "modified", additions: 0, deletions: 0, patch: "" }),
        record("src/edit.ts"),
        record("same.ts", { additions: 0, deletions: 0, patch: "" }),
      ],
    })
    // Counts show "+" and "-" only when there are any.
    expect(badge(host, "src/new.ts")).toBe("Added+3-0")
    expect(badge(host, "gone.ts")).toBe("Removed")
    expect(badge(host, "logo.png")).toBe("Modified")
    expect(badge(host, "src/edit.ts")).toBe("+2-1")
    expect(badge(host, "same.ts")).toBe("")
  })

  it("keeps a path's folder in left-to-right order and names the file apart", () => {
    const { host } = show({ diffs: [record("src/edit.ts"), record("top.ts")] })
    const folder = item(host, "src/edit.ts").querySelector('[data-slot="session-review-directory"]')
    expect(folder?.textContent).toBe("\u202asrc/\u202c")
    expect(item(host, "src/edit.ts").querySelector('[data-slot="session-review-filename"]')?.textContent).toBe(
      "edit.ts",
    )
    expect(item(host, "top.ts").querySelector('[data-slot="session-review-directory"]')).toBeNull()
  })

  it("gives a change of no lines a disabled header without chevron or open-file button, pictures aside", () => {
    const onViewFile = vi.fn()
    const { host, reported } = show({
      onViewFile,
      diffs: [
        record("empty.txt", { status: "added", additions: 0, deletions: 0, patch: "" }),
        record("logo.png", { status: "added", additions: 0, deletions: 0, patch: "" }),
      ],
    })
    const chevron = (path: string) => item(host, path).querySelector('[data-slot="session-review-chevron"]')
    const viewButton = (path: string) => item(host, path).querySelector('[data-slot="session-review-view-file"]')
    expect(trigger(host, "empty.txt").disabled).toBe(true)
    expect([chevron("empty.txt"), viewButton("empty.txt")]).toEqual([null, null])
    trigger(host, "empty.txt").click()
    expect(reported).toEqual([])
    // A picture counts no lines yet shows its image.
    expect(trigger(host, "logo.png").disabled).toBe(false)
    expect(chevron("logo.png")).not.toBeNull()
    trigger(host, "logo.png").click()
    expect(reported).toEqual([["logo.png"]])
  })

  it("opens a file through its button without toggling the item", () => {
    const onViewFile = vi.fn()
    const { host, reported } = show({ onViewFile })
    item(host, "src/edit.ts").querySelector<HTMLButtonElement>('[data-slot="session-review-view-file"]')?.click()
    expect(onViewFile.mock.calls).toEqual([["src/edit.ts"]])
    expect(reported).toEqual([])
    expect(trigger(host, "src/edit.ts").getAttribute("aria-expanded")).toBe("false")
  })

  it("expands the drawable items at once while none is open, and collapses all while any is", () => {
    const { host, reported, setOpen } = show({
      diffs: [record("a.ts"), record("b.ts"), record("same.ts", { additions: 0, deletions: 0, patch: "" })],
    })
    expect(toggleAll(host).textContent).toBe("Expand all")
    toggleAll(host).click()
    expect(reported.at(-1)).toEqual(["a.ts", "b.ts"])
    setOpen(["b.ts"])
    expect(toggleAll(host).textContent).toBe("Collapse all")
    toggleAll(host).click()
    expect(reported.at(-1)).toEqual([])
    expect(toggleAll(host).textContent).toBe("Expand all")
  })

  it("reports a picked layout, and changes nothing without a handler", () => {
    const onDiffStyleChange = vi.fn()
    const split = (host: HTMLElement) =>
      host.querySelector<HTMLInputElement>(
        '[data-slot="radio-group-item"][data-value="split"] input',
      ) as HTMLInputElement
    const withHandler = show({ onDiffStyleChange })
    split(withHandler.host).click()
    expect(onDiffStyleChange.mock.calls).toEqual([["split"]])
    unmount()

    const narrow = show({ open: ["src/edit.ts"] })
    flushFrames()
    split(narrow.host).click()
    expect(narrow.files.of("src/edit.ts")?.diffStyle).toBe("unified")
    const checked = narrow.host.querySelector('[data-slot="radio-group-item"][data-checked]')
    expect(checked?.getAttribute("data-value")).toBe("unified")
  })
})

describe("SessionReview bodies", () => {
  it("hands the file component the parsed diff, the layout and the media settings of each change", async () => {
    const readFile = vi.fn(async () => undefined)
    const { files } = show({
      readFile,
      diffStyle: "split",
      diffs: [
        record("src/edit.ts"),
        record("gone.png", { status: "deleted", additions: 0, deletions: 0, patch: "" }),
        record("data.bin", {
          additions: 0,
          deletions: 0,
          patch: "diff --git a/data.bin b/data.bin\nindex 1..2 100644\nBinary files a/data.bin and b/data.bin differ\n",
        }),
      ],
      open: ["src/edit.ts", "gone.png", "data.bin"],
    })
    flushFrames()
    const edit = files.of("src/edit.ts")
    expect(edit?.mode).toBe("diff")
    expect(edit?.diffStyle).toBe("split")
    expect(edit?.fileDiff?.additionLines.map((line) => line.trimEnd())).toEqual([
      "const a = 1",
      "const b = 20",
      "const c = 3",
      "const d = 4",
    ])
    expect(edit?.media).toEqual({ mode: "auto", path: "src/edit.ts", deleted: false, readFile })
    // A deleted file is never read; a binary one gets the media view's placeholder.
    expect(files.of("gone.png")?.media).toEqual({ mode: "auto", path: "gone.png", deleted: true })
    expect(files.of("data.bin")?.media?.current).toEqual({ type: "binary", content: "" })
    // Without a comment handler, no line selection and no gutter button.
    expect([edit?.enableLineSelection, edit?.enableGutterUtility, edit?.renderGutterUtility]).toEqual([
      false,
      false,
      undefined,
    ])
  })

  it("holds a large diff behind its notice until asked, and asks again after a remount", () => {
    const lines = MAX_DIFF_CHANGED_LINES + 345
    const large = record("big.ts", { additions: lines, deletions: 0 })
    const first = show({ diffs: [large], open: ["big.ts"] })
    flushFrames()
    const notice = () => first.host.querySelector('[data-slot="session-review-large-diff"]')
    const grouped = (value: number) => new Intl.NumberFormat().format(value)
    expect(notice()?.querySelector('[data-slot="session-review-large-diff-meta"]')?.textContent).toBe(
      `${grouped(lines)} changed lines; diffs above ${grouped(MAX_DIFF_CHANGED_LINES)} lines are not drawn unless asked for.`,
    )
    expect(first.files.of("big.ts")).toBeUndefined()
    notice()?.querySelector("button")?.click()
    expect(notice()).toBeNull()
    expect(first.files.of("big.ts")).toBeDefined()
    unmount()

    const again = show({ diffs: [large], open: ["big.ts"] })
    flushFrames()
    expect(again.host.querySelector('[data-slot="session-review-large-diff"]')).not.toBeNull()
  })

  it("draws an open body only once it comes near the scroll viewport, and keeps it drawn after", () => {
    const onDiffRendered = vi.fn()
    const { host, files } = show({
      diffs: [record("a.ts"), record("far.ts")],
      open: ["a.ts", "far.ts"],
      onDiffRendered,
    })
    const viewport = host.querySelector('[data-slot="session-review-container"]')?.parentElement as HTMLElement
    let offset = 0
    const box = (top: number, height: number) => () => new DOMRect(0, top - offset, 300, height)
    // The viewport's own box does not move with its content.
    viewport.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400)
    const bodies = host.querySelectorAll<HTMLElement>('[data-slot="session-review-accordion-content"]')
    ;(bodies[0] as HTMLElement).getBoundingClientRect = box(40, 200)
    ;(bodies[1] as HTMLElement).getBoundingClientRect = box(400 + REVIEW_MOUNT_MARGIN + 300, 200)
    flushFrames()
    expect(files.mounted().map((props) => props.media?.path)).toEqual(["a.ts"])
    expect(item(host, "far.ts").querySelector('[data-slot="session-review-placeholder"]')).not.toBeNull()
    expect(onDiffRendered).toHaveBeenCalledTimes(1)

    offset = 400
    viewport.dispatchEvent(new Event("scroll"))
    flushFrames()
    expect(files.of("far.ts")).toBeDefined()
    offset = 2000
    viewport.dispatchEvent(new Event("scroll"))
    flushFrames()
    // Out of the band again, but once drawn it stays.
    expect(files.mounted().map((props) => props.media?.path)).toEqual(["a.ts", "far.ts"])
    expect(files.mounts()).toBe(2)
  })

  it("looks again once a body is drawn, so an open item it no longer pushes out of the band draws at once", () => {
    const { host, files } = show({ diffs: [record("a.ts"), record("b.ts")], open: ["a.ts", "b.ts"] })
    const viewport = host.querySelector('[data-slot="session-review-container"]')?.parentElement as HTMLElement
    viewport.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400)
    const bodies = host.querySelectorAll<HTMLElement>('[data-slot="session-review-accordion-content"]')
    ;(bodies[0] as HTMLElement).getBoundingClientRect = () => new DOMRect(0, 40, 300, 3000)
    const below = bodies[1] as HTMLElement
    below.getBoundingClientRect = () => new DOMRect(0, 3040 + REVIEW_MOUNT_MARGIN, 300, 200)
    flushFrames()
    expect(files.mounted().map((props) => props.media?.path)).toEqual(["a.ts"])
    // Drawn, the first body is much shorter than its placeholder was; nothing scrolls or resizes the viewport.
    below.getBoundingClientRect = () => new DOMRect(0, 200, 300, 200)
    flushFrames()
    expect(files.of("b.ts")).toBeDefined()
  })
})

const comment = (id: string, file: string, selection: SelectedLineRange, text = "Look here"): LineComment => ({
  id,
  file,
  selection,
  comment: text,
  time: 1,
})

describe("SessionReview comments", () => {
  it("turns a finished line selection and Enter into a comment with an excerpt of the lines", async () => {
    const onLineComment = vi.fn()
    const { host, files } = show({ onLineComment, open: ["src/edit.ts"] })
    flushFrames()
    const viewer = files.of("src/edit.ts")
    expect([viewer?.enableLineSelection, viewer?.enableGutterUtility]).toEqual([true, true])
    viewer?.onLineSelectionEnd?.({ start: 2, end: 4, side: "additions" })
    expect(files.of("src/edit.ts")?.selectedLines).toEqual({ start: 2, end: 4, side: "additions" })
    const field = await vi.waitFor(() => {
      const found = host.querySelector<HTMLTextAreaElement>('[data-slot="line-comment-textarea"]')
      if (found === null) throw new Error("no editor yet")
      return found
    })
    field.value = "  Why 20?  "
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
    expect(onLineComment.mock.calls).toEqual([
      [
        {
          file: "src/edit.ts",
          selection: { start: 2, end: 4, side: "additions" },
          comment: "Why 20?",
          preview: "const b = 20\nconst c = 3",
        },
      ],
    ])
  })

  it("keeps an item, its half-typed draft and its drawn diff through a refresh, and follows a changed record", async () => {
    const [diffs, setDiffs] = createSignal<ReadonlyArray<ReviewDiffRecord>>([record("src/edit.ts"), record("b.ts")])
    const { host, files } = show({
      get diffs() {
        return diffs()
      },
      open: ["src/edit.ts"],
      onLineComment: () => {},
    } as Overrides)
    flushFrames()
    files.of("src/edit.ts")?.onLineSelectionEnd?.({ start: 2, end: 2, side: "additions" })
    const field = await vi.waitFor(() => {
      const found = host.querySelector<HTMLTextAreaElement>('[data-slot="line-comment-textarea"]')
      if (found === null) throw new Error("no editor yet")
      return found
    })
    field.value = "Half a"
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    const header = item(host, "src/edit.ts")
    const drawnDiff = files.of("src/edit.ts")?.fileDiff

    // A refresh: the same changes as new records, in a new list.
    setDiffs([record("src/edit.ts"), record("b.ts")])
    expect(item(host, "src/edit.ts")).toBe(header)
    expect(host.querySelector('[data-slot="line-comment-textarea"]')).toBe(field)
    expect(field.value).toBe("Half a")
    expect([files.mounts(), files.of("src/edit.ts")?.fileDiff]).toEqual([1, drawnDiff])

    // The file changed: the same item draws the new diff, the draft stays.
    const changed = patch("src/edit.ts", "@@ -1,3 +1,3 @@\n const a = 1\n-const b = 2\n+const b = 30\n const c = 3\n")
    setDiffs([record("b.ts"), record("src/edit.ts", { patch: changed, additions: 1 })])
    expect(item(host, "src/edit.ts")).toBe(header)
    expect(files.mounts()).toBe(1)
    expect(files.of("src/edit.ts")?.fileDiff?.additionLines.map((line) => line.trimEnd())).toContain("const b = 30")
    expect(badge(host, "src/edit.ts")).toBe("+1-1")
    expect([host.querySelector('[data-slot="line-comment-textarea"]'), field.value]).toEqual([field, "Half a"])
  })

  it("labels each gutter button in the language of the moment", () => {
    const [locale, setLocale] = createSignal("en")
    const i18n = {
      ...englishFallback,
      locale,
      t: (key: string) =>
        locale() === "de" && key === "ui.lineComment.submit" ? "Kommentieren" : englishFallback.t(key),
    }
    const files = createFakeFiles()
    mount(() => (
      <UiI18nProvider value={i18n}>
        <FileComponentProvider component={files.File}>
          <SessionReview
            diffs={[record("src/edit.ts")]}
            diffStyle="unified"
            open={["src/edit.ts"]}
            onOpenChange={() => {}}
            onLineComment={() => {}}
          />
        </FileComponentProvider>
      </UiI18nProvider>
    ))
    flushFrames()
    const button = () => files.of("src/edit.ts")?.renderGutterUtility?.(() => ({ lineNumber: 1 }))
    expect(button()?.getAttribute("aria-label")).toBe("Comment")
    setLocale("de")
    expect(button()?.getAttribute("aria-label")).toBe("Kommentieren")
  })

  it("shows each item its own file's comments as annotations and marked lines", () => {
    const comments = [
      comment("c1", "a.ts", { start: 9, end: 4, side: "deletions" }),
      comment("c2", "b.ts", { start: 1, end: 1 }),
    ]
    const { files } = show({
      diffs: [record("a.ts"), record("b.ts")],
      open: ["a.ts", "b.ts"],
      comments,
      onLineComment: () => {},
    })
    flushFrames()
    const a = files.of("a.ts")
    expect(a?.commentedLines).toEqual([{ start: 9, end: 4, side: "deletions" }])
    expect(
      (a?.annotations ?? []).map((annotation) => {
        const { lineNumber, side, metadata } = annotation as {
          lineNumber: number
          side: string
          metadata: { key: string }
        }
        return [lineNumber, side, metadata.key]
      }),
    ).toEqual([[9, "deletions", "comment:c1"]])
    expect(files.of("b.ts")?.commentedLines).toEqual([{ start: 1, end: 1 }])
  })

  it("opens the file of a focused comment, selects its lines, centres its bubble and hands the focus back", () => {
    const comments = [comment("c1", "b.ts", { start: 3, end: 5, side: "additions" })]
    const [focus, setFocus] = createSignal<CommentRef | null>(null)
    const handedBack: Array<CommentRef | null> = []
    const { host, files, reported } = show({
      diffs: [record("a.ts"), record("b.ts")],
      open: ["a.ts"],
      comments,
      onLineComment: () => {},
      get focusedComment() {
        return focus()
      },
      onFocusedCommentChange: (next) => {
        handedBack.push(next)
        setFocus(next)
      },
    } as Overrides)
    const viewport = host.querySelector('[data-slot="session-review-container"]')?.parentElement as HTMLElement
    viewport.getBoundingClientRect = () => new DOMRect(0, 100, 300, 400)
    viewport.scrollTop = 50
    // The first pass draws a.ts, whose drawing asks for one more.
    flushFrames(2)

    setFocus({ file: "b.ts", id: "c1" })
    expect(reported.at(-1)).toEqual(["a.ts", "b.ts"])
    expect(handedBack).toEqual([])
    flushFrames()
    // One frame after the focus was set it is handed back; the bubble may not be drawn yet.
    expect(handedBack).toEqual([null])
    expect(files.of("b.ts")?.selectedLines).toEqual({ start: 3, end: 5, side: "additions" })
    const bubble = () => host.querySelector<HTMLElement>('[data-comment-id="c1"]')
    expect(bubble()?.hasAttribute("data-open")).toBe(true)
    ;(bubble() as HTMLElement).getBoundingClientRect = () => new DOMRect(0, 900, 300, 40)
    flushFrames(2)
    // The bubble's middle on the viewport's middle: 0 + 900 - 100 - 400 / 2 + 40 / 2 (the first attempt, before
    // the bubble was in place, had centred the body of no height at 0).
    expect(viewport.scrollTop).toBe(620)
    // Found ready: no further attempts.
    const settled = frames.size
    flushFrames()
    expect(frames.size).toBeLessThanOrEqual(settled)
  })

  it("hands nothing back to the host once it is gone before the focus frame", () => {
    const [focus, setFocus] = createSignal<CommentRef | null>(null)
    const onFocusedCommentChange = vi.fn()
    show({
      diffs: [record("a.ts")],
      comments: [comment("c1", "a.ts", { start: 1, end: 1 })],
      get focusedComment() {
        return focus()
      },
      onFocusedCommentChange,
    } as Overrides)
    setFocus({ file: "a.ts", id: "c1" })
    unmount()
    flushFrames(3)
    expect(onFocusedCommentChange).not.toHaveBeenCalled()
  })

  it("stops the search of a focus once a newer one is set", () => {
    const comments = [comment("c1", "a.ts", { start: 1, end: 1 }), comment("c2", "a.ts", { start: 2, end: 2 })]
    const [focus, setFocus] = createSignal<CommentRef | null>(null)
    const { host } = show({
      diffs: [record("a.ts")],
      open: ["a.ts"],
      comments,
      get focusedComment() {
        return focus()
      },
      onFocusedCommentChange: setFocus,
    } as Overrides)
    const viewport = host.querySelector('[data-slot="session-review-container"]')?.parentElement as HTMLElement
    viewport.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400)
    flushFrames()
    // Neither bubble is ever drawn (no comment handler, no annotations rendered here): the first search keeps
    // asking for frames until the second one overtakes it.
    const body = host.querySelector<HTMLElement>('[data-slot="session-review-accordion-content"]') as HTMLElement
    const seen: Array<string> = []
    body.querySelector = ((selector: string) => {
      seen.push(selector)
      return null
    }) as typeof body.querySelector
    setFocus({ file: "a.ts", id: "c1" })
    flushFrames(3)
    setFocus({ file: "a.ts", id: "c2" })
    flushFrames(3)
    const last = seen.slice(-3)
    expect(last.every((selector) => selector.includes("c2"))).toBe(true)
    expect(seen.filter((selector) => selector.includes("c1")).length).toBeLessThanOrEqual(4)
  })
})
