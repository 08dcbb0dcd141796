/*
 * Renders edit, write and patch tool parts through the general Part component and checks what
 * their cards show. A fake file viewer records the props of the views currently mounted, so the
 * tests can tell which diff or text a card asked for, and when a view came or went. Parts sit in a
 * signal, which lets a test move one card from running to completed without mounting it again.
 * Tests of deferred mounting step through stubbed frames. The last block calls the diagnostics
 * filter directly.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFakeFiles, type FakeFiles } from "../../files/review/fake-file.fixture.tsx"
import { FileComponentProvider } from "../../files/viewer/file-component.tsx"
import type { PartRecord } from "../../sync/records.ts"
import { stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { unmount } from "../../ui/mount.fixture.ts"
import { Part, type PartProps } from "../part.tsx"
import { assistantMessage, directoryData, mountPart, toolPart, withoutAnimations } from "../part-render.fixture.tsx"
import { getDiagnostics } from "../tool-diagnostics.ts"

/**
 * Both are made anew for each test, so no mounted view or mount count carries over from the one
 * before.
 */
let restoreAnimations: () => void
let files: FakeFiles
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  files = createFakeFiles()
})
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
  vi.unstubAllGlobals()
})

/**
 * Mounts a part inside a provider for the fake viewer and returns the setter that updates it in
 * place. Content is not deferred here, so an open card has its view at once. The extra props come
 * last in the markup, so a test can turn deferral back on.
 */
function live(initial: PartRecord, extra: Partial<PartProps> = {}) {
  const [part, setPart] = createSignal(initial)
  const host = mountPart(
    () => (
      <FileComponentProvider component={files.File}>
        <Part part={part()} message={assistantMessage()} deferToolContent={false} {...extra} />
      </FileComponentProvider>
    ),
    directoryData(),
  )
  return { host, setPart }
}

const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
/**
 * Gives undefined when the slot is absent, which is how the tests assert that something is not
 * drawn.
 */
const text = (host: ParentNode, slot: string) => host.querySelector(`[data-slot="${slot}"]`)?.textContent
const sections = (host: ParentNode) =>
  [...host.querySelectorAll(".tool-file-item")].map((item) => ({
    name: item.querySelector('[data-slot="tool-file-name"]')?.textContent,
    open: item.hasAttribute("data-expanded"),
  }))

const hunk = "@@ -2,1 +2,1 @@\n-two\n+TWO\n"
/**
 * Without a severity the key is left out altogether, so the filter also meets entries that carry
 * none.
 */
const diagnostic = (line: number, message: string, severity?: number) => ({
  range: { start: { line, character: 0 }, end: { line, character: 1 } },
  message,
  ...(severity === undefined ? {} : { severity }),
})

describe("edit card", () => {
  const input = { filePath: "/work/project/src/app.ts", oldString: "two", newString: "TWO" }

  it("diffs the input's strings until the metadata arrives, then the patch, without rebuilding on equal updates", () => {
    const { host, setPart } = live(toolPart("edit", { status: "running", input }), { defaultOpen: true })
    // The file name is held back while the tool is running, although the input already has the
    // path.
    expect(text(host, "file-change-name")).toBeUndefined()
    const first = files.mounted()[0]
    expect(first?.before).toEqual({ name: input.filePath, contents: "two" })
    expect(first?.after).toEqual({ name: input.filePath, contents: "TWO" })
    const filediff = { file: input.filePath, patch: hunk, additions: 1, deletions: 1 }
    setPart(toolPart("edit", { status: "completed", input, metadata: { filediff }, output: "" }))
    // This model is kept to compare by identity further down.
    const model = files.mounted()[0]?.fileDiff
    expect(model?.hunks).toHaveLength(1)
    expect(files.mounted()[0]?.hunkSeparators).toBe("simple")
    expect(text(host, "file-change-name")).toBe("app.ts")
    // The folder comes wrapped in a left-to-right embedding mark and its closing mark.
    expect(text(host, "file-change-folder")).toBe("\u202A/work/project/src/\u202C")
    expect(
      host.querySelector('[data-slot="basic-tool-tool-action"] [data-component="diff-changes"]')?.textContent,
    ).toBe("+1-1")
    // The copied filediff is a new object with equal fields. The same model must come back, since
    // a new one would make the viewer draw the diff again.
    setPart(toolPart("edit", { status: "completed", input, metadata: { filediff: { ...filediff } }, output: "" }))
    expect(files.mounted()[0]?.fileDiff).toBe(model)
  })

  it("asks for whole-file separators for a full-context patch", () => {
    const full = `--- a.ts\t\n+++ a.ts\t\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n`
    live(toolPart("edit", { status: "completed", input, metadata: { filediff: { file: "a.ts", patch: full } } }), {
      defaultOpen: true,
    })
    expect(files.mounted()[0]?.fileDiff?.isPartial).toBe(false)
    expect(files.mounted()[0]?.hunkSeparators).toBe("line-info-basic")
  })

  it("shows no folder for a path without a forward slash, and lists the file's errors below", () => {
    // The path has backslashes while the diagnostics are keyed with forward slashes, so the lookup
    // has to match the two spellings.
    const path = "C:\\work\\app.ts"
    const diagnostics = { "C:/work/app.ts": [diagnostic(2, "Type error")], "/other.ts": [diagnostic(0, "elsewhere")] }
    const { host } = live(
      toolPart("edit", { status: "completed", input: { filePath: path }, metadata: { diagnostics } }),
      { defaultOpen: true },
    )
    expect(text(host, "file-change-folder")).toBeUndefined()
    expect(text(host, "file-change-name")).toBe("app.ts")
    expect([...host.querySelectorAll('[data-slot="diagnostic-message"]')].map((node) => node.textContent)).toEqual([
      "Type error",
    ])
  })

  // No provider is mounted here, so a card that looked the viewer up while closed would have
  // nothing to find.
  it("needs no file viewer while closed", () => {
    const host = mountPart(
      () => <Part part={toolPart("edit", { status: "completed", input })} message={assistantMessage()} />,
      directoryData(),
    )
    expect(host.querySelector('[data-tool="edit"] .tool-collapsible')).not.toBeNull()
  })

  it("mounts its diff only once opened when deferred", () => {
    const clock = stubFrames()
    const { host } = live(toolPart("edit", { status: "completed", input }), { deferToolContent: true })
    // The card starts closed and deferred. The click opens it, and the drained frames then bring
    // in the one diff.
    expect(files.mounts()).toBe(0)
    trigger(host).click()
    clock.drain()
    expect(files.mounted()).toHaveLength(1)
  })
})

describe("write card", () => {
  it("shows the content as text keyed by its checksum, and no section for empty content", () => {
    const input = { filePath: "/p/notes.md", content: "# Notes\n" }
    live(toolPart("write", { status: "completed", input }), { defaultOpen: true })
    const props = files.mounted()[0]
    expect(props?.mode).toBe("text")
    expect(props?.file).toMatchObject({ name: "/p/notes.md", contents: "# Notes\n" })
    // Only a key that is not blank is asked for, so the checksum's form may change freely.
    expect(props?.file?.cacheKey).toMatch(/\S/)
    expect(props?.overflow).toBe("scroll")
    // The first card has to go before the second is mounted, so that the queries below see one
    // card.
    unmount()
    const diagnostics = { "/p/empty.ts": [diagnostic(0, "Empty module")] }
    const empty = live(
      toolPart("write", {
        status: "completed",
        input: { filePath: "/p/empty.ts", content: "" },
        metadata: { diagnostics },
      }),
      { defaultOpen: true },
    )
    // The accordion is left out for empty content, but the file's errors are still listed.
    expect(empty.host.querySelector(".tool-file-accordion")).toBeNull()
    expect(text(empty.host, "diagnostic-message")).toBe("Empty module")
  })
})

describe("patch card", () => {
  const entry = (type: string, name: string) => ({
    type,
    filePath: `/p/${name}`,
    relativePath: `src/${name}`,
    patch: hunk,
    additions: 1,
    deletions: 1,
  })

  // The first list opens a.ts and c.ts and leaves the deleted b.ts closed. d.ts comes with the
  // second list, after the opening choice was made, so it stays closed and the other three keep
  // their state.
  it("opens every file but the deleted ones once, and a later file arrives closed", () => {
    const three = [entry("update", "a.ts"), entry("delete", "b.ts"), entry("add", "c.ts")]
    const { host, setPart } = live(toolPart("apply_patch", { status: "running", metadata: { files: three } }), {
      defaultOpen: true,
    })
    expect(text(host, "basic-tool-tool-subtitle")).toBe("3 files")
    expect(sections(host)).toEqual([
      { name: "a.ts", open: true },
      { name: "b.ts", open: false },
      { name: "c.ts", open: true },
    ])
    expect([...host.querySelectorAll('[data-slot="tool-file-actions"]')].map((node) => node.textContent)).toEqual([
      "+1-1",
      "Deleted",
      "Created",
    ])
    const four = [...three, entry("update", "d.ts")]
    setPart(toolPart("apply_patch", { status: "completed", metadata: { files: four }, output: "" }))
    expect(sections(host).map((section) => section.open)).toEqual([true, false, true, false])
  })

  it("mounts a section's diff one frame after it expands and drops it when it collapses", () => {
    const clock = stubFrames()
    const two = [entry("update", "a.ts"), entry("delete", "b.ts")]
    const { host } = live(toolPart("apply_patch", { status: "completed", metadata: { files: two } }), {
      defaultOpen: true,
      deferToolContent: true,
    })
    // Only a.ts mounts, because the deleted b.ts starts collapsed.
    clock.drain()
    expect(files.mounted().map((props) => props.fileDiff?.name)).toEqual(["src/a.ts"])
    const deleted = host.querySelectorAll(".tool-file-trigger")[1] as HTMLElement
    deleted.click()
    // The click has expanded the section, but its view waits for the frame stepped next.
    // Collapsing takes it away without any frame.
    expect(files.mounted()).toHaveLength(1)
    clock.step()
    expect(files.mounted()).toHaveLength(2)
    deleted.click()
    expect(files.mounted()).toHaveLength(1)
  })

  it("draws one moved file as the single view with its kind in the header and counts in the title", () => {
    // The three places checked below divide the facts: the title holds the name, folder and
    // counts, while the file header holds the kind.
    const moved = { ...entry("move", "new.ts"), movePath: "/p/new.ts" }
    const { host } = live(toolPart("apply_patch", { status: "completed", metadata: { files: [moved] } }), {
      defaultOpen: true,
    })
    expect(text(host, "file-change-name")).toBe("new.ts")
    expect(text(host, "file-change-folder")).toBe("\u202Asrc/\u202C")
    expect(text(host, "basic-tool-tool-action")).toBe("+1-1")
    expect(text(host, "tool-file-actions")).toBe("Moved")
    expect(files.mounted()[0]?.hunkSeparators).toBeUndefined()
  })

  it("shows only its title without usable entries", () => {
    // The entry has a type but none of the other fields, so no file is left to show: the card
    // loses its subtitle and its arrow.
    const { host } = live(toolPart("apply_patch", { status: "completed", metadata: { files: [{ type: "x" }] } }))
    expect(host.querySelector('[data-slot="basic-tool-tool-title"]')?.textContent).toContain("Patch")
    expect(text(host, "basic-tool-tool-subtitle")).toBeUndefined()
    expect(host.querySelector('[data-slot="collapsible-arrow"]')).toBeNull()
  })
})

describe("getDiagnostics", () => {
  it("takes the file's errors and leaves warnings, other files and malformed entries out", () => {
    // An entry without a severity counts as an error, as does severity 1. Severity 2 is dropped,
    // and so is the entry whose message is a number and which has no range.
    const diagnostics = {
      "/p/a.ts": [diagnostic(0, "error"), diagnostic(1, "warning", 2), diagnostic(2, "explicit", 1), { message: 3 }],
      "/p/b.ts": [diagnostic(0, "other")],
    }
    expect(getDiagnostics(diagnostics, "/p/a.ts").map((entry) => entry.message)).toEqual(["error", "explicit"])
    // Metadata that is not a record, or a missing path, gives an empty list instead of throwing.
    expect(getDiagnostics("nope", "/p/a.ts")).toEqual([])
    expect(getDiagnostics(diagnostics, undefined)).toEqual([])
  })
})
