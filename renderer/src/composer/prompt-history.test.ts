/*
 * Checks the prompt history from its pure functions up to the stored lists. The first groups cover
 * adding entries, comparing comments, deciding whether an arrow key may browse, and stepping
 * through entries while the typed draft is kept aside. The later ones open the persisted history
 * on two fake platforms: one whose stored lists can be read at once, and one that delivers them
 * later, so that adds and clears can happen before loading. Each of those tests disposes the
 * reactive root it opened.
 */
import { createRoot } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import type { FileAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import {
  canNavigateHistoryAtCursor,
  createPersistedPromptInputHistory,
  HISTORY_LIMIT,
  type HistoryComment,
  type HistoryNavigationInput,
  isCommentEqual,
  navigatePromptHistory,
  PROMPT_HISTORY_CLEAR_COMMAND,
  type PromptHistoryEntry,
  prependHistoryEntry,
  promptHistoryClearCommand,
} from "./prompt-history.ts"

/**
 * One text part over the whole string: "abc" gets start 0 and end 3.
 */
const text = (content: string): PromptPart[] => [{ type: "text", content, start: 0, end: content.length }]

/**
 * Path and selection are fixed and only the pill text varies, so two mentions made here point at
 * the same lines.
 */
const mention = (content: string): FileAttachmentPart => ({
  type: "file",
  path: "src/a.ts",
  content,
  start: 0,
  end: content.length,
  selection: { startLine: 1, startChar: 0, endLine: 2, endChar: 0 },
})

/**
 * The blob id is the same for each image; only the attachment id differs.
 */
const image = (id: string): PromptPart => ({
  type: "image",
  id,
  filename: "a.png",
  mime: "image/png",
  blob: { id: "b" },
})

/**
 * The extra fields come last and so override the defaults, id and time included.
 */
const comment = (text: string, extra: Partial<HistoryComment> = {}): HistoryComment => ({
  id: "c1",
  path: "src/a.ts",
  selection: { start: 3, end: 4 },
  comment: text,
  time: 1,
  ...extra,
})

const entry = (prompt: PromptPart[], comments: HistoryComment[] = []): PromptHistoryEntry => ({ prompt, comments })

/**
 * Looks at the first part of each entry only; a part without content, such as an image, reads as
 * an empty string.
 */
const texts = (entries: readonly unknown[]) =>
  entries.map((item) => ((item as PromptHistoryEntry).prompt[0] as { content?: string }).content ?? "")

describe("adding to the history", () => {
  // A repeat is measured against the newest entry alone, so the second A is kept although A is
  // already in the list.
  test("A, B, A is three entries; a repeat of the newest is skipped and returns the same list", () => {
    let list: readonly unknown[] = []
    for (const value of ["A", "B", "A"]) list = prependHistoryEntry(list, text(value))
    expect(texts(list)).toEqual(["A", "B", "A"])
    // toBe asks for the same array, not an equal one: callers can tell by identity that nothing
    // was added.
    expect(prependHistoryEntry(list, text("A"))).toBe(list)
  })

  test.each<[string, PromptPart[], HistoryComment[], boolean]>([
    ["blanks only", text("  \n "), [], false],
    ["blanks with a blank comment", text(" "), [comment("  ")], false],
    ["only an image", [image("i1")], [], true],
    ["only a commented context item", text(""), [comment("look here")], true],
    ["text", text(" hi "), [], true],
  ])("%s: stored %s", (_name, prompt, comments, stored) => {
    // An unchanged list means the entry was refused, a new array means it was stored. An image or
    // a comment with text is enough to store an otherwise empty prompt.
    const list: unknown[] = []
    const next = prependHistoryEntry(list, prompt, comments)
    expect(next !== list).toBe(stored)
  })

  test("what counts as a repeat", () => {
    const first = prependHistoryEntry([], [mention("@src/a.ts")])
    // The same file and lines under another pill text.
    expect(prependHistoryEntry(first, [mention("@a.ts")])).toBe(first)
    // The same picture attached again has a new attachment id.
    const pictured = prependHistoryEntry([], [image("i1")])
    // The attachment id does count, so i2 makes a second entry although both images share one blob
    // id.
    expect(prependHistoryEntry(pictured, [image("i2")])).toHaveLength(2)
    // Comments count, but not their id or time.
    const commented = prependHistoryEntry([], text("x"), [comment("c")])
    // Only id and time differ here, which leaves the comment equal and the entry a repeat.
    expect(prependHistoryEntry(commented, text("x"), [comment("c", { id: "c9", time: 9 })])).toBe(commented)
    // The same text without its comment is a different entry.
    expect(prependHistoryEntry(commented, text("x"))).toHaveLength(2)
  })

  test("entries are copies, and the list is cut to its limit", () => {
    const prompt = [mention("@src/a.ts")]
    const comments = [comment("c")]
    const [stored] = prependHistoryEntry([], prompt, comments) as PromptHistoryEntry[]
    ;(prompt[0] as FileAttachmentPart).selection!.startLine = 99
    // Both changes reach into nested selection objects, so a shallow copy of the entry would show
    // 99 in the stored values.
    comments[0]!.selection.start = 99
    expect((stored!.prompt[0] as FileAttachmentPart).selection?.startLine).toBe(1)
    expect(stored!.comments[0]!.selection.start).toBe(3)

    let list: readonly unknown[] = []
    // The loop includes HISTORY_LIMIT itself and so adds one entry more than fits: p0 falls off
    // the end, p1 becomes the oldest, and the last one added stands first.
    for (let index = 0; index <= HISTORY_LIMIT; index += 1) list = prependHistoryEntry(list, text(`p${index}`))
    expect(list).toHaveLength(HISTORY_LIMIT)
    expect(texts(list)[0]).toBe(`p${HISTORY_LIMIT}`)
    expect(texts(list).at(-1)).toBe("p1")
    // The fourth argument replaces the default limit, and the whole list is cut to it: a full list
    // plus "q" leaves three entries.
    expect(prependHistoryEntry(list, text("q"), [], 3)).toHaveLength(3)
  })

  test.each<[string, Partial<HistoryComment>, boolean]>([
    ["another side", { selection: { start: 3, end: 4, side: "deletions" } }, false],
    ["another origin", { origin: "review" }, false],
    ["another preview", { preview: "p" }, false],
    ["another id and time", { id: "x", time: 5 }, true],
  ])("comments with %s equal: %s", (_name, change, equal) => {
    // Side, origin and preview are part of a comment's identity; id and time are not.
    expect(isCommentEqual(comment("c"), comment("c", change))).toBe(equal)
  })
})

describe("when the arrow keys may browse", () => {
  // The columns are direction, text, caret, whether browsing has begun, and the expected answer.
  // Before browsing, up needs an empty editor and down needs the caret at the end. While browsing,
  // either end of the text will do for either direction. Carets out of range are clamped first: 10
  // in "abc" counts as 3, and -4 as 0.
  test.each<[string, "up" | "down", string, number, boolean, boolean]>([
    ["up in an empty editor", "up", "", 0, false, true],
    ["up with text", "up", "abc", 0, false, false],
    ["down at the end", "down", "abc", 3, false, true],
    ["down before the end", "down", "abc", 2, false, false],
    ["down with the caret past the end (clamped)", "down", "abc", 10, false, true],
    ["browsing: up at the end", "up", "abc", 3, true, true],
    ["browsing: down at the start", "down", "abc", -4, true, true],
    ["browsing: up in the middle", "up", "abc", 1, true, false],
  ])("%s", (_name, direction, value, cursor, inHistory, allowed) => {
    expect(canNavigateHistoryAtCursor(direction, value, cursor, inHistory)).toBe(allowed)
  })
})

describe("navigating the history", () => {
  // Index 0 is the newest entry, so going up raises the index and going down lowers it.
  const entries = [entry(text("newest")), entry(text("older"), [comment("old note")]), entry(text("oldest"))]
  const typed = text("half-written")
  const typedComments = [comment("mine")]
  // By default a step goes up from index -1, which stands for not browsing, with the typed draft
  // in the editor and nothing saved.
  const step = (input: Partial<HistoryNavigationInput>) =>
    navigatePromptHistory({
      direction: "up",
      entries,
      historyIndex: -1,
      currentPrompt: typed,
      currentComments: typedComments,
      savedPrompt: undefined,
      ...input,
    })

  test("up to the oldest and back down to what was typed, comments included", () => {
    const first = step({})
    expect(first).toMatchObject({ handled: true, historyIndex: 0, cursor: "start", entry: { prompt: text("newest") } })
    // The first step up puts the draft aside with its comments; it is a copy, so later edits to
    // the live prompt cannot change it.
    expect(first.savedPrompt).toEqual({ prompt: typed, comments: typedComments })
    expect(first.savedPrompt?.prompt).not.toBe(typed)

    const second = step({ historyIndex: 0, savedPrompt: first.savedPrompt })
    expect(second).toMatchObject({ handled: true, historyIndex: 1, entry: { comments: [{ comment: "old note" }] } })
    // Further steps pass the saved draft on untouched. Saving again here would replace it with the
    // history entry being shown.
    expect(second.savedPrompt).toBe(first.savedPrompt)
    const third = step({ historyIndex: 1, savedPrompt: first.savedPrompt })
    expect(third).toMatchObject({ handled: true, historyIndex: 2, entry: { prompt: text("oldest") } })
    // At the oldest entry the step is refused, with index and saved draft unchanged and no entry
    // to apply.
    expect(step({ historyIndex: 2, savedPrompt: first.savedPrompt })).toEqual({
      handled: false,
      historyIndex: 2,
      savedPrompt: first.savedPrompt,
    })

    const down = step({ direction: "down", historyIndex: 2, savedPrompt: first.savedPrompt })
    // The caret follows the direction: up puts it at the start and down at the end, so the next
    // press of the same key finds it at an edge where browsing may go on.
    expect(down).toMatchObject({ handled: true, historyIndex: 1, cursor: "end" })
    const back = step({ direction: "down", historyIndex: 0, savedPrompt: first.savedPrompt })
    // Down from index 0 leaves the history: the index returns to -1, the draft comes back, and the
    // saved copy is dropped so that the next browse saves afresh.
    expect(back).toEqual({
      handled: true,
      historyIndex: -1,
      savedPrompt: undefined,
      cursor: "end",
      entry: { prompt: typed, comments: typedComments },
    })
  })

  test("the edges: no entries, down while not browsing, down with nothing saved", () => {
    expect(step({ entries: [] })).toEqual({ handled: false, historyIndex: -1, savedPrompt: undefined })
    expect(step({ direction: "down" })).toEqual({ handled: false, historyIndex: -1, savedPrompt: undefined })
    // Leaving the history without a saved draft still counts as handled and yields an empty prompt
    // instead of keeping the entry on screen.
    expect(step({ direction: "down", historyIndex: 0 })).toMatchObject({
      handled: true,
      historyIndex: -1,
      entry: { prompt: text(""), comments: [] },
    })
  })

  test("older stored forms are read as entries", () => {
    // Two older forms appear in one list: a bare string and a bare array of parts. Both come out
    // as entries without comments.
    const result = step({ entries: ["plain text", [{ type: "text", content: "parts", start: 0, end: 5 }]] })
    expect(result).toMatchObject({ handled: true, entry: { prompt: text("plain text"), comments: [] } })
    // From index 0, up reaches index 1, the array form.
    expect(step({ entries: ["plain text", [...text("parts")]], historyIndex: 0 })).toMatchObject({
      entry: { prompt: text("parts"), comments: [] },
    })
  })
})

describe("the persisted history", () => {
  // The history is made inside a reactive root because it holds reactive state; the caller gets
  // the dispose function and ends the root itself.
  const open = (platform: Platform) =>
    createRoot((dispose) => ({ history: createPersistedPromptInputHistory(platform), dispose }))

  const stored = (value: unknown) => JSON.stringify(value)

  test("prompts and shell commands are kept apart, and legacy keys are taken over", () => {
    // The two legacy values differ in shape as well: one wraps its list in an object, the other is
    // the bare list.
    const { platform, storage } = fakeWebPlatform([
      ["prompt-history.v1", stored({ entries: [entry(text("legacy prompt"))] })],
      ["prompt-history-shell.v1", stored([entry(text("ls -la"))])],
    ])
    const { history, dispose } = open(platform)
    expect(texts(history.entries("normal"))).toEqual(["legacy prompt"])
    expect(texts(history.entries("shell"))).toEqual(["ls -la"])

    history.add(text("git status"), "shell")
    // Any mode other than "shell" goes to the normal list, as this made-up name shows.
    history.add(text("explain"), "anything else")
    expect(texts(history.entries("shell"))).toEqual(["git status", "ls -la"])
    expect(texts(history.entries("normal"))).toEqual(["explain", "legacy prompt"])
    // Taking over a legacy value also removes its old key, so it cannot be read in a second time.
    expect(storage.entries.has("prompt-history.v1")).toBe(false)
    const saved = JSON.parse(storage.entries.get(`${GLOBAL_STORAGE}:prompt-history-shell`) ?? "null")
    expect(texts(saved.entries)).toEqual(["git status", "ls -la"])

    // A repeat writes nothing.
    const writes = storage.log.length
    // Matches the newest normal entry, so the list stays the same array and the storage log must
    // not grow.
    history.add(text("explain"), "normal")
    expect(storage.log.length).toBe(writes)
    dispose()
  })

  test("an add made before the stored list has loaded is kept, over the stored entries", async () => {
    const { platform, bridge } = createTestPlatform({
      drafts: { [`${GLOBAL_STORAGE}:prompt-history`]: stored({ entries: [entry(text("from last run"))] }) },
    })
    const { history, dispose } = open(platform)
    const prompt = text("sent at start-up")
    // The stored list has not arrived yet. The prompt is changed right after the add, so the
    // history must have copied it at the call.
    history.add(prompt, "normal")
    ;(prompt[0] as { content: string }).content = "changed afterwards"
    // The add is not visible until loading is done; both entries then appear together.
    expect(history.entries("normal")).toEqual([])

    await until(() => history.entries("normal").length === 2)
    // The early add goes on top of the loaded entries, with the text it had when it was added.
    expect(texts(history.entries("normal"))).toEqual(["sent at start-up", "from last run"])
    // Pending writes are pushed out first, so that the stored copy can be compared.
    bridge.flushDrafts()
    const saved = JSON.parse(bridge.drafts.get(`${GLOBAL_STORAGE}:prompt-history`) ?? "null")
    expect(texts(saved.entries)).toEqual(["sent at start-up", "from last run"])
    dispose()
  })

  test("clearing empties both lists and their stored copies, and they stay empty when opened again", () => {
    const { platform, storage } = fakeWebPlatform([
      [`${GLOBAL_STORAGE}:prompt-history`, stored({ entries: [entry(text("my key is sk-123"))] })],
      [`${GLOBAL_STORAGE}:prompt-history-shell`, stored({ entries: [entry(text("export TOKEN=abc"))] })],
    ])
    const { history, dispose } = open(platform)
    // An entry from this run is added as well, so the clear has to remove both loaded and new
    // ones.
    history.add(text("newer"), "normal")
    history.clear()
    expect(history.entries("normal")).toEqual([])
    expect(history.entries("shell")).toEqual([])
    for (const key of ["prompt-history", "prompt-history-shell"]) {
      // The raw text is searched, not a parsed list, so the check holds whatever form the cleared
      // value takes, a removed key included.
      const saved = storage.entries.get(`${GLOBAL_STORAGE}:${key}`) ?? ""
      expect(saved).not.toMatch(/sk-123|TOKEN|newer/)
    }
    dispose()

    // Opened on the same platform, so these lists come from what the clear left in storage.
    const again = open(platform)
    expect(again.history.entries("normal")).toEqual([])
    expect(again.history.entries("shell")).toEqual([])
    // Clearing does not block later adds.
    again.history.add(text("after clearing"), "normal")
    expect(texts(again.history.entries("normal"))).toEqual(["after clearing"])
    again.dispose()
  })

  test("a clear made before the stored lists have loaded is not undone by the read", async () => {
    const { platform, bridge } = createTestPlatform({
      drafts: {
        [`${GLOBAL_STORAGE}:prompt-history`]: stored({ entries: [entry(text("from last run"))] }),
        [`${GLOBAL_STORAGE}:prompt-history-shell`]: stored({ entries: [entry(text("ls"))] }),
      },
    })
    const { history, dispose } = open(platform)
    // Three calls are made before loading ends, and their order counts: the clear drops the first
    // add and the stored entries, while the second add survives.
    history.add(text("sent at start-up"), "normal")
    history.clear()
    history.add(text("sent after clearing"), "normal")

    // Waits for the surviving add to show up, which happens only after loading.
    await until(() => history.entries("normal").length > 0)
    bridge.flushDrafts()
    expect(texts(history.entries("normal"))).toEqual(["sent after clearing"])
    // Nothing was added to the shell list, so this shows that the clear also held against the
    // loaded "ls".
    expect(history.entries("shell")).toEqual([])
    const saved = JSON.parse(bridge.drafts.get(`${GLOBAL_STORAGE}:prompt-history`) ?? "null")
    expect(texts(saved.entries)).toEqual(["sent after clearing"])
    dispose()
  })
})

describe("the clear command", () => {
  test("empties the histories and says so once", () => {
    const clear = vi.fn()
    const toast = vi.fn()
    // The fake translator prefixes the key with "t:", so the expected titles show which keys were
    // looked up.
    const option = promptHistoryClearCommand({ clear }, (key) => `t:${key}`, toast)
    expect(option).toMatchObject({ id: PROMPT_HISTORY_CLEAR_COMMAND, title: "t:command.prompt.history.clear" })
    // The optional call passes quietly if there is no handler, but the count below would then be 0
    // and fail.
    option.onSelect?.("palette")
    expect(clear).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledExactlyOnceWith({ title: "t:prompt.toast.historyCleared.title", variant: "success" })
  })
})
