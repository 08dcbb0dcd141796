/*
 * Tests the controller as plain state, the style helper as a pure function, and then the mounted
 * component as a user would drive it. Mounted cases go through `field`, `type` and `press`, which
 * look the input up in the document and send it DOM events. Frames are on a fake clock, so focus
 * moves when a test advances a frame. The last block mounts a command registry beside the editor
 * and compares the same kinds of key press in a plain input and in the editor.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type CommandContext, CommandProvider, useCommand } from "../commands/command-context.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { SettingsProvider } from "../settings/settings-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "./dialog.tsx"
import {
  createInlineEditorController,
  type InlineEditorController,
  InlineInput,
  inlineInputStyle,
} from "./inline-editor.tsx"
import { mount, unmount } from "./mount.fixture.ts"

beforeEach(() => {
  // The editor takes focus in an animation frame, so faking the frame functions lets a test look
  // at the moment before focus and then step past it. The list is explicit; timing functions
  // outside it stay real.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"] })
})

afterEach(() => {
  // Unmounting comes before the real timers return, so a field's cleanup that cancels a pending
  // frame calls the same fake clock that issued the frame's handle.
  unmount()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/**
 * Throws when no editor is shown, so a bare call also serves as an assertion that one is open. It
 * searches the whole document and takes the first match, so two mounted editors would be confused.
 */
const field = () => {
  const input = document.querySelector<HTMLInputElement>('[data-component="inline-input"]')
  if (input === null) throw new Error("no editor field")
  return input
}

/**
 * Assigning `value` fires no event, so the input event is sent by hand. It has to bubble because
 * Solid handles `onInput` through a listener on the document.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text
  input.dispatchEvent(new Event("input", { bubbles: true }))
}

/**
 * Returns the event so that a test can read `defaultPrevented` afterwards. Without `cancelable`,
 * `preventDefault` would have no effect and that flag would stay false.
 */
const press = (target: Element, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe("the inline editor controller", () => {
  const controller = () => createRoot(() => createInlineEditorController())

  // The second case trims "  Website  " to "Website" before the callback gets it. The first trims
  // to an empty text, which skips the callback but still closes the editor. The third shows that
  // no comparison with the old text is made.
  it.each([
    ["spaces only close the editor and save nothing", "   ", []],
    ["the name is saved without its surrounding spaces", "  Website  ", ["Website"]],
    ["an unchanged name is still saved", "Old", ["Old"]],
  ])("%s", (_, text, saved) => {
    const editor = controller()
    editor.openEditor("project:1", "Old")
    editor.setEditor("value", text)
    const calls: string[] = []
    editor.saveEditor((value) => {
      // The editor is closed before the callback runs.
      expect(editor.editor.active).toBe("")
      calls.push(value)
    })
    expect(calls).toEqual(saved)
    expect(editor.editor).toEqual({ active: "", value: "" })
  })

  // An empty id is how the state says that nothing is being edited, so opening with one must
  // change nothing; otherwise "x" would be left behind as the text of a closed editor. Opening a
  // second id replaces both fields, which drops the first.
  it("ignores an empty id and keeps a single editor across ids", () => {
    const editor = controller()
    editor.openEditor("", "x")
    expect(editor.editor).toEqual({ active: "", value: "" })
    editor.openEditor("project:1", "One")
    editor.openEditor("workspace:/a", "Two")
    expect([editor.editorOpen("project:1"), editor.editorOpen("workspace:/a"), editor.editorValue()]).toEqual([
      false,
      true,
      "Two",
    ])
  })

  // The handler is called directly, without dispatching the event. Propagation is stopped for the
  // plain letter too, which `cancelBubble` reports as true, while the default is prevented just
  // for Enter and Escape; otherwise letters could not be typed.
  it.each([
    ["Enter", true, ["Name"], ""],
    ["Escape", true, [], ""],
    ["a", false, [], "workspace:/a"],
  ])("handles %s in the field: default prevented %s", (key, prevented, saved, active) => {
    const editor = controller()
    editor.openEditor("workspace:/a", " Name ")
    const calls: string[] = []
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true })
    editor.editorKeyDown(event, (text) => calls.push(text))
    expect([event.defaultPrevented, event.cancelBubble, calls, editor.editor.active]).toEqual([
      prevented,
      true,
      saved,
      active,
    ])
  })
})

describe("the inline input's style", () => {
  it.each([
    ["no style, no width", undefined, undefined, undefined],
    ["a width alone", undefined, "40px", { width: "40px" }],
    ["a style text and a width", "color: red", "40px", "color: red; width: 40px"],
    ["a style text alone", "color: red", undefined, "color: red"],
    ["a style object and a width", { color: "red" }, "40px", { color: "red", width: "40px" }],
  ])("%s", (_, style, width, expected) => {
    expect(inlineInputStyle(style, width)).toEqual(expected)
  })

  // Checks that the caller's object has no `width` after rendering. An object shared by several
  // inputs would otherwise carry one input's width into the next.
  it("adds the width to a copy of the caller's style object and passes input props on", () => {
    const style = { color: "red" }
    const host = mount(() => <InlineInput style={style} width="3ch" value="x" disabled />)
    const input = host.querySelector("input") as HTMLInputElement
    expect(style).toEqual({ color: "red" })
    expect([input.style.width, input.style.color, input.disabled, input.value]).toEqual(["3ch", "red", true, "x"])
  })
})

describe("the inline editor", () => {
  // Mounts one editor in a row that records the presses reaching it. `onSave` writes the new name
  // back to the signal, so the displayed text follows a save. Without an `editing` accessor the
  // prop is undefined, which leaves the decision to the controller's active id.
  function mountEditor(props: { stopPropagation?: boolean; openOnDblClick?: boolean; editing?: () => boolean } = {}) {
    let editor: InlineEditorController | undefined
    const saved: string[] = []
    const rowClicks: string[] = []
    const [name, setName] = createSignal("Website")
    const host = mount(() => {
      editor = createInlineEditorController()
      const Editor = editor.InlineEditor
      return (
        <div data-testid="row">
          <Editor
            id="project:1"
            value={name}
            onSave={(text) => {
              saved.push(text)
              setName(text)
            }}
            class="edit"
            displayClass="shown"
            stopPropagation={props.stopPropagation}
            openOnDblClick={props.openOnDblClick}
            editing={props.editing?.()}
          />
        </div>
      )
    })
    const row = host.querySelector('[data-testid="row"]') as HTMLElement
    // These listeners sit on the row itself and run as the event bubbles, so a press stopped at
    // the text or the field never gets here.
    for (const type of ["pointerdown", "mousedown", "click", "dblclick", "touchstart"])
      row.addEventListener(type, () => rowClicks.push(type))
    // Looked up on each call because the text element is removed while the editor is open and a
    // new one is created when it closes.
    const span = () => row.querySelector("span") as HTMLSpanElement
    return { editor: editor as InlineEditorController, saved, rowClicks, span, row }
  }

  it("opens on a double-click with the current text, takes the focus in the next frame and commits on Enter", () => {
    const { saved, span, editor } = mountEditor()
    expect([span().textContent, span().className]).toEqual(["Website", "shown"])
    span().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    const input = field()
    expect([input.value, input.className, editor.editorOpen("project:1")]).toEqual(["Website", "edit", true])
    // The field exists as soon as the double-click is handled, but its focus waits for the next
    // frame; both sides of that step are checked.
    expect(document.activeElement).not.toBe(input)
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(input)
    type(input, "  Docs site ")
    const enter = press(input, "Enter")
    expect([enter.defaultPrevented, saved]).toEqual([true, ["Docs site"]])
    expect(document.querySelector('[data-component="inline-input"]')).toBeNull()
  })

  // Each way of closing runs after "Typed" has replaced the text, so a wrongly kept edit would
  // show up in `saved` or in the span. The blur event needs no bubbling, since Solid attaches that
  // handler to the input itself.
  it.each([
    ["a blur", (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent("blur"))],
    ["Escape", (input: HTMLInputElement) => press(input, "Escape")],
    [
      "a blank commit",
      (input: HTMLInputElement) => {
        type(input, "   ")
        press(input, "Enter")
      },
    ],
  ])("closes without saving on %s, showing the old text", (_, close) => {
    const { saved, span, editor } = mountEditor()
    editor.openEditor("project:1", "Website")
    const input = field()
    type(input, "Typed")
    close(input)
    expect([saved, span().textContent, editor.editor.active]).toEqual([[], "Website", ""])
  })

  // The double-click is stopped at the text and still opens the editor, because the opening
  // handler is on that same element. The mousedown then tests the field's own guard.
  it("keeps presses from the enclosing row only when asked", () => {
    const quiet = mountEditor({ stopPropagation: true })
    quiet.span().dispatchEvent(new MouseEvent("click", { bubbles: true }))
    quiet.span().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    field().dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))
    expect(quiet.rowClicks).toEqual([])
    // The first editor must be gone before the second is mounted, since `field` would otherwise
    // return the quiet one's input.
    unmount()
    document.body.innerHTML = ""

    const loud = mountEditor()
    loud.span().dispatchEvent(new MouseEvent("click", { bubbles: true }))
    loud.span().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    field().dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))
    expect(loud.rowClicks).toEqual(["click", "dblclick", "mousedown"])
  })

  it("does not open on a double-click when that is turned off; `editing` decides instead of the controller", () => {
    const off = mountEditor({ openOnDblClick: false })
    off.span().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(document.querySelector('[data-component="inline-input"]')).toBeNull()
    unmount()
    document.body.innerHTML = ""

    // The controller's active id stays empty throughout, yet the field shows while the signal is
    // true. The accessor is read inside the JSX, so setting it to false swaps the text back in.
    const [editing, setEditing] = createSignal(true)
    const controlled = mountEditor({ editing })
    expect(controlled.editor.editor.active).toBe("")
    field()
    setEditing(false)
    expect(document.querySelector('[data-component="inline-input"]')).toBeNull()
  })

  // Opening schedules the focus and closing removes the field before the frame runs. The button
  // focused beforehand must keep the focus, or a quick close would pull it away from wherever the
  // user had gone.
  it("does not focus a field removed before its frame", () => {
    const { editor } = mountEditor()
    const outside = document.createElement("button")
    document.body.append(outside)
    outside.focus()
    editor.openEditor("project:1", "Website")
    editor.closeEditor()
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(outside)
  })
})

describe("keys typed into the inline editor and the application's keybinds", () => {
  function mountWithCommands() {
    let command: CommandContext | undefined
    let editor: InlineEditorController | undefined
    const runs: string[] = []
    const saved: string[] = []
    // `useCommand` has to run beneath `CommandProvider`, so this component picks up the context
    // there and hands it out through the outer variables. The plain input beside the editor serves
    // as the comparison.
    const Probe = () => {
      command = useCommand()
      editor = createInlineEditorController()
      const Editor = editor.InlineEditor
      return (
        <>
          <Editor id="project:1" value={() => "Website"} onSave={(text) => saved.push(text)} />
          <input data-testid="plain" />
        </>
      )
    }
    mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <DialogProvider>
            <SettingsProvider>
              <CommandProvider>
                <Probe />
              </CommandProvider>
            </SettingsProvider>
          </DialogProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
    const registry = command as CommandContext
    // "file.attach" is one of the commands whose keys work in text fields; the others need a modifier there.
    registry.register(() => [
      { id: "file.attach", keybind: "enter", onSelect: () => runs.push("enter") },
      { id: "session.rename", keybind: "ctrl+enter", onSelect: () => runs.push("ctrl+enter") },
      { id: "session.close", keybind: "escape", onSelect: () => runs.push("escape") },
      { id: "command.palette", keybind: "ctrl+k", onSelect: () => runs.push("palette") },
    ])
    return { editor: editor as InlineEditorController, runs, saved }
  }

  const KEYS: ReadonlyArray<readonly [string, KeyboardEventInit]> = [
    ["Enter", {}],
    ["Enter", { ctrlKey: true }],
    ["k", { ctrlKey: true }],
    ["Escape", {}],
  ]

  // Proves that the bindings are live, without which the next test's empty `runs` would mean
  // nothing. Escape is missing from the result because `session.close` has no modifier and is not
  // among the commands allowed in text fields.
  it("runs the bound commands for keys pressed in a plain field", () => {
    const { runs } = mountWithCommands()
    const plain = document.querySelector('[data-testid="plain"]') as HTMLInputElement
    for (const [key, init] of KEYS) press(plain, key, init)
    expect(runs).toEqual(["enter", "ctrl+enter", "palette"])
  })

  it("runs no command for any key pressed in the editor, while its own keys still work", () => {
    const { editor, runs, saved } = mountWithCommands()
    editor.openEditor("project:1", "Website")
    // Ctrl+K is bound to the palette and "x" to nothing here; neither is a key the editor acts on,
    // so it must remain open after both.
    press(field(), "k", { ctrlKey: true })
    press(field(), "x")
    expect(editor.editor.active).toBe("project:1")
    // Any Enter commits, with or without a modifier.
    press(field(), "Enter", { ctrlKey: true })
    // Each commit removes the field, so the editor is reopened and `field()` is called afresh. The
    // first commit saves the untouched "Website", the second trims " Docs " to "Docs".
    editor.openEditor("project:1", "Website")
    type(field(), " Docs ")
    press(field(), "Enter")
    expect([runs, saved, editor.editor.active]).toEqual([[], ["Website", "Docs"], ""])
    editor.openEditor("project:1", "Website")
    press(field(), "Escape")
    expect([runs, editor.editor.active]).toEqual([[], ""])
  })
})
