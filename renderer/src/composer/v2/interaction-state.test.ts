/*
 * Feeds `transitionPromptInputV2` a state, an event and a draft, and checks the state, commands
 * and handled flag that come back. No command is carried out here: they are compared as data and
 * say what the caller is asked to do, in order. The tables cover typing, the other events and key
 * presses, with one transition per row from a state that `state` builds over the initial one.
 * Single tests beside them cover cases that need an identity check or an odd event.
 */
import { describe, expect, test } from "vitest"
import type { PromptPart } from "../../state/prompt-parts.ts"
import {
  createPromptInputV2InteractionState,
  type PromptInputV2Draft,
  type PromptInputV2Event,
  type PromptInputV2InteractionState,
  type PromptInputV2Popover,
  type PromptInputV2Suggestion,
  transitionPromptInputV2,
} from "./interaction-state.ts"

const draftOf = (content: string, cursor?: number): PromptInputV2Draft => ({
  prompt: [{ type: "text", content, start: 0, end: content.length }],
  cursor,
})
/**
 * The changes are spread last, so they win over the initial values. The spread is shallow: a given
 * popover replaces the initial one as a whole.
 */
const state = (change: Partial<PromptInputV2InteractionState> = {}): PromptInputV2InteractionState => ({
  ...createPromptInputV2InteractionState(),
  ...change,
})
/**
 * `activeID` is set even when it is undefined. `toEqual` treats such a key as absent, so
 * `context("sr")` also matches a popover that has no `activeID` key.
 */
const context = (query = "", activeID?: string): PromptInputV2Popover => ({ type: "context", query, activeID })
const menu = (query = "", activeID?: string): PromptInputV2Popover => ({ type: "command-menu", query, activeID })
/**
 * The defaults describe a plain press with three rows listed and text in the prompt; `extra` comes
 * last so that a row can override any of them. `ids` is the order the arrows follow, and with
 * three entries a wrap from one end to the other can be told from a single step.
 */
const key = (name: string, extra: Partial<Extract<PromptInputV2Event, { type: "key.down" }>> = {}) =>
  ({
    type: "key.down",
    key: name,
    ctrl: false,
    composing: false,
    ids: ["a", "b", "c"],
    empty: false,
    ...extra,
  }) as const

describe("typing into the composer", () => {
  // [what, mode, value, cursor, popover after, mode after, commands]
  const rows: ReadonlyArray<
    readonly [string, "normal" | "shell", string, number | undefined, PromptInputV2Popover, string, unknown[]]
  > = [
    [
      "a lone ! enters shell mode and clears the text",
      "normal",
      "!",
      undefined,
      { type: "closed" },
      "shell",
      [{ type: "draft.setText", value: "" }],
    ],
    [
      "! with more text (a paste) stays normal",
      "normal",
      "!ls",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "!ls" }],
    ],
    [
      "! in shell mode stays text",
      "shell",
      "!",
      undefined,
      { type: "closed" },
      "shell",
      [{ type: "draft.setText", value: "!" }],
    ],
    [
      "@ at the start opens the context list",
      "normal",
      "@sr",
      undefined,
      context("sr"),
      "normal",
      [
        { type: "draft.setText", value: "@sr" },
        { type: "popover.filter", popover: "context", query: "sr" },
      ],
    ],
    [
      "@ after a blank opens it with the query",
      "normal",
      "see @src/a",
      undefined,
      context("src/a"),
      "normal",
      [
        { type: "draft.setText", value: "see @src/a" },
        { type: "popover.filter", popover: "context", query: "src/a" },
      ],
    ],
    [
      "@ in shell mode opens it as well",
      "shell",
      "cat @x",
      undefined,
      context("x"),
      "shell",
      [
        { type: "draft.setText", value: "cat @x" },
        { type: "popover.filter", popover: "context", query: "x" },
      ],
    ],
    [
      "@ right after a letter does not",
      "normal",
      "mail@host",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "mail@host" }],
    ],
    [
      "a second @ in the query does not",
      "normal",
      "@a@b",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "@a@b" }],
    ],
    [
      "a blank after the query closes it",
      "normal",
      "@src ",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "@src " }],
    ],
    [
      "only the text before the caret counts",
      "normal",
      "@src tail",
      0,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "@src tail" }],
    ],
    [
      "the caret inside the query cuts it",
      "normal",
      "@src tail",
      3,
      context("sr"),
      "normal",
      [
        { type: "draft.setText", value: "@src tail" },
        { type: "popover.filter", popover: "context", query: "sr" },
      ],
    ],
    [
      "/ as the whole start opens the inline commands",
      "normal",
      "/rev",
      undefined,
      { type: "command-inline", query: "rev" },
      "normal",
      [
        { type: "draft.setText", value: "/rev" },
        { type: "popover.filter", popover: "command", query: "rev" },
      ],
    ],
    [
      "a blank after the command word closes them",
      "normal",
      "/review now",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "/review now" }],
    ],
    [
      "/ after other text never opens them",
      "normal",
      "a /rev",
      undefined,
      { type: "closed" },
      "normal",
      [{ type: "draft.setText", value: "a /rev" }],
    ],
  ]
  test.each(rows)("%s", (_what, mode, value, cursor, popover, modeAfter, commands) => {
    // An old context list is open at the start of each row, so an expected closed popover proves
    // that typing closed it, and an expected query proves that it was worked out anew. The caret
    // comes from the draft, as the event carries just the value.
    const result = transitionPromptInputV2(
      state({ mode, popover: context("old") }),
      { type: "input.changed", value },
      draftOf(value, cursor),
    )
    expect(result.state.popover).toEqual(popover)
    expect(result.state.mode).toBe(modeAfter)
    expect(result.state.focus).toBe("editor")
    // Order matters in this comparison: where both commands occur, the text is set before the list
    // is filtered.
    expect(result.commands).toEqual(commands)
    // Typing is not reported as handled, even where it opens a list or switches to shell mode.
    expect(result.handled).toBe(false)
  })

  test("an edit read back from the element stores nothing, except the lone ! that clears it", () => {
    // With `persist: false` the usual `draft.setText` is missing, while the filter command still
    // comes with the query "x". The list has to follow the caret text whether or not the edit is
    // stored.
    const plain = transitionPromptInputV2(
      state(),
      { type: "input.changed", value: "@x", persist: false },
      draftOf("@x"),
    )
    expect(plain.commands).toEqual([{ type: "popover.filter", popover: "context", query: "x" }])
    // The lone "!" is a mode switch, not text to keep, so the command that empties the draft is
    // still needed. Leaving it out with the others would keep the "!" in the prompt.
    const bang = transitionPromptInputV2(state(), { type: "input.changed", value: "!", persist: false }, draftOf("!"))
    expect(bang.commands).toEqual([{ type: "draft.setText", value: "" }])
  })

  test("an open command menu survives edits of the prompt", () => {
    // Kept in a variable because the check below is by identity: neither the query nor the active
    // row may be rebuilt from the typed text. The menu's query comes through `popover.query`,
    // whereas the lists opened by @ and / take theirs from the prompt.
    const open = menu("rev", "review")
    const result = transitionPromptInputV2(
      state({ popover: open }),
      { type: "input.changed", value: "more" },
      draftOf("more"),
    )
    expect(result.state.popover).toBe(open)
  })
})

// How commands open decides how one is inserted. An empty draft gets a "/" and the inline list, so
// choosing "/review" replaces the typed "/rev" with "/review ". A written draft keeps its text and
// gets the menu; choosing there puts the label in front of the trimmed text, so "  fix it "
// becomes "/review fix it", and blanks alone become "/review ".
describe("the other events", () => {
  // The kind decides what a choice does: a command is written into the text by its label, while a
  // file is handed on whole in a `mention.add` command.
  const command: PromptInputV2Suggestion = { id: "review", kind: "command", label: "/review" }
  const file: PromptInputV2Suggestion = { id: "a.ts", kind: "file", label: "a.ts" }
  // [what, state, event, draft, expected state change, commands]
  const rows: ReadonlyArray<
    readonly [
      string,
      Partial<PromptInputV2InteractionState>,
      PromptInputV2Event,
      PromptInputV2Draft,
      Partial<PromptInputV2InteractionState>,
      unknown[],
    ]
  > = [
    [
      "commands on an empty draft open inline",
      {},
      { type: "commands.open" },
      draftOf(""),
      { popover: { type: "command-inline", query: "" }, focus: "editor" },
      [
        { type: "draft.setText", value: "/" },
        { type: "popover.filter", popover: "command", query: "" },
        { type: "focus.editor" },
      ],
    ],
    [
      "commands on a written draft open the menu",
      {},
      { type: "commands.open" },
      draftOf("fix it"),
      { popover: menu(), focus: "command-search" },
      [{ type: "popover.filter", popover: "command", query: "" }, { type: "focus.command-search" }],
    ],
    [
      "context opens the list at the caret",
      {},
      { type: "context.open" },
      draftOf("hi"),
      { popover: context(), focus: "editor" },
      [{ type: "popover.filter", popover: "context", query: "" }, { type: "focus.editor" }],
    ],
    [
      "a query keeps the kind and drops the active row",
      { popover: menu("r", "review") },
      { type: "popover.query", value: "re" },
      draftOf("x"),
      { popover: menu("re") },
      [{ type: "popover.filter", popover: "command", query: "re" }],
    ],
    ["a query while closed changes nothing", {}, { type: "popover.query", value: "re" }, draftOf(""), {}, []],
    [
      "results keep a listed active row",
      { popover: context("", "b") },
      { type: "popover.results", ids: ["a", "b"] },
      draftOf(""),
      { popover: context("", "b") },
      [],
    ],
    [
      "results replace a vanished active row by the first",
      { popover: context("", "z") },
      { type: "popover.results", ids: ["a", "b"] },
      draftOf(""),
      { popover: context("", "a") },
      [],
    ],
    [
      "empty results clear the active row",
      { popover: context("", "z") },
      { type: "popover.results", ids: [] },
      draftOf(""),
      { popover: context("") },
      [],
    ],
    [
      "the pointer makes a row active",
      { popover: context("") },
      { type: "popover.active", id: "b" },
      draftOf(""),
      { popover: context("", "b") },
      [],
    ],
    [
      "close closes",
      { popover: context("q") },
      { type: "popover.close" },
      draftOf(""),
      { popover: { type: "closed" } },
      [],
    ],
    [
      "an inline command replaces the slash and query",
      { popover: { type: "command-inline", query: "rev" } },
      { type: "popover.select", item: command },
      draftOf("/rev"),
      { popover: { type: "closed" }, focus: "editor" },
      [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }],
    ],
    [
      "a menu command goes in front of the text",
      { popover: menu("rev") },
      { type: "popover.select", item: command },
      draftOf("  fix it "),
      { popover: { type: "closed" }, focus: "editor" },
      [{ type: "draft.setText", value: "/review fix it" }, { type: "focus.editor" }],
    ],
    [
      "a menu command over blanks is the label and a blank",
      { popover: menu("rev") },
      { type: "popover.select", item: command },
      draftOf("  "),
      { popover: { type: "closed" } },
      [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }],
    ],
    [
      "a file row adds its mention",
      { popover: context("a") },
      { type: "popover.select", item: file },
      draftOf("@a"),
      { popover: { type: "closed" }, focus: "editor" },
      [{ type: "mention.add", item: file }, { type: "focus.editor" }],
    ],
    [
      "shell mode closes the popover",
      { popover: context("a") },
      { type: "mode.shell" },
      draftOf(""),
      { mode: "shell", popover: { type: "closed" } },
      [],
    ],
    [
      "normal mode leaves the popover",
      { mode: "shell", popover: context("a") },
      { type: "mode.normal" },
      draftOf(""),
      { mode: "normal", popover: context("a") },
      [],
    ],
    ["a drag enters", {}, { type: "drag.enter" }, draftOf(""), { drag: "active" }, []],
    ["a drag leaves", { drag: "active" }, { type: "drag.leave" }, draftOf(""), { drag: "idle" }, []],
    [
      "the editor takes focus",
      { focus: "command-search" },
      { type: "focus.editor" },
      draftOf(""),
      { focus: "editor" },
      [],
    ],
    ["a comment card lights up", {}, { type: "context.active", id: "k" }, draftOf(""), { activeContextID: "k" }, []],
    [
      "the lit card clicked again goes dark",
      { activeContextID: "k" },
      { type: "context.active", id: "k" },
      draftOf(""),
      { activeContextID: undefined },
      [],
    ],
    [
      "another card moves the light",
      { activeContextID: "k" },
      { type: "context.active", id: "j" },
      draftOf(""),
      { activeContextID: "j" },
      [],
    ],
  ]
  test.each(rows)("%s", (_what, given, event, draft, change, commands) => {
    const before = state(given)
    const result = transitionPromptInputV2(before, event, draft)
    // The expected state is the starting one with the row's change laid over it, so a field that
    // the row does not name must come out as it went in. For the query sent while closed the
    // change is empty, and the whole state has to stay equal. The card that goes dark is written
    // as an undefined `activeContextID`, which `toEqual` accepts whether the key is undefined or
    // gone.
    expect(result.state).toEqual({ ...before, ...change })
    // An empty list is a claim too: results, pointer moves, drags and mode switches change the
    // state without asking the caller for anything.
    expect(result.commands).toEqual(commands)
    expect(result.handled).toBe(false)
  })

  test("history fields pass through untouched", () => {
    // The metadata value is arbitrary; what counts is that the same object comes out again.
    const saved = { prompt: [{ type: "text", content: "x", start: 0, end: 1 }] as PromptPart[], metadata: 1 }
    const before = state({ historyIndex: 2, savedHistory: saved })
    // Typing "@" opens the context list, so this transition does change other fields, and the
    // history fields have to survive that.
    const result = transitionPromptInputV2(before, { type: "input.changed", value: "@" }, draftOf("@"))
    expect(result.state.historyIndex).toBe(2)
    expect(result.state.savedHistory).toBe(saved)
  })

  test("an unknown event sends the focus outside", () => {
    // The cast through `unknown` lets in an event that the type checker would otherwise refuse. It
    // is expected to end with the focus outside, not with an exception.
    const result = transitionPromptInputV2(state(), { type: "blur" } as unknown as PromptInputV2Event, draftOf(""))
    expect(result.state.focus).toBe("external")
  })
})

// An open list takes a key before the mode does. Escape over a list in shell mode closes the list
// and leaves the mode as it is; with nothing open, Escape ends shell mode. Leaving both therefore
// takes two presses. With nothing open in normal mode, Escape, Enter and Control+G change nothing
// and are reported as not handled, so the caller can give them its own meaning.
describe("the key table", () => {
  // Shared by many rows as the expected popover; it is compared by value, so a result need not be
  // this very object.
  const closed: PromptInputV2Popover = { type: "closed" }
  // [what, state, key event, popover after, mode after, commands, handled]
  const rows: ReadonlyArray<
    readonly [
      string,
      Partial<PromptInputV2InteractionState>,
      PromptInputV2Event,
      PromptInputV2Popover,
      string,
      unknown[],
      boolean,
    ]
  > = [
    ["Control+G with nothing open is left to the caller", {}, key("g", { ctrl: true }), closed, "normal", [], false],
    [
      "Control+G closes an open list",
      { popover: context("a", "b") },
      key("G", { ctrl: true }),
      closed,
      "normal",
      [{ type: "focus.editor" }],
      true,
    ],
    ["Escape in shell mode leaves it", { mode: "shell" }, key("Escape"), closed, "normal", [], true],
    [
      "Backspace in an empty shell prompt leaves it",
      { mode: "shell" },
      key("Backspace", { empty: true }),
      closed,
      "normal",
      [],
      true,
    ],
    ["Backspace in a written shell prompt is typing", { mode: "shell" }, key("Backspace"), closed, "shell", [], false],
    ["Escape with nothing open in normal mode is left to the caller", {}, key("Escape"), closed, "normal", [], false],
    ["Enter with nothing open is left to the caller", {}, key("Enter"), closed, "normal", [], false],
    [
      "Escape closes the list and stays in shell mode",
      { mode: "shell", popover: context("a") },
      key("Escape"),
      closed,
      "shell",
      [{ type: "focus.editor" }],
      true,
    ],
    [
      "Enter chooses the active row",
      { popover: context("", "b") },
      key("Enter"),
      context("", "b"),
      "normal",
      [{ type: "suggestion.select", id: "b" }],
      true,
    ],
    [
      "Shift+Tab chooses too",
      { popover: context("", "b") },
      key("Tab"),
      context("", "b"),
      "normal",
      [{ type: "suggestion.select", id: "b" }],
      true,
    ],
    [
      "Enter without an active row is swallowed",
      { popover: context("") },
      key("Enter"),
      context(""),
      "normal",
      [],
      true,
    ],
    ["Tab without an active row is swallowed", { popover: context("") }, key("Tab"), context(""), "normal", [], true],
    [
      "Enter during composition is not handled",
      { popover: context("", "b") },
      key("Enter", { composing: true }),
      context("", "b"),
      "normal",
      [],
      false,
    ],
    [
      "ArrowDown with no active row takes the first",
      { popover: context("") },
      key("ArrowDown"),
      context("", "a"),
      "normal",
      [],
      true,
    ],
    [
      "ArrowUp with no active row takes the last",
      { popover: context("") },
      key("ArrowUp"),
      context("", "c"),
      "normal",
      [],
      true,
    ],
    [
      "ArrowDown wraps from the last to the first",
      { popover: context("", "c") },
      key("ArrowDown"),
      context("", "a"),
      "normal",
      [],
      true,
    ],
    [
      "ArrowUp wraps from the first to the last",
      { popover: context("", "a") },
      key("ArrowUp"),
      context("", "c"),
      "normal",
      [],
      true,
    ],
    [
      "Control+N moves down",
      { popover: context("", "a") },
      key("n", { ctrl: true }),
      context("", "b"),
      "normal",
      [],
      true,
    ],
    [
      "Control+P moves up",
      { popover: context("", "b") },
      key("p", { ctrl: true }),
      context("", "a"),
      "normal",
      [],
      true,
    ],
    [
      "a vanished active row counts as none",
      { popover: context("", "z") },
      key("ArrowDown"),
      context("", "a"),
      "normal",
      [],
      true,
    ],
    [
      "arrows over an empty list are not handled",
      { popover: context("") },
      key("ArrowDown", { ids: [] }),
      context(""),
      "normal",
      [],
      false,
    ],
    ["other keys are typing", { popover: context("") }, key("x"), context(""), "normal", [], false],
  ]
  // Arrow rows move through "a", "b", "c" and wrap: down from "c" gives "a", up from "a" gives
  // "c". With no active row, down takes the first and up the last. An active "z" that is not
  // listed counts as none, so down gives "a" again. With no rows listed there is nothing to move
  // to, and the key is not handled.
  test.each(rows)("%s", (_what, given, event, popover, mode, commands, handled) => {
    // The draft is empty in each row, yet Backspace leaves shell mode only in the row whose event
    // says `empty: true`. The flag on the event decides, not the draft, so a caller has to set it
    // correctly.
    const result = transitionPromptInputV2(state(given), event, draftOf(""))
    // Enter on an active row leaves the popover open. The key yields only the row's id in
    // `suggestion.select`; closing belongs to the later `popover.select` event, which brings the
    // full item.
    expect(result.state.popover).toEqual(popover)
    expect(result.state.mode).toBe(mode)
    expect(result.commands).toEqual(commands)
    // The flag is separate from the commands: Enter or Tab over a list without an active row
    // yields no command but is still used up. Enter during composition is the opposite case: there
    // the key confirms text in the input method, so it must not choose a row and stays unhandled.
    expect(result.handled).toBe(handled)
  })
})
