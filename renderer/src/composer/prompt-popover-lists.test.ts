/*
 * Checks what the "@" and "/" lists offer and what choosing an entry does to the prompt. A test
 * opens a rig whose editor text, sources and commands it picks, drives the lists through input,
 * keys or a direct select call, then reads the editor's shape, the prompt parts and the recorded
 * searches and triggers. Mentions arrive asynchronously, so those tests wait for the expected
 * number of entries first. In a shape, square brackets stand for a pill and the bar for the caret.
 * The last groups call the mapping functions directly, without a rig.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../commands/command-context.tsx"
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"
import { shapeOf } from "./editor-dom.fixture.ts"
import {
  type AtOption,
  agentOptions,
  atKey,
  atOptionPart,
  referenceOptions,
  resourceOptions,
} from "./mention-options.ts"
import { createRig, image, type Rig } from "./prompt-popover.fixture.ts"
import { slashBadgeKey, slashCommandList } from "./slash-commands.ts"

let rig: Rig | undefined
/**
 * Keeps the rig in the outer variable so that the cleanup below can dispose it after the test,
 * even when an expectation throws.
 */
const open = (options: Parameters<typeof createRig>[0] = {}) => {
  rig = createRig(options)
  return rig
}

// The document and its selection are shared by the tests here. A caret left behind would show up
// as a bar in the next test's shape, so the selection and the body are cleared along with the rig.
afterEach(() => {
  rig?.dispose()
  rig = undefined
  document.getSelection()?.removeAllRanges()
  document.body.replaceChildren()
})

const key = (name: string, init: KeyboardEventInit = {}) => new KeyboardEvent("keydown", { key: name, ...init })

/**
 * The description is for display: the part built from this entry below carries path and name but
 * no description.
 */
const reference: AtOption = { type: "reference", name: "docs", path: "vendor/docs", description: "Team docs" }
const agent: AtOption = { type: "agent", name: "scout" }
const resource: AtOption = { type: "resource", name: "schema", uri: "db://schema", client: "pg" }

/** The mention list's filter set as the editor sets it, resolved once its items (maybe a search) arrive. */
const typeAt = async (r: Rig, query: string, expected: number) => {
  // The popover is set by hand because onInput just filters; selectPopoverActive looks at this
  // state to decide which list it acts on.
  r.setState("popover", "at")
  r.lists.at.onInput(query)
  await vi.waitFor(() => expect(r.lists.at.flat()).toHaveLength(expected))
}

describe("mention entries", () => {
  // The expected order is references, agents, resources, then recent files. Recent files come
  // without a search, and a query of three spaces counts as empty for searching although the
  // filter keeps it as typed.
  it("lists the four groups in order for an empty query and makes no search", async () => {
    const r = open({ references: [reference], agents: [agent], resources: [resource], recent: ["a.ts"] })
    await typeAt(r, "", 4)
    expect(r.lists.at.flat().map(atKey)).toEqual([atKey(reference), "agent:scout", atKey(resource), "file:a.ts"])
    expect(r.lists.at.flat()[3]).toEqual({ type: "file", path: "a.ts", display: "a.ts", recent: true })
    r.lists.at.onInput("   ")
    // Waits until the list has taken the blank query, so that the empty search record below covers
    // it as well.
    await vi.waitFor(() => expect(r.lists.at.filter()).toBe("   "))
    expect(r.searches).toEqual([])
  })

  // One recent path plus three results, one of them the same path, gives 1 + 3 - 1 = 3 entries.
  // The copy that stays is the recent one, recognisable by its recent flag.
  it("appends searched paths once, leaving out those that are recent already", async () => {
    const r = open({ recent: ["src/app.ts"], search: async () => ["src/app.ts", "src/", "src/main.ts"] })
    await typeAt(r, "src", 3)
    const files = r.lists.at.flat()
    expect(files.filter((option) => option.type === "file" && option.path === "src/app.ts")).toEqual([
      { type: "file", path: "src/app.ts", display: "src/app.ts", recent: true },
    ])
    // The query reaches the search once, and as it was typed.
    expect(r.searches).toEqual(["src"])
  })

  // A rejected search must not reject the whole item list. The agent matches "sea" by itself, so
  // one entry is still expected.
  it("still lists the other groups when the search fails", async () => {
    const r = open({ agents: [{ type: "agent", name: "searcher" }], search: () => Promise.reject(new Error("down")) })
    await typeAt(r, "sea", 1)
    expect(r.lists.at.flat()).toEqual([{ type: "agent", name: "searcher" }])
  })
})

describe("choosing a mention", () => {
  // The rows are matched as subsets, so a row may name just the fields it is about, as the one for
  // the kept mime does. The start and end of 0 in the resource's source text are what the part
  // holds before it has a place in the editor.
  it.each<[string, AtOption, object]>([
    ["an agent", agent, { type: "agent", name: "scout", content: "@scout" }],
    [
      "a reference, as a folder",
      reference,
      { type: "file", path: "vendor/docs", content: "@docs", mime: "application/x-directory", filename: "docs" },
    ],
    [
      "a resource without a mime, as plain text",
      resource,
      {
        type: "file",
        path: "db://schema",
        content: "@schema",
        mime: "text/plain",
        filename: "schema",
        url: "db://schema",
        source: {
          type: "resource",
          text: { value: "@schema", start: 0, end: 0 },
          clientName: "pg",
          uri: "db://schema",
        },
      },
    ],
    ["a resource keeps its mime", { ...resource, mime: "application/json" }, { mime: "application/json" }],
    ["a folder", { type: "file", path: "src/", display: "src/" }, { type: "file", path: "src/", content: "@src/" }],
  ])("%s", (_name, option, expected) => {
    expect(atOptionPart(option)).toMatchObject(expected)
  })

  it("puts a folder pill in place of the '@' word", () => {
    const r = open({ shape: "see @sr" })
    setCursorPosition(r.editor, 7)
    r.setState("popover", "at")
    r.lists.handleAtSelect({ type: "file", path: "src/", display: "src/" })
    expect(shapeOf(r.editor)).toBe("see [@src/] |")
    expect(r.prompt.parts).toContainEqual({ type: "file", path: "src/", content: "@src/", start: 4, end: 9 })
    expect(r.state.popover).toBeUndefined()
  })

  // The lists may call the handler without an option, and then neither the text nor the popover
  // may change. No caret was set here, hence no bar in the shape.
  it("does nothing for no entry", () => {
    const r = open({ shape: "see @" })
    r.lists.handleAtSelect(undefined)
    expect(shapeOf(r.editor)).toBe("see @")
  })
})

describe("keys and the active entry", () => {
  // Padded to two digits so that order by name and order by number agree.
  const twelve = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, "0")}.ts`)

  // Twelve is two more than AT_VISIBLE_ROWS, which shows that the keys reach entries beyond the
  // drawn rows.
  it("moves over all twelve entries, wrapping, and Tab or Enter chooses the active one", async () => {
    const r = open({ shape: "@", recent: twelve })
    setCursorPosition(r.editor, 1)
    await typeAt(r, "", 12)
    expect(r.lists.at.active()).toBe("file:f00.ts")
    // Eleven steps from f00 end on f11, the last entry; the next step down wraps to the first, and
    // one step up from there wraps back. Ctrl+N acts as the down arrow.
    for (let i = 0; i < 11; i++) r.lists.at.onKeyDown(key("ArrowDown"))
    expect(r.lists.at.active()).toBe("file:f11.ts")
    r.lists.at.onKeyDown(key("n", { ctrlKey: true }))
    expect(r.lists.at.active()).toBe("file:f00.ts")
    r.lists.at.onKeyDown(key("ArrowUp"))
    expect(r.lists.at.active()).toBe("file:f11.ts")

    // This is the Tab path. It replaces the "@" with a pill and closes the popover, which is why
    // the popover is opened again before the Enter part.
    r.lists.selectPopoverActive()
    expect(shapeOf(r.editor)).toBe("[@f11.ts] |")

    // Enter goes through the list's own selection.
    r.setState("popover", "at")
    // The active entry is still f11 after the choice, so Ctrl+P, acting as the up arrow, moves to
    // f10.
    r.lists.at.onKeyDown(key("p", { ctrlKey: true }))
    expect(r.lists.at.active()).toBe("file:f10.ts")
    r.lists.at.onKeyDown(key("Enter"))
    // There is no half-typed "@" word at the caret any more, so the second pill goes in where the
    // caret stands, behind the space left by the first.
    expect(shapeOf(r.editor)).toBe("[@f11.ts] [@f10.ts] |")
  })

  // With an empty list chooseActive returns before it selects, so the popover stays open and the
  // "@" stays in the text.
  it("Tab with no entries does nothing; an active key that matches none chooses the first", async () => {
    const r = open({ shape: "@" })
    setCursorPosition(r.editor, 1)
    await typeAt(r, "", 0)
    r.lists.selectPopoverActive()
    expect(shapeOf(r.editor)).toBe("@|")
    expect(r.state.popover).toBe("at")

    const s = open({ shape: "@", agents: [agent, { type: "agent", name: "other" }] })
    setCursorPosition(s.editor, 1)
    await typeAt(s, "", 2)
    // An active key can outlive its entry when the list changes. No entry has this key, so the
    // choice falls back to the first one, scout.
    s.lists.at.setActive("agent:gone")
    s.lists.selectPopoverActive()
    expect(shapeOf(s.editor)).toBe("[@scout] |")
  })

  // The command list does have an entry here. What stops the choice is the undefined popover
  // state, which matches neither branch of selectPopoverActive.
  it("Tab with no list open does nothing", () => {
    const r = open({ shape: "x", commands: [{ id: "a.b", slash: "ab", onSelect: () => {} }] })
    r.lists.selectPopoverActive()
    expect(r.triggered).toEqual([])
    expect(shapeOf(r.editor)).toBe("x")
  })
})

/**
 * As a list entry this record gets the id "custom.review", while an app command keeps its own
 * registry id.
 */
const review = { name: "review", description: "Review changes", source: "command" }
const newSession: CommandOption = { id: "session.new", slash: "new", description: "New session" }

describe("choosing a command", () => {
  // Choosing a server command writes its text and runs nothing, so that arguments can still be
  // typed. "/review " with its trailing space is 8 characters, which gives both the part's end and
  // the cursor. Setting the prompt replaces all parts, so the image has to be put back after the
  // text.
  it("a server command from the inline list leaves '/name ' as the only text, caret at the end, images kept", () => {
    const r = open({ shape: "/rev", images: [image], serverCommands: [review] })
    r.setState("popover", "slash")
    // The text "/rev" has not been fed to the list as a filter; the entry is first because it is
    // the sole command.
    r.lists.handleSlashSelect(r.lists.slash.flat()[0])
    expect(shapeOf(r.editor)).toBe("/review |")
    expect(r.prompt.parts).toEqual([{ type: "text", content: "/review ", start: 0, end: 8 }, image])
    expect(r.prompt.cursor).toBe(8)
    expect(r.state.popover).toBeUndefined()
    expect(r.triggered).toEqual([])
  })

  // The half-typed "/ne" served to find the command and must not remain. One empty text part from
  // 0 to 0 stays in front of the image, so the prompt still has a text part.
  it("an app command from the inline list clears the text, keeps images and runs with source 'slash'", () => {
    const r = open({ shape: "/ne", images: [image], commands: [newSession] })
    r.setState("popover", "slash")
    r.lists.handleSlashSelect(r.lists.slash.flat()[0])
    expect(r.editor.textContent).toBe("")
    expect(r.prompt.parts).toEqual([{ type: "text", content: "", start: 0, end: 0 }, image])
    expect(r.prompt.cursor).toBe(0)
    expect(r.triggered).toEqual([["session.new", "slash"]])
  })

  // The slashMenu flag tells this path from the inline one, and it has to be read before closing
  // the popover resets it. The command goes in at caret 0 and the caret then moves to the end: 8
  // characters of "/review " plus 8 of "the diff" make 16.
  it("from the search field, a server command goes before the text with the caret at the end", () => {
    const r = open({ shape: "the diff", serverCommands: [review], transient: { popover: "slash", slashMenu: true } })
    r.lists.handleSlashSelect(r.lists.slash.flat()[0])
    expect(shapeOf(r.editor)).toBe("/review the diff|")
    expect(getCursorPosition(r.editor)).toBe(16)
    expect(r.endFocus.count).toBe(1)
    expect({ popover: r.state.popover, slashMenu: r.state.slashMenu }).toEqual({ popover: undefined, slashMenu: false })
  })

  // Text in the editor was not typed to find the command here, so it is the user's prompt and must
  // survive the run.
  it("from the search field, an app command runs and leaves the text untouched", () => {
    const r = open({
      shape: "keep me",
      images: [image],
      commands: [newSession],
      transient: { popover: "slash", slashMenu: true },
    })
    // A copy, so that a change made to the parts array in place would show up in the comparison
    // too.
    const before = [...r.prompt.parts]
    r.lists.handleSlashSelect(r.lists.slash.flat()[0])
    expect(shapeOf(r.editor)).toBe("keep me")
    expect(r.prompt.parts).toEqual(before)
    expect(r.triggered).toEqual([["session.new", "slash"]])
  })

  it("the search field's text filters the list and is kept in the transient state", async () => {
    const r = open({
      commands: [newSession],
      serverCommands: [review],
      transient: { popover: "slash", slashMenu: true },
    })
    // One call does two things: it stores the text for the field to display and passes it to the
    // list as the filter.
    r.lists.slashMenuInput("rev")
    expect(r.state.slashMenuQuery).toBe("rev")
    await vi.waitFor(() => expect(r.lists.slash.flat().map((command) => command.id)).toEqual(["custom.review"]))
    // The choice comes from the search field, but the prompt is empty, so the command text ends up
    // alone with the caret behind it.
    r.lists.selectPopoverActive()
    expect(shapeOf(r.editor)).toBe("/review |")
  })
})

describe("slashCommandList", () => {
  // Four of the five app options drop out: one for its "suggested." id, one without a slash word,
  // one hidden and one disabled. A server record without a name has nothing to type after the
  // slash and is dropped as well.
  it("lists app commands with a slash word first, leaving out hidden, disabled and suggestion copies", () => {
    const options: CommandOption[] = [
      { id: "suggested.session.new", slash: "new" },
      newSession,
      { id: "no.slash", title: "Plain" },
      { id: "hidden.one", slash: "hid", hidden: true },
      { id: "disabled.one", slash: "dis", disabled: true },
    ]
    expect(slashCommandList(options, [{ name: "skilled", source: "skill" }, { description: "nameless" }])).toEqual([
      { id: "session.new", trigger: "new", type: "app", description: "New session" },
      { id: "custom.skilled", trigger: "skilled", type: "custom", source: "skill" },
    ])
  })

  // A plain command source needs no badge, whereas a record without any source gets the custom
  // one.
  it.each([
    ["command", undefined],
    ["skill", "prompt.slash.badge.skill"],
    ["mcp", "prompt.slash.badge.mcp"],
    [undefined, "prompt.slash.badge.custom"],
  ])("a server command with source %s has the badge %s", (source, badge) => {
    const [command] = slashCommandList([], [{ name: "x", source }])
    expect(command && slashBadgeKey(command)).toBe(badge)
  })

  it("an app command has no badge", () => {
    const [command] = slashCommandList([newSession], [])
    expect(command && slashBadgeKey(command)).toBeUndefined()
  })
})

describe("sources as entries", () => {
  // A reference needs a path and a resource needs a client. Primary and hidden agents are left
  // out, but mode "all" stays in. A resource's mimeType becomes mime, and the keys a and b of the
  // resource record do not appear in the entries.
  it("maps store records, skipping those that cannot be mentioned", () => {
    expect(referenceOptions([{ name: "docs", path: "vendor/docs" }, { name: "no path" }])).toEqual([
      { type: "reference", name: "docs", path: "vendor/docs" },
    ])
    expect(
      agentOptions([
        { name: "scout", mode: "subagent" },
        { name: "build", mode: "primary" },
        { name: "secret", hidden: true },
        { name: "general", mode: "all" },
      ]).map((option) => option.type === "agent" && option.name),
    ).toEqual(["scout", "general"])
    expect(
      resourceOptions({
        a: { name: "schema", uri: "db://schema", client: "pg", mimeType: "application/sql" },
        b: { name: "orphan", uri: "x://y" },
      }),
    ).toEqual([{ type: "resource", name: "schema", uri: "db://schema", client: "pg", mime: "application/sql" }])
  })
})
