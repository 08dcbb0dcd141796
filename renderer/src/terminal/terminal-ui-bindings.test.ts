/*
 * Checks the terminal view's DOM bindings by dispatching synthetic events and watching what the
 * mocks receive. The link half sends clicks through a real handler on a detached div, then calls
 * the address classifier directly for cases that need no event. The bindings half attaches the
 * listeners to a container in the document and fires events at the textarea inside it, so they
 * pass through the container's capture listeners first. Its tests share one clean-up array, which
 * must be drained after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Emulator } from "./emulator.ts"
import { type Cleanups, createLinkClickHandler, linkAction, useTerminalUiBindings } from "./terminal-ui-bindings.ts"

describe("a click on a link", () => {
  // `init` is spread last, so a row can replace the primary button. Without `cancelable`,
  // `defaultPrevented` would stay false even for a click the handler takes.
  const click = (init: MouseEventInit) =>
    new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init })

  // The last column is whether the click is taken, which is separate from the outcome. The handler
  // stops the event before it classifies the address, so a refused `javascript:` link gives
  // "nothing" and true, while a plain click gives "nothing" and false.
  it.each<[string, MouseEventInit, string | undefined, "external" | "reveal" | "nothing", boolean]>([
    ["Ctrl + http opens it outside", { ctrlKey: true }, "http://localhost:3000/", "external", true],
    ["Meta + https opens it outside", { metaKey: true }, "https://example.com/a?b=1", "external", true],
    ["Shift + https opens it outside", { shiftKey: true }, "https://example.com/", "external", true],
    ["Ctrl + file reveals it, never opens it", { ctrlKey: true }, "file:///home/me/notes%20one.txt", "reveal", true],
    ["a plain click does nothing special", {}, "https://example.com/", "nothing", false],
    ["Alt with Ctrl does nothing special", { ctrlKey: true, altKey: true }, "https://example.com/", "nothing", false],
    ["the middle button does nothing special", { ctrlKey: true, button: 1 }, "https://example.com/", "nothing", false],
    ["no link under the pointer", { ctrlKey: true }, undefined, "nothing", false],
    ["Ctrl + javascript is refused", { ctrlKey: true }, "javascript:alert(1)", "nothing", true],
    ["Ctrl + a file on another host is refused", { ctrlKey: true }, "file://server/share/a.txt", "nothing", true],
  ])("%s", (_case, init, link, outcome, taken) => {
    const openExternal = vi.fn()
    // It has to return a promise, because the handler chains `catch` onto the result.
    const revealPath = vi.fn(async () => true)
    const handle = createLinkClickHandler(() => link, { openExternal, revealPath })
    const event = click(init)
    const other = vi.fn()
    const target = document.createElement("div")
    target.addEventListener("click", handle)
    // Registered after `handle` on the same element: only `stopImmediatePropagation` keeps it from
    // running, as plain `stopPropagation` would not.
    target.addEventListener("click", other)
    target.dispatchEvent(event)
    expect(
      openExternal.mock.calls.length > 0 ? "external" : revealPath.mock.calls.length > 0 ? "reveal" : "nothing",
    ).toBe(outcome)
    // The handler passes on the parsed `href`, so links in the external rows must already be in
    // normalized form, such as with the slash after a bare host.
    if (outcome === "external") expect(openExternal).toHaveBeenCalledWith(link)
    if (outcome === "reveal") expect(revealPath).toHaveBeenCalledWith("/home/me/notes one.txt")
    // A link the view takes is the view's alone: no default and no other listener.
    expect(event.defaultPrevented).toBe(taken)
    expect(other).toHaveBeenCalledTimes(taken ? 0 : 1)
  })

  // For the drive row the parsed path is `/C:/work/a.txt`, and its first character is cut. In the
  // broken escape, `%A` lacks its second hex digit, so decoding throws and no path results.
  it.each<[string, string, ReturnType<typeof linkAction>]>([
    [
      "a drive path loses the slash before the drive",
      "file:///C:/work/a.txt",
      { kind: "reveal", path: "C:/work/a.txt" },
    ],
    ["localhost counts as this machine", "file://localhost/tmp/a", { kind: "reveal", path: "/tmp/a" }],
    ["a broken escape", "file:///tmp/%E0%A4%A", { kind: "none" }],
    ["not an address at all", "see ./a.txt", { kind: "none" }],
  ])("linkAction: %s", (_case, text, expected) => {
    expect(linkAction(text, true)).toEqual(expected)
  })

  it("without a way to reveal files, a file link does nothing", () => {
    expect(linkAction("file:///tmp/a", false)).toEqual({ kind: "none" })
  })
})

describe("useTerminalUiBindings", () => {
  const cleanups: Cleanups = []
  afterEach(() => {
    // `splice(0)` empties the array in place, so the bindings keep pushing to the same one and a
    // test that already ran the clean-ups leaves nothing to run twice.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup()
    document.body.replaceChildren()
  })

  const rig = (selection: string) => {
    const container = document.createElement("div")
    const input = document.createElement("textarea")
    container.append(input)
    document.body.append(container)
    // Only the members the bindings use are present, hence the cast below.
    const term = {
      input,
      hasSelection: () => selection !== "",
      selection: () => selection,
      paste: vi.fn(),
      setCursorBlink: vi.fn(),
    }
    const handlePointerDown = vi.fn()
    useTerminalUiBindings({
      container,
      term: term as unknown as Emulator,
      cleanups,
      handlePointerDown,
      handleLinkClick: vi.fn(),
    })
    return { container, input, term, handlePointerDown }
  }

  const clipboard = (type: "copy" | "paste", data: Record<string, string>) => {
    const clipboardData = new DataTransfer()
    for (const [kind, text] of Object.entries(data)) clipboardData.setData(kind, text)
    return new ClipboardEvent(type, { bubbles: true, cancelable: true, clipboardData })
  }

  it("copy puts the selection on the clipboard as plain text; without one the browser copies", () => {
    const r = rig("ls -la")
    const event = clipboard("copy", {})
    r.input.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(event.clipboardData?.getData("text/plain")).toBe("ls -la")
    const empty = rig("")
    const untouched = clipboard("copy", {})
    empty.input.dispatchEvent(untouched)
    expect(untouched.defaultPrevented).toBe(false)
  })

  it.each<[string, Record<string, string>, string | undefined]>([
    ["plain text is pasted into the terminal", { "text/plain": "echo hi" }, "echo hi"],
    ["an empty clipboard leaves the event alone", {}, undefined],
  ])("paste: %s", (_case, data, pasted) => {
    const r = rig("")
    const below = vi.fn()
    // The container's capture listener runs before this one on the input, so stopping propagation
    // there keeps the event from arriving here.
    r.input.addEventListener("paste", below)
    const event = clipboard("paste", data)
    r.input.dispatchEvent(event)
    expect(r.term.paste.mock.calls).toEqual(pasted === undefined ? [] : [[pasted]])
    // The emulator's own paste handling must not paste it a second time.
    expect(below).toHaveBeenCalledTimes(pasted === undefined ? 1 : 0)
  })

  it("the cursor blinks while the input has the focus, and every listener goes with the clean-ups", () => {
    const r = rig("")
    // Focus events fire only because the rig put the container into the document.
    r.input.focus()
    r.input.blur()
    expect(r.term.setCursorBlink.mock.calls).toEqual([[true], [false]])
    for (const cleanup of cleanups.splice(0).reverse()) cleanup()
    r.input.focus()
    r.container.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    // Still the two calls from before the clean-up: the second focus added none.
    expect(r.term.setCursorBlink).toHaveBeenCalledTimes(2)
    expect(r.handlePointerDown).not.toHaveBeenCalled()
  })
})
