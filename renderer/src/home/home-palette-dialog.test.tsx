/*
 * Checks the palette's filter on its own, then the whole dialog, mounted on a dialog stack and
 * driven by dispatched DOM events. `open` mounts the dialog, waits for its field and returns
 * helpers that query the page afresh on each call, so one test can compare the rows before and
 * after a key or a typed query. Chosen sessions are logged by ID in `picked`, which tells a choice
 * from a mere close. The page is shared between tests, so it is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { mountStack, unmountStack } from "../ui/dialog-stack.fixture.tsx"
import { DialogHomeCommandPaletteV2, filterHomePalette, type HomePaletteItem } from "./home-palette-dialog.tsx"

// The helpers search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(() => {
  unmountStack()
  document.body.innerHTML = ""
})

// Waits on the page and a loopback server, which a busy machine slows.
const WAIT = { timeout: 10_000 }

/**
 * The description doubles as the folder name: `item("s2", "Write notes", "docs")` lies in
 * `/w/docs`, and one without a description in `/w/tarn`.
 */
const item = (sessionID: string, title: string, description = "tarn"): HomePaletteItem => ({
  sessionID,
  directory: `/w/${description}`,
  server: "http://s:1",
  project: { worktree: `/w/${description}` },
  title,
  description,
})
/**
 * Two titles contain "parser" in different case and two descriptions are "docs"; s3 alone has
 * both.
 */
const ITEMS = [item("s1", "Fix the parser"), item("s2", "Write notes", "docs"), item("s3", "Parser tests", "docs")]

describe("filterHomePalette", () => {
  // Blank queries keep the whole list. "parser docs" needs one word from the title and one from
  // the description, and "docs notes" shows that word order does not matter.
  it.each([
    ["", ["s1", "s2", "s3"]],
    ["  ", ["s1", "s2", "s3"]],
    ["PARSER", ["s1", "s3"]],
    ["parser docs", ["s3"]],
    ["docs notes", ["s2"]],
    ["nothing", []],
  ])("%j keeps %j", (query, ids) => {
    expect(filterHomePalette(ITEMS, query).map((entry) => entry.sessionID)).toEqual(ids)
  })
})

describe("the home palette", () => {
  const open = async (items = ITEMS, loading = false) => {
    const dialog = mountStack()
    const picked: Array<string | undefined> = []
    await dialog.show(() => (
      <DialogHomeCommandPaletteV2
        server="http://s:1"
        language={{ t: (key) => `<${key}>` }}
        items={() => items}
        loading={() => loading}
        onSelectSession={(entry) => picked.push(entry.sessionID)}
      />
    ))
    // Throwing makes `waitFor` try again; returning null would end the wait at once.
    const field = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('[data-slot="text-input-v2-input"]')
      if (found === null) throw new Error("no field yet")
      return found
    }, WAIT)
    // Returns whether the dialog claimed the key. The event must be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const key = (name: string) => {
      const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })
      field.dispatchEvent(event)
      return event.defaultPrevented
    }
    // Assigning `value` from script fires no event, so the input event has to be sent by hand.
    const type = (value: string) => {
      field.value = value
      field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    }
    const options = () => [...document.querySelectorAll<HTMLElement>('[data-slot="home-palette-option"]')]
    const active = () => document.querySelector<HTMLElement>('[data-slot="home-palette-option"][data-active]')
    const isOpen = () => document.querySelector('[data-component="dialog-v2"]') !== null
    return { field, key, type, options, active, picked, isOpen }
  }

  it("takes the focus, lists the sessions with their project and points the field at the active one", async () => {
    const view = await open()
    await vi.waitFor(() => expect(document.activeElement).toBe(view.field), WAIT)
    expect(view.field.placeholder).toBe("<palette.search.placeholder.home>")
    // `textContent` joins the title and description spans without a space.
    expect(view.options().map((option) => option.textContent)).toEqual([
      "Fix the parsertarn",
      "Write notesdocs",
      "Parser testsdocs",
    ])
    expect(view.field.getAttribute("aria-activedescendant")).toBe(view.active()?.id)
    expect(view.active()?.getAttribute("aria-selected")).toBe("true")
  })

  it("arrows wrap both ways, typing returns to the first match, and Enter opens it and closes", async () => {
    const view = await open()
    // With three rows, up from row 0 gives (0 - 1 + 3) % 3 = 2, which is s3; the next down wraps
    // back to 0.
    expect(view.key("ArrowUp")).toBe(true)
    expect(view.active()?.dataset.session).toBe("s3")
    view.key("ArrowDown")
    expect(view.active()?.dataset.session).toBe("s1")
    view.key("ArrowDown")
    expect(view.active()?.dataset.session).toBe("s2")
    // Row 1 was active, and row 1 of the new list would be s3, so finding s1 active proves the
    // reset.
    view.type("parser")
    expect(view.options().map((option) => option.dataset.session)).toEqual(["s1", "s3"])
    expect(view.active()?.dataset.session).toBe("s1")
    view.key("ArrowDown")
    expect(view.key("Enter")).toBe(true)
    expect(view.picked).toEqual(["s3"])
    await vi.waitFor(() => expect(view.isOpen()).toBe(false), WAIT)
  })

  it("a press keeps the focus in the field and a click opens the pressed row", async () => {
    const view = await open()
    const row = view.options()[1] as HTMLElement
    row.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }))
    expect(view.active()).toBe(row)
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    row.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    row.click()
    expect(view.picked).toEqual(["s2"])
  })

  it("without a match Enter opens nothing and the list says so; while loading it says that instead", async () => {
    // Enter looks up row 0 of an empty list here, gets undefined, and must then neither pick nor
    // close.
    const view = await open()
    view.type("zzz")
    expect(view.options()).toEqual([])
    expect(view.field.hasAttribute("aria-activedescendant")).toBe(false)
    expect(document.querySelector('[data-slot="home-palette-empty"]')?.textContent).toBe("<palette.empty>")
    view.key("Enter")
    expect(view.picked).toEqual([])
    expect(view.isOpen()).toBe(true)
    unmountStack()
    document.body.innerHTML = ""
    await open([], true)
    expect(document.querySelector('[data-slot="home-palette-empty"]')?.textContent).toBe("<common.loading>")
  })

  it("Escape closes it without opening anything", async () => {
    const view = await open()
    // The palette's own key handler passes Escape over, so the event has to bubble on from the
    // field to be acted on.
    view.field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(view.isOpen()).toBe(false), WAIT)
    expect(view.picked).toEqual([])
  })
})
