/*
 * Puts content and a caret into a real editor element, runs the input handling and checks the
 * prompt state, the open list and the recorded calls. Content is written in the short form of the
 * DOM fixture, where "⏎" is a line break and "·" the zero-width sentinel. The order of the
 * recorded calls matters, because several tests compare the whole list.
 */
import { describe, expect, it } from "vitest"
import { DEFAULT_PROMPT, type ImageAttachmentPart } from "../state/prompt-parts.ts"
import { setCursorPosition } from "./caret-offsets.ts"
import { editorWith } from "./editor-dom.fixture.ts"
import { type EditorRig, openEditorRigs, textEntry } from "./editor-rig.fixture.ts"

const open = openEditorRigs()

/** Replaces the editor's content as an edit would, puts the caret at `caret` and runs the input handling. */
const edit = (r: EditorRig, shape: string, caret?: number) => {
  r.editor.replaceChildren()
  editorWith(shape, r.editor)
  // The caret goes in after the content, since replacing the children would lose it. By default it
  // lands after the visible text, sentinels not counted.
  setCursorPosition(r.editor, caret ?? r.editor.textContent?.replaceAll("\u200B", "").length ?? 0)
  // Forgets calls made while the rig was set up, so a test sees those of this edit alone.
  r.calls.length = 0
  r.input.handleInput()
}

const image: ImageAttachmentPart = {
  type: "image",
  id: "img1",
  filename: "a.png",
  mime: "image/png",
  blob: { id: "b1" },
}

describe("the lists an edit opens", () => {
  it.each([
    ["see @ with the caret at the end", "see @", undefined, "at", "at?"],
    ["a half-typed mention", "see @sr", undefined, "at", "at?sr"],
    ["a mention word before the caret, text after it", "see @src more", 8, "at", "at?src"],
    ["see @ followed by a space", "see @ ", undefined, undefined, undefined],
    ["an @ after the caret", "see @src", 3, undefined, undefined],
    ["/rev", "/rev", undefined, "slash", "slash?rev"],
    ["a lone /", "/", undefined, "slash", "slash?"],
    ["x /rev", "x /rev", undefined, undefined, undefined],
    ["/rev x", "/rev x", undefined, undefined, undefined],
    ["a mention after a pill", "[@a.ts] @b", undefined, "at", "at?b"],
  ] as const)("%s", (_name, shape, caret, popover, query) => {
    // Starts with the command menu open and an old query, so each row also proves that an edit
    // clears both.
    const r = open({ state: { popover: "slash", slashMenu: true, slashMenuQuery: "old" } })
    edit(r, shape, caret)
    expect(r.state.popover).toBe(popover)
    expect([r.state.slashMenu, r.state.slashMenuQuery]).toEqual([false, ""])
    expect(r.calls.filter((call) => call.includes("?"))).toEqual(query ? [query] : [])
  })

  it("in shell mode none opens", () => {
    const r = open({ state: { mode: "shell" } })
    edit(r, "cat @src")
    edit(r, "/rev")
    expect(r.state.popover).toBeUndefined()
    expect(r.calls.some((call) => call.includes("?"))).toBe(false)
  })
})

describe("writing the prompt state", () => {
  it("writes the parsed parts, then the images, with the caret, marked as coming from the element", () => {
    const r = open({ images: [image], state: { historyIndex: 1, savedPrompt: textEntry("kept") } })
    edit(r, "ab[@x.ts] c", 1)
    expect(r.prompt.current()).toEqual([
      { type: "text", content: "ab", start: 0, end: 2 },
      { type: "file", path: "x.ts", content: "@x.ts", start: 2, end: 7 },
      { type: "text", content: " c", start: 7, end: 9 },
      image,
    ])
    expect(r.prompt.cursor()).toBe(1)
    expect(r.state.historyIndex).toBe(-1)
    expect(r.state.savedPrompt).toBeUndefined()
    // The element was not rebuilt: the change came from it.
    expect(r.mirror.input).toBe(false)
    expect(r.calls).toEqual(["set:1", "scroll-caret"])
  })
})

describe("an emptied editor", () => {
  // Line breaks and sentinels alone count as empty, so the state is reset rather than set to a
  // prompt of bare newlines.
  it.each([
    ["nothing", ""],
    ["only line breaks", "⏎⏎·"],
    ["only a sentinel", "·"],
  ])("holding %s gives the empty prompt with caret 0 and closes the list", (_name, shape) => {
    const r = open({ shape: "text", state: { popover: "at", historyIndex: 0 } })
    edit(r, shape)
    expect(r.prompt.current()).toEqual(DEFAULT_PROMPT)
    expect(r.prompt.cursor()).toBe(0)
    expect(r.state.popover).toBeUndefined()
    expect(r.state.historyIndex).toBe(-1)
    expect(r.calls).toEqual(["reset", "scroll-caret"])
  })

  it("leaves a prompt that is already empty alone", () => {
    // The prompt is not dirty here, so no reset is recorded; the caret is still scrolled into
    // view.
    const r = open()
    edit(r, "⏎")
    expect(r.calls).toEqual(["scroll-caret"])
  })

  it("is not emptied while it holds an image or a pill", () => {
    const r = open({ shape: "x", images: [image] })
    edit(r, "⏎")
    expect(r.prompt.current().at(-1)).toEqual(image)
    // With an image present the line break is kept as text instead of being taken for an empty
    // editor.
    expect(r.text()).toBe("\n")
    edit(r, "[@a.ts]")
    expect(r.text()).toBe("@a.ts")
  })
})
