/*
 * Renders the popover on top of a rig's lists and checks what the user sees and what pointer, keys
 * and the search field do. State flows from the rig's store and lists into the component's props,
 * and the component's callbacks go back to the same lists, so a click or typed text ends in the
 * editor or in a changed set of rows. Rows are looked up in the document by their data attributes.
 * Mention rows and filtered results arrive later, so those tests wait before reading them.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { setCursorPosition } from "./caret-offsets.ts"
import { shapeOf } from "./editor-dom.fixture.ts"
import type { AtOption } from "./mention-options.ts"
import { createRig, type Rig, type RigOptions } from "./prompt-popover.fixture.ts"
import { PromptPopover } from "./prompt-popover.tsx"

let rig: Rig | undefined

// The view is unmounted before the rig whose state it reads is disposed. Restoring the mocks puts
// back the real animation frame functions for the next test.
afterEach(() => {
  unmount()
  rig?.dispose()
  rig = undefined
  vi.restoreAllMocks()
  document.getSelection()?.removeAllRanges()
  document.body.replaceChildren()
})

/**
 * Marks translated text, so an expected label shows that it went through the translator and with
 * which key.
 */
const t = (key: string) => `«${key}»`

interface ViewOptions {
  readonly newLayoutDesigns?: boolean
  /**
   * The key labels by command id. The view gets them joined with a plus sign as text and also as
   * separate parts.
   */
  readonly keybinds?: Record<string, string[]>
  readonly onKeyDown?: (event: KeyboardEvent) => void
}

/** The popover wired to a rig's lists the way the composer wires it. */
const show = (options: RigOptions, view: ViewOptions = {}) => {
  // The options reach the rig unchanged, so a test picks the open list through the transient
  // state.
  const r = createRig(options)
  rig = r
  const { lists, state } = r
  // Each value passed to the ref callback is kept, undefined included, so a test can see both the
  // handing over and the taking back of the element.
  const refs: Array<HTMLElement | undefined> = []
  const host = mount(() => (
    <PromptPopover
      popover={state.popover}
      setSlashPopoverRef={(element) => {
        // Recorded and then forwarded, because scrolling the active row into view needs the lists
        // to know the element too.
        refs.push(element)
        lists.setSlashPopoverRef(element)
      }}
      atFlat={lists.at.flat()}
      atActive={lists.at.active()}
      atKey={lists.atKey}
      setAtActive={lists.at.setActive}
      onAtSelect={lists.handleAtSelect}
      slashFlat={lists.slash.flat()}
      slashActive={lists.slash.active()}
      setSlashActive={lists.slash.setActive}
      onSlashSelect={lists.handleSlashSelect}
      slashMenu={state.slashMenu}
      slashMenuQuery={state.slashMenuQuery}
      onSlashMenuInput={lists.slashMenuInput}
      onSlashMenuKeyDown={view.onKeyDown ?? (() => {})}
      commandKeybind={(id) => (view.keybinds?.[id] ?? []).join("+")}
      commandKeybindParts={(id) => view.keybinds?.[id] ?? []}
      newLayoutDesigns={view.newLayoutDesigns ?? false}
      t={t}
    />
  ))
  // Both lookups are functions, since the elements come and go with the state and an earlier
  // result may no longer be in the document.
  const popover = () => host.querySelector<HTMLElement>('[data-component="prompt-popover"]')
  const rows = () => [...host.querySelectorAll<HTMLElement>('[data-slot="popover-row"]')]
  return { r, host, popover, rows, refs }
}

/**
 * Builds file entries without a recent flag, the form in which search results are expected.
 */
const files = (paths: string[]) => paths.map((path): AtOption => ({ type: "file", path, display: path }))

describe("PromptPopover, mention list", () => {
  // A recent file is there to list, so it is the undefined popover state that keeps the view
  // empty.
  it("shows nothing while no list is open", () => {
    const { popover } = show({ recent: ["a.ts"] })
    expect(popover()).toBeNull()
  })

  // The view draws ten rows although the list holds all twelve entries.
  it("shows ten of twelve entries, highlights the active one and follows the pointer", async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `f${i}.ts`)
    const { r, rows } = show({ shape: "@", recent: twelve, transient: { popover: "at" } })
    await vi.waitFor(() => expect(rows()).toHaveLength(10))
    expect(rows()[0]?.hasAttribute("data-active")).toBe(true)

    // A dispatched mouseover does not bring a mouseenter with it as a real pointer would, so both
    // are sent.
    rows()[3]?.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }))
    rows()[3]?.dispatchEvent(new MouseEvent("mouseenter"))
    expect(r.lists.at.active()).toBe("file:f3.ts")
    // Comparing the whole filtered set also proves that the first row has lost its highlight.
    expect(rows().filter((row) => row.hasAttribute("data-active"))).toEqual([rows()[3]])

    // The caret goes behind the "@" so that the click has a word to replace with the pill.
    setCursorPosition(r.editor, 1)
    rows()[3]?.click()
    expect(shapeOf(r.editor)).toBe("[@f3.ts] |")
  })

  // The default action of a mouse press moves the focus. Cancelling it leaves the caret in the
  // editor, where the chosen entry is to be inserted.
  it("keeps the editor's focus on a pointer press", () => {
    const { popover } = show({ recent: ["a.ts"], transient: { popover: "at" } })
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    popover()?.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
  })

  it("draws each kind with its icon, name and subdued parts", async () => {
    const { rows } = show({
      agents: [{ type: "agent", name: "scout" }],
      references: [{ type: "reference", name: "docs", path: "vendor/docs", description: "Team docs" }],
      resources: [{ type: "resource", name: "schema", uri: "db://schema.sql", client: "pg" }],
      recent: ["src/app/main.ts", "src/"],
      transient: { popover: "at" },
    })
    // One reference, one agent, one resource and two recent paths make five rows.
    await vi.waitFor(() => expect(rows()).toHaveLength(5))
    // Lists the slots in document order as name=text. A slot with child elements gets an empty
    // text, so a wrapper does not repeat what its children say.
    const slots = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll("[data-slot]") ?? [])].map(
        (element) => `${element.getAttribute("data-slot")}=${element.children.length ? "" : element.textContent}`,
      )
    // The names follow the group order of the list, not the order of the options above: reference,
    // agent, resource, then the recent paths.
    const [docs, scout, schema, main, folder] = rows()
    expect(scout?.querySelector("use")?.getAttribute("href")).toContain("brain")
    expect(slots(docs)).toEqual(["popover-icon=", "popover-name=docs", "popover-description=Team docs"])
    expect(docs?.querySelector('[data-component="file-icon"]')?.getAttribute("data-icon")).toMatch(/^Folder/)
    expect(slots(schema)).toEqual(["popover-icon=", "popover-name=schema"])
    // A path is split after its last folder, here "src/app/" and "main.ts". The folder "src/"
    // below has nothing after the slash and so gets no name slot.
    expect(slots(main)).toEqual(["popover-icon=", "popover-path=", "popover-folder=src/app/", "popover-name=main.ts"])
    expect(slots(folder)).toEqual(["popover-icon=", "popover-path=", "popover-folder=src/"])
  })

  it("says so when nothing matches", async () => {
    const { host, r } = show({ transient: { popover: "at" } })
    r.lists.at.onInput("zz")
    // The whole text of the host is compared, so the message has to stand alone with no row beside
    // it.
    await vi.waitFor(() => expect(host.textContent).toBe("«prompt.popover.emptyResults»"))
  })
})

/**
 * The server commands cover the badge cases: a plain command without one, a skill, an mcp command,
 * and one with no source, which gets the custom badge.
 */
const commands: RigOptions = {
  commands: [{ id: "session.new", slash: "new", description: "New session" }],
  serverCommands: [
    { name: "review", source: "command" },
    { name: "learn", source: "skill" },
    { name: "fetch", source: "mcp" },
    { name: "mine" },
  ],
}

describe("PromptPopover, command list", () => {
  it("shows every command with its id, badge by source and keybind text", () => {
    const { rows, refs, popover } = show(
      { ...commands, transient: { popover: "slash" } },
      { keybinds: { "session.new": ["Ctrl", "N"] } },
    )
    // The lists must get the popover element itself, as they search inside it for the active row.
    expect(refs.at(-1)).toBe(popover())
    // A missing badge or keybind slot becomes null, which keeps it apart from a slot that is there
    // but empty.
    const summary = rows().map((row) => [
      row.getAttribute("data-slash-id"),
      row.querySelector('[data-slot="popover-trigger"]')?.textContent,
      row.querySelector('[data-slot="popover-badge"]')?.textContent ?? null,
      row.querySelector('[data-slot="popover-keybind"]')?.textContent ?? null,
    ])
    expect(summary).toEqual([
      ["session.new", "/new", null, "Ctrl+N"],
      ["custom.review", "/review", null, null],
      ["custom.learn", "/learn", "«prompt.slash.badge.skill»", null],
      ["custom.fetch", "/fetch", "«prompt.slash.badge.mcp»", null],
      ["custom.mine", "/mine", "«prompt.slash.badge.custom»", null],
    ])
    expect(rows()[0]?.querySelector('[data-slot="popover-description"]')?.textContent).toBe("New session")
  })

  it("in the second look shows the badge as a tag and the keybind as key labels", () => {
    // The empty key list for the review command stands for a command without a binding, which must
    // leave no keybind slot behind.
    const { rows, popover } = show(
      { ...commands, transient: { popover: "slash" } },
      { newLayoutDesigns: true, keybinds: { "session.new": ["Ctrl", "N"], "custom.review": [] } },
    )
    expect(popover()?.getAttribute("data-design")).toBe("v2")
    const keys = [...(rows()[0]?.querySelectorAll("kbd") ?? [])].map((kbd) => kbd.textContent)
    expect(keys).toEqual(["Ctrl", "N"])
    expect(rows()[1]?.querySelector('[data-slot="popover-keybind"]')).toBeNull()
    // Row 2 is the learn command, the first in the list that has a badge; rows 0 and 1 have none.
    expect(rows()[2]?.querySelector('[data-slot="popover-badge"]')?.getAttribute("data-component")).toBe("tag")
  })

  it("brings the active row into view and takes the popover element back when it closes", () => {
    const { r, rows, refs } = show({ ...commands, transient: { popover: "slash" } })
    const scrolled: string[] = []
    // Replaced on each row, so the record tells which row was asked to scroll rather than just
    // that one was.
    for (const row of rows()) {
      row.scrollIntoView = () => scrolled.push(row.getAttribute("data-slash-id") ?? "")
    }
    // The first command is active at the start, so one step up wraps to the last, custom.mine.
    r.lists.slash.onKeyDown(new KeyboardEvent("keydown", { key: "ArrowUp" }))
    r.lists.scrollSlashActiveIntoView()
    expect(scrolled).toEqual(["custom.mine"])
    // Closing passes undefined to the ref, so the lists do not hold on to an element that has left
    // the document.
    r.setState("popover", undefined)
    expect(refs.at(-1)).toBeUndefined()
  })

  it("the menu's search field takes focus on the next frame, reports changes and keys, and keeps its presses", async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are collected instead of run, which lets the test look at the focus before and after.
    // The length returned by push serves as the request's handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback))
    const keys: string[] = []
    const { host, rows } = show(
      { ...commands, transient: { popover: "slash", slashMenu: true } },
      { onKeyDown: (event) => keys.push(event.key) },
    )
    const field = host.querySelector("input") as HTMLInputElement
    expect(field.getAttribute("aria-label")).toBe("«prompt.menu.commands»")
    expect(document.activeElement).not.toBe(field)
    // Runs the waiting callbacks by hand; after that the field must have the focus.
    for (const frame of frames) frame(0)
    expect(document.activeElement).toBe(field)

    // Elsewhere in the popover a press is cancelled to keep the editor's focus. The field needs
    // the default action, or clicking into it could not place the caret.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    field.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(false)

    // The typed text goes through slashMenuInput into both the stored query and the filter, and
    // "lea" leaves just the learn command.
    field.value = "lea"
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }))
    expect(keys).toEqual(["ArrowDown"])
    await vi.waitFor(() => expect(rows().map((row) => row.getAttribute("data-slash-id"))).toEqual(["custom.learn"]))
    // The stored query comes back as the field's value, so filtering must not reset what was
    // typed.
    expect(field.value).toBe("lea")
  })

  it("the search field's focus frame is cancelled when the menu closes before it runs", () => {
    // The mock hands out 41 and does not run the callback, so the frame is still pending when the
    // menu closes.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 41)
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {})
    const { r } = show({ ...commands, transient: { popover: "slash", slashMenu: true } })
    expect(cancel).not.toHaveBeenCalled()
    // Closing removes the field. A frame left pending would then try to focus an element that is
    // gone, so the same handle has to be cancelled.
    r.setState({ popover: undefined, slashMenu: false })
    expect(cancel).toHaveBeenCalledWith(41)
  })

  it("says so when no command matches", async () => {
    const { host, r } = show({ transient: { popover: "slash" } })
    // The rig has no commands at all, so the message for an empty command list is due whatever the
    // filter says.
    r.lists.slash.onInput("zz")
    await vi.waitFor(() => expect(host.textContent).toBe("«prompt.popover.emptyCommands»"))
  })
})

describe("PromptPopover, file rows", () => {
  it("a file entry from search shows no recent mark and the same split", async () => {
    const { rows, r } = show({ search: async () => ["lib/x.ts"], transient: { popover: "at" } })
    r.lists.at.onInput("x")
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    // The folder "lib/" and the name "x.ts" sit in separate slots, yet read together they give the
    // path again without extra characters.
    expect(rows()[0]?.textContent).toBe("lib/x.ts")
    // The helper's entries carry no recent flag, so equality shows that the searched file has none
    // either.
    expect(files(["lib/x.ts"])).toEqual(r.lists.at.flat())
  })
})
