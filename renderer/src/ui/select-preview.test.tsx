/*
 * Checks the order of previews, clean-ups, choices and open or close reports by pushing text
 * entries onto one shared log and comparing the result. The first group drives `createPreview`
 * directly inside a Solid root. The second mounts both select boxes through a table of selectors
 * and mount functions, and puts each through the same pointer and keyboard steps. The log is
 * emptied before each test and a mounted box is disposed after it, so no test sees the entries of
 * another.
 */
import userEvent from "@testing-library/user-event"
import { createRoot, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { Select } from "./select.tsx"
import { createPreview, type Highlight } from "./select-preview.ts"
import { SelectV2 } from "./select-v2.tsx"

let unmount: (() => void) | undefined

afterEach(() => {
  // Disposal comes before the body is emptied, so clean-ups still find their elements. Forgetting
  // the function keeps a box from being disposed again after a later test that mounts nothing.
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

const log: string[] = []
beforeEach(() => {
  // Emptied in place, because the handlers hold this same array. It also drops a clean-up entry
  // that the disposal after the previous test may have added.
  log.length = 0
})

/** A preview handler that logs each preview and each clean-up. */
const recording: Highlight<string> = (option) => {
  log.push(`preview ${option}`)
  return () => log.push(`clean ${option}`)
}

describe("preview state", () => {
  // The root gives `createPreview` an owner to register its clean-up with, and the returned
  // function disposes that owner. Leaving out `handler` means the recording one; passing `{}`
  // means none.
  const withPreview = (
    run: (preview: ReturnType<typeof createPreview<string>>) => void,
    handler: { readonly onHighlight?: Highlight<string> } = { onHighlight: recording },
  ) =>
    createRoot((dispose) => {
      // Keys ignore case, so a test can offer two different options, "a" and "A", that count as
      // the same one.
      run(createPreview<string>({ onHighlight: () => handler.onHighlight, key: (option) => option.toLowerCase() }))
      return dispose
    })

  it("keeps one preview live: the same key again does nothing, another key cleans up first", () => {
    withPreview((preview) => {
      preview.highlight("a")
      // Has the key "a" like the live preview, so it logs nothing. "b" then cleans up "a" first,
      // and the second `end()` finds nothing live.
      preview.highlight("A")
      preview.highlight("b")
      preview.end()
      preview.end()
    })
    expect(log).toEqual(["preview a", "clean a", "preview b", "clean b"])
  })

  it("ends the preview when no option is highlighted, and a later highlight of the same option previews again", () => {
    withPreview((preview) => {
      preview.highlight("a")
      // Also forgets the key; otherwise the next "a" would pass for a repeat and not be previewed.
      preview.highlight(undefined)
      preview.highlight("a")
    })
    expect(log).toEqual(["preview a", "clean a", "preview a"])
  })

  it("ends the live preview when its owner is disposed", () => {
    const dispose = withPreview((preview) => preview.highlight("a"))
    expect(log).toEqual(["preview a"])
    dispose()
    expect(log).toEqual(["preview a", "clean a"])
  })

  it("does nothing without a handler, and needs no clean-up from a handler that returns nothing", () => {
    withPreview((preview) => {
      preview.highlight("a")
      preview.end()
    }, {})
    const dispose = withPreview(
      (preview) => {
        preview.highlight("a")
        preview.highlight("b")
      },
      {
        // The braces matter: without them the handler would return the number from `push` instead
        // of nothing.
        onHighlight: (option) => {
          log.push(`preview ${option}`)
        },
      },
    )
    dispose()
    expect(log).toEqual(["preview a", "preview b"])
  })

  // The clean-up calls `end()` again from inside. The live preview is forgotten before its
  // clean-up runs, so the inner call finds nothing; in the other order it would recurse without
  // end.
  it("runs a clean-up once even when the clean-up itself ends the preview", () => {
    let preview: ReturnType<typeof createPreview<string>> | undefined
    withPreview(
      (made) => {
        preview = made
        made.highlight("a")
        made.end()
      },
      {
        onHighlight: (option) => () => {
          log.push(`clean ${option}`)
          preview?.end()
        },
      },
    )
    expect(log).toEqual(["clean a"])
  })
})

interface Box {
  readonly name: string
  /** The row element of each option, in order. */
  readonly row: string
  readonly trigger: string
  readonly mount: (props: {
    readonly onSelect: (option: string | null | undefined) => void
    readonly onHighlight?: Highlight<string>
    readonly onOpenChange: (open: boolean) => void
  }) => JSX.Element
}

const OPTIONS = ["Chime", "Bell", "Knock"]

const boxes: readonly Box[] = [
  {
    name: "Select",
    row: '[data-slot="select-select-item"]',
    trigger: '[data-slot="select-select-trigger"]',
    // `current` stays "Chime" whatever is chosen, so opening previews that row and choosing
    // another one counts as a change.
    mount: (props) => <Select options={OPTIONS} current="Chime" {...props} />,
  },
  {
    name: "SelectV2",
    row: '[data-component="menu-v2-item"]',
    trigger: '[data-component="select-v2"]',
    mount: (props) => <SelectV2 options={OPTIONS} current="Chime" {...props} />,
  },
]

describe.each(boxes)("live preview of $name", (box) => {
  const mount = (handler: { readonly onHighlight?: Highlight<string> } = { onHighlight: recording }) => {
    const host = document.createElement("div")
    document.body.append(host)
    unmount = render(
      () =>
        box.mount({
          onSelect: (option) => log.push(`select ${option}`),
          onHighlight: handler.onHighlight,
          onOpenChange: (open) => log.push(open ? "open" : "closed"),
        }),
      host,
    )
    const trigger = document.querySelector<HTMLElement>(box.trigger)
    if (trigger === null) throw new Error("no trigger")
    return trigger
  }
  const row = (option: string): HTMLElement => {
    // Searches the whole document, since the popup is rendered through a portal outside the host.
    // A partial match is enough because no option's name contains another's.
    const found = [...document.querySelectorAll<HTMLElement>(box.row)].find((element) =>
      element.textContent?.includes(option),
    )
    if (found === undefined) throw new Error(`no row ${option}`)
    return found
  }

  it("previews a row once however the pointer moves in it, and cleans up before the next row", async () => {
    const user = userEvent.setup()
    await user.click(mount())
    // Opening focuses the chosen row, which previews it.
    expect(log).toEqual(["open", "preview Chime"])
    // Drops the entries but not the preview: Chime is still live, so its clean-up opens the next
    // list.
    log.length = 0
    await user.pointer([
      { target: row("Bell"), coords: { x: 2, y: 2 } },
      { target: row("Bell"), coords: { x: 8, y: 3 } },
      { target: row("Bell"), coords: { x: 12, y: 5 } },
    ])
    await user.pointer({ target: row("Knock"), coords: { x: 2, y: 2 } })
    expect(log).toEqual(["clean Chime", "preview Bell", "clean Bell", "preview Knock"])
  })

  it("hands the choice to onSelect before the preview's clean-up runs", async () => {
    const user = userEvent.setup()
    await user.click(mount())
    await user.click(row("Knock"))
    // The click first moves the pointer onto Knock, which previews it. The clean-up follows
    // `select` but precedes `closed`, so the end on closing has nothing left to undo.
    expect(log).toEqual([
      "open",
      "preview Chime",
      "clean Chime",
      "preview Knock",
      "select Knock",
      "clean Knock",
      "closed",
    ])
  })

  it("ends the preview when the popup closes without a choice", async () => {
    const user = userEvent.setup()
    await user.click(mount())
    await user.hover(row("Bell"))
    await user.keyboard("{Escape}")
    // Without a choice the close itself ends the preview, after the caller has been told, so
    // `closed` stands before the last clean-up here.
    expect(log).toEqual(["open", "preview Chime", "clean Chime", "preview Bell", "closed", "clean Bell"])
  })

  it("ends the preview when the box is disposed while open", async () => {
    const user = userEvent.setup()
    await user.click(mount())
    await user.hover(row("Knock"))
    unmount?.()
    unmount = undefined
    expect(log.at(-1)).toBe("clean Knock")
    // Each preview is undone exactly once, even though both closing and disposal can end one.
    expect(log.filter((entry) => entry.startsWith("clean"))).toEqual(["clean Chime", "clean Knock"])
  })

  it("previews the rows the keyboard moves to and chooses with Enter", async () => {
    const user = userEvent.setup()
    mount().focus()
    await user.keyboard("{Enter}")
    // Enter opened the popup with the focus on Chime, so two steps down reach Bell and then Knock.
    await user.keyboard("{ArrowDown}")
    await user.keyboard("{ArrowDown}")
    await user.keyboard("{Enter}")
    expect(log).toEqual([
      "open",
      "preview Chime",
      "clean Chime",
      "preview Bell",
      "clean Bell",
      "preview Knock",
      "select Knock",
      "clean Knock",
      "closed",
    ])
  })

  it("works without a preview handler", async () => {
    const user = userEvent.setup()
    // The empty object replaces the default recording handler, so nothing but the box's own
    // reports is logged.
    await user.click(mount({}))
    await user.hover(row("Bell"))
    await user.click(row("Bell"))
    expect(log).toEqual(["open", "select Bell", "closed"])
  })
})
