/*
 * Exercises the composer controller without its view, over a Solid store and a contenteditable
 * element in the document. A shared rig builds the controller with fixed suggestions and history,
 * and records the callbacks in one ordered list, so a test can check both what happened and in
 * which order. The tests send keys, input and pastes straight to the controller's handlers, then
 * read the store, the interaction state and that list. Since nothing redraws the editor by itself,
 * tests that depend on the caret must draw the draft and place the caret before the next key.
 * Suggestions and attachments arrive asynchronously and are waited for.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { PromptContextItem, PromptPart } from "../../state/prompt-parts.ts"
import { type PromptStore, promptStore } from "../../state/prompt-store.ts"
import { renderPromptInputV2Editor, setPromptInputV2Cursor } from "./editor-element.ts"
import type { PromptInputV2Suggestion } from "./interaction-state.ts"
import { createPromptInputV2Controller, type PromptInputV2ControllerInput } from "./prompt-input-v2-controller.ts"

/**
 * Holds the dispose function of each reactive root made by `rig`, as one test may build several.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no root is disposed again
  // after the next test.
  for (const dispose of disposers.splice(0)) dispose()
  document.body.replaceChildren()
})

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })
/**
 * Has no `content` field, which is why `shown` prints it as "[image]" and why it adds no text to a
 * draft.
 */
const image: PromptPart = { type: "image", id: "img", filename: "a.png", mime: "image/png", blob: { id: "b" } }
/**
 * One string serves as id, label and path, so the expected lists below can be written as plain
 * paths. Leaving out `recent` makes it an ordinary file.
 */
const file = (id: string, recent?: boolean): PromptInputV2Suggestion => ({
  id,
  kind: "file",
  label: id,
  path: id,
  recent,
  mention: { type: "file", path: id, content: `@${id}`, start: 0, end: 0 },
})

function rig(
  options: {
    readonly parts?: PromptPart[]
    readonly working?: boolean
    readonly input?: Partial<PromptInputV2ControllerInput>
  } = {},
) {
  // One log for all callbacks; the order of its entries is part of what the tests assert.
  const calls: string[] = []
  // `createRoot` gives the controller's effects an owner and keeps them running after `rig`
  // returns, until the stored dispose function is called.
  return createRoot((dispose) => {
    disposers.push(dispose)
    const [store, setStore] = createStore<PromptStore>(promptStore())
    if (options.parts) setStore("prompt", options.parts)
    // Newest first: index 0 is "older", index 1 is "oldest". Each mode has its own list, so a
    // mix-up between modes would show in the text.
    const history: Record<string, PromptPart[][]> = {
      normal: [[text("older")], [text("oldest")]],
      shell: [[text("ls")]],
    }
    const controller = createPromptInputV2Controller({
      store: [store, setStore],
      // Runs frame work at once, so the tests need not wait for an animation frame.
      frame: (run) => run(),
      view: {
        submit: {
          stopping: () => false,
          working: () => options.working ?? false,
          onSubmit: () => calls.push("submit"),
          onStop: () => calls.push("stop"),
        },
        shell: { onOpen: () => calls.push("shell open"), onClose: () => calls.push("shell close") },
        add: { onAttach: () => calls.push("attach") },
      },
      // The agent comes before the reference on purpose, so the expected order below can only come
      // from grouping. "stale.ts" is a file without the recent flag and should not be listed.
      context: () => [
        { id: "agent:explore", kind: "agent", label: "explore" },
        file("stale.ts"),
        file("src/recent.ts", true),
        { id: "reference:docs", kind: "reference", label: "docs", path: "docs/" },
      ],
      // Returns one new path and one that is already among the recent files, to show that a path
      // found twice is listed once. The query is ignored.
      searchContextFiles: async () => [file("src/found.ts"), file("src/recent.ts")],
      commands: () => [
        { id: "review", kind: "command", label: "/review", trigger: "review", title: "Review changes" },
        { id: "model.choose", kind: "command", label: "/model", trigger: "model", title: "Choose model" },
      ],
      // Only "model.choose" gets an action; "review" returns undefined and so takes the route that
      // inserts its word into the prompt.
      onSuggestionSelect: (item) => (item.id === "model.choose" ? () => calls.push("model picker") : undefined),
      history: {
        // The metadata names the mode and index, for example "normal-1", so the log shows which
        // entry was restored.
        entries: (mode) => (history[mode] ?? []).map((prompt, index) => ({ prompt, metadata: `${mode}-${index}` })),
        add: (prompt, mode) => calls.push(`history ${mode} ${prompt.length}`),
        // A fixed marker for the unsent draft's comments, which tells its restore apart from that
        // of a history entry.
        capture: () => "draft-comments",
        restore: (metadata) => calls.push(`restore ${String(metadata)}`),
      },
      ...options.input,
    })
    const editor = document.createElement("div")
    editor.contentEditable = "true"
    // The element has to be in the document before it can take focus and hold the selection.
    document.body.append(editor)
    controller.setEditor(editor)
    return { controller, store, setStore, editor, calls }
  })
}

/**
 * `cancelable` is needed because `preventDefault` has no effect on an event without it, and
 * `defaultPrevented` would stay false.
 */
const key = (name: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { key: name, cancelable: true, ...init })
const shown = (parts: ReadonlyArray<PromptPart>) =>
  parts.map((part) => ("content" in part ? part.content : `[${part.type}]`))
/** Draws the draft and puts the caret at `offset`, as the view would after a change. */
const caretAt = (h: ReturnType<typeof rig>, offset: number) => {
  // The rig has no view, so the element still shows the old text after the controller changes the
  // store. Drawing first makes the offset count against the current draft.
  renderPromptInputV2Editor(h.editor, h.store.prompt)
  h.editor.focus()
  setPromptInputV2Cursor(h.editor, offset)
}

describe("the controller's keys", () => {
  test("Mod+U attaches in normal mode; in shell mode the chord falls through", () => {
    const h = rig()
    expect(h.controller.onKeyDown(key("u", { ctrlKey: true }))).toBe(true)
    expect(h.calls).toEqual(["attach"])
    h.controller.openShell()
    // The shell check has to win here: the return value false leaves the key to the browser, and
    // the log below still holds a single "attach".
    expect(h.controller.onKeyDown(key("U", { metaKey: true }))).toBe(false)
    expect(h.calls).toEqual(["attach", "shell open"])
  })

  // [what, working, shell, popover open, key, consumed, calls, mode after]
  const rows: ReadonlyArray<readonly [string, boolean, boolean, boolean, KeyboardEvent, boolean, string[], string]> = [
    [
      "Escape with a list open closes it, even while a reply runs",
      true,
      false,
      true,
      key("Escape"),
      true,
      [],
      "normal",
    ],
    [
      "Escape in shell mode leaves it, even while a reply runs",
      true,
      true,
      false,
      key("Escape"),
      true,
      ["shell close"],
      "normal",
    ],
    ["Escape in normal mode stops a running reply", true, false, false, key("Escape"), true, ["stop"], "normal"],
    ["Escape with nothing running is left alone", false, false, false, key("Escape"), false, [], "normal"],
    [
      "Control+G stops a running reply with no list open",
      true,
      false,
      false,
      key("g", { ctrlKey: true }),
      true,
      ["stop"],
      "normal",
    ],
    ["Control+G with a list open only closes it", true, false, true, key("g", { ctrlKey: true }), true, [], "normal"],
    [
      "Control+Shift+G is not the stop chord",
      true,
      false,
      false,
      key("G", { ctrlKey: true, shiftKey: true }),
      false,
      [],
      "normal",
    ],
  ]
  // Each row's event is built once and used by one case. Sharing an event between rows would carry
  // over its `defaultPrevented` flag.
  test.each(rows)("%s", (_what, working, shell, open, event, consumed, calls, mode) => {
    const h = rig({ working })
    if (shell) h.controller.openShell()
    if (open) h.controller.openContext()
    // Drops what the setup logged, such as "shell open", so only the effects of the key remain.
    h.calls.splice(0)
    expect(h.controller.onKeyDown(event)).toBe(consumed)
    // The return value and the event must agree: a consumed key is also kept from the browser.
    expect(event.defaultPrevented).toBe(consumed)
    expect(h.calls).toEqual(calls)
    expect(h.controller.state.mode).toBe(mode)
    if (open) expect(h.controller.state.popover.type).toBe("closed")
  })
})

describe("history", () => {
  test("ArrowUp in a written prompt moves the caret; in an empty one it shows the newest entry of the mode", () => {
    const h = rig({ parts: [text("draft")] })
    caretAt(h, 0)
    expect(h.controller.onKeyDown(key("ArrowUp"))).toBe(false)
    expect(shown(h.store.prompt)).toEqual(["draft"])

    // An image beside blank text still counts as an empty prompt for browsing.
    const empty = rig({ parts: [image, text("")] })
    caretAt(empty, 0)
    expect(empty.controller.onKeyDown(key("ArrowUp"))).toBe(true)
    // The entry replaces the whole draft, so the image disappears until the draft comes back.
    expect(shown(empty.store.prompt)).toEqual(["older"])
    // Going up leaves the cursor at the start, where another ArrowUp can continue; going down
    // leaves it at the end, 5 for "older".
    expect(empty.store.cursor).toBe(0)
    expect(empty.controller.state.historyIndex).toBe(0)
    caretAt(empty, 0)
    empty.controller.onKeyDown(key("ArrowUp"))
    expect(shown(empty.store.prompt)).toEqual(["oldest"])
    // Past the oldest entry nothing moves.
    caretAt(empty, 0)
    // The key is not consumed at the last entry, and no further restore is logged.
    expect(empty.controller.onKeyDown(key("ArrowUp"))).toBe(false)
    // 6 is the length of "oldest": the caret stands at the end of the text before moving down.
    caretAt(empty, 6)
    empty.controller.onKeyDown(key("ArrowDown"))
    expect(shown(empty.store.prompt)).toEqual(["older"])
    expect(empty.store.cursor).toBe(5)
    caretAt(empty, 5)
    empty.controller.onKeyDown(key("ArrowDown"))
    // Exactly the draft that was being written, its image too, and its captured comments.
    expect(shown(empty.store.prompt)).toEqual(["[image]", ""])
    // Four moves give four restores: up to 0, up to 1, down to 0, and down to the draft. The
    // blocked ArrowUp in between adds none.
    expect(empty.calls).toEqual(["restore normal-0", "restore normal-1", "restore normal-0", "restore draft-comments"])
    // -1 means that no entry is being browsed; the saved draft is dropped at the same time.
    expect(empty.controller.state.historyIndex).toBe(-1)
    expect(empty.controller.state.savedHistory).toBeUndefined()
  })

  test("shell mode browses its own entries, and adding ends the browsing", () => {
    const h = rig()
    h.controller.openShell()
    caretAt(h, 0)
    h.controller.onKeyDown(key("ArrowUp"))
    expect(shown(h.store.prompt)).toEqual(["ls"])
    // The 1 in the logged line is the number of parts, not of entries.
    h.controller.addHistory([text("ls")], "shell")
    expect(h.calls.at(-1)).toBe("history shell 1")
    expect(h.controller.state.historyIndex).toBe(-1)
  })
})

describe("suggestions", () => {
  test("the context list: fixed kinds first in group order, recent files once, stale files never", async () => {
    const h = rig()
    h.controller.openContext()
    await vi.waitFor(() => expect(h.controller.suggestions().length).toBeGreaterThan(0))
    expect(h.controller.suggestions().map((item) => item.id)).toEqual([
      "reference:docs",
      "agent:explore",
      "src/recent.ts",
    ])
    h.controller.onInput("@src", [text("@src")], 4)
    await vi.waitFor(() => expect(h.controller.suggestions().map((item) => item.id)).toContain("src/found.ts"))
    // The agent and the reference don't match the query. The recent file keeps its place before
    // the search result, and its second copy from the search is dropped.
    expect(h.controller.suggestions().map((item) => item.id)).toEqual(["src/recent.ts", "src/found.ts"])
    // The first row became active once the list had rows.
    expect(h.controller.state.popover).toMatchObject({ type: "context", query: "src", activeID: "src/recent.ts" })
  })

  test("typing stores the parsed parts; only the lone ! is written back as text", () => {
    const h = rig()
    h.controller.onInput("hi @", [text("hi @")], 4)
    expect(shown(h.store.prompt)).toEqual(["hi @"])
    expect(h.controller.state.popover.type).toBe("context")
    // Empties the prompt first, so that the "!" that follows stands alone.
    h.controller.onInput("", [text("")], 0)
    h.controller.onInput("!", [text("!")], 1)
    // The "!" acts as the switch to shell mode and does not stay in the draft.
    expect(shown(h.store.prompt)).toEqual([""])
    expect(h.controller.state.mode).toBe("shell")
  })

  test("a command with an action leaves only the attachments when chosen inline, and the prompt alone from the menu", async () => {
    const inline = rig({ parts: [text("/mo"), image] })
    inline.controller.onInput("/mo", [text("/mo"), image], 3)
    await vi.waitFor(() => expect(inline.controller.suggestions().map((item) => item.id)).toEqual(["model.choose"]))
    expect(inline.controller.onKeyDown(key("Enter"))).toBe(true)
    // The typed "/mo" was only the way to the command, so it goes, while the image remains.
    expect(shown(inline.store.prompt)).toEqual(["[image]"])
    expect(inline.calls).toEqual(["model picker"])

    const menu = rig({ parts: [text("keep me")] })
    menu.controller.openCommands()
    expect(menu.controller.state.popover.type).toBe("command-menu")
    // The menu has a query of its own, separate from the prompt, which is why "keep me" survives
    // the choice.
    menu.controller.setQuery("model")
    await vi.waitFor(() => expect(menu.controller.suggestions()[0]?.id).toBe("model.choose"))
    menu.controller.onKeyDown(key("Enter"))
    expect(shown(menu.store.prompt)).toEqual(["keep me"])
    expect(menu.calls).toEqual(["model picker"])

    // Without an action the command's word goes in front of the text.
    const plain = rig({ parts: [text("fix it")] })
    plain.controller.openCommands()
    plain.controller.setQuery("rev")
    await vi.waitFor(() => expect(plain.controller.suggestions()[0]?.id).toBe("review"))
    // Tab picks the active row just as Enter does.
    plain.controller.onKeyDown(key("Tab"))
    expect(shown(plain.store.prompt)).toEqual(["/review fix it"])
  })
})

describe("the draft's state", () => {
  const comment = (key: string, note: string): PromptContextItem => ({ key, type: "file", path: "a.ts", comment: note })
  // [what, parts, context items, can submit]
  const rows: ReadonlyArray<readonly [string, PromptPart[], PromptContextItem[], boolean]> = [
    ["blank text alone", [text("  \n ")], [], false],
    ["an image alone", [text(""), image], [], true],
    ["a commented line selection alone", [text("")], [comment("k", "why?")], true],
    ["a blank comment", [text("")], [comment("k", "  ")], false],
    ["text", [text(" x ")], [], true],
  ]
  test.each(rows)("canSubmit with %s", (_what, parts, items, expected) => {
    const h = rig({ parts })
    // Writes the items straight into the store, so `canSubmit` is tested without the calls that
    // add context.
    h.setStore("context", "items", items)
    expect(h.controller.canSubmit()).toBe(expected)
  })

  test("removing the highlighted comment clears the highlight", () => {
    const removed: string[] = []
    const h = rig({
      input: { onContextRemove: (item) => removed.push(item.key), openContext: (key) => removed.push(`open ${key}`) },
    })
    h.setStore("context", "items", [comment("k", "why?")])
    h.controller.toggleContext("k")
    expect(h.controller.state.activeContextID).toBe("k")
    h.controller.removeContext("k")
    // Toggling opens the item first and removing reports it afterwards. The item's key is passed
    // on even though it has no `commentID`.
    expect(removed).toEqual(["open k", "k"])
    expect(h.store.context.items).toEqual([])
    expect(h.controller.state.activeContextID).toBeUndefined()
  })

  test("a paste that offers files goes to the attachments even with text beside it", async () => {
    const warned: string[] = []
    const h = rig({
      input: {
        attachments: {
          warn: () => warned.push("warn"),
          duplicate: () => warned.push("duplicate"),
          tooLarge: () => warned.push("too large"),
          isDialogActive: () => false,
          directory: () => "/work",
          onError: () => warned.push("error"),
          // Stands in for the blob store and resolves asynchronously, so the attachment appears
          // only after a wait.
          store: async () => ({ id: "blob-1", url: "blob:1" }),
        },
      },
    })
    caretAt(h, 0)
    const png = new File(["x"], "shot.png", { type: "image/png" })
    const event = new Event("paste", { cancelable: true }) as ClipboardEvent
    // `clipboardData` is read-only on a real clipboard event, so the test defines it as an own
    // property of a plain event.
    Object.defineProperty(event, "clipboardData", {
      value: {
        items: [{ kind: "file", getAsFile: () => png }],
        files: [png],
        // The file name is offered as plain text too; it must not end up in the prompt.
        getData: (type: string) => (type === "text/plain" ? "shot.png" : ""),
      },
    })
    h.controller.onPaste(event)
    await vi.waitFor(() => expect(h.controller.attachments().map((part) => part.filename)).toEqual(["shot.png"]))
    // The empty text part stays in front and the image follows it.
    expect(shown(h.store.prompt)).toEqual(["", "[image]"])
    expect(warned).toEqual([])
  })

  test("a new identity starts the interaction afresh and leaves the draft", () => {
    const [session, setSession] = createSignal("one")
    const h = rig({ parts: [text("kept")], input: { identity: session } })
    h.controller.openShell()
    h.controller.openContext()
    // The write runs the dependent effects before it returns, so the state can be checked at once.
    setSession("two")
    expect(h.controller.state.mode).toBe("normal")
    expect(h.controller.state.popover.type).toBe("closed")
    // Only the interaction state is reset; the store is the same one and keeps its text.
    expect(shown(h.store.prompt)).toEqual(["kept"])
  })
})
