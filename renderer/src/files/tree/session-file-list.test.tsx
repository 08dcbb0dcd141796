/*
 * Mounts the flat file list inside a scroll view of a faked size and checks what its rows show,
 * mark and hand back. `show` returns queries over the rendered rows and a log of clicks, so each
 * test sets props, acts and compares. Paths come in three spellings, because the list compares and
 * displays normalised paths but reports the ones it was given.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { ChangeKind } from "./change-kinds.ts"
import { SessionFileListV2, type SessionFileListV2Props } from "./session-file-list.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const FILES = ["README.md", "src\\app\\main.ts", "./src/lib/util.ts"]

const show = (props: Partial<SessionFileListV2Props> = {}) => {
  const calls: Array<string> = []
  const host = mount(() => (
    // happy-dom lays nothing out: the scroll view reports the size a browser would.
    <div
      style={{ height: "600px", "overflow-y": "auto" }}
      ref={(element) => {
        // The DOM defines these sizes as getters without a setter, so they are redefined on the
        // element instead of assigned.
        Object.defineProperties(element, { clientHeight: { value: 600 }, clientWidth: { value: 300 } })
      }}
    >
      <SessionFileListV2
        files={FILES}
        onFileClick={(path) => calls.push(`click ${path}`)}
        onFileDoubleClick={(path) => calls.push(`double ${path}`)}
        {...props}
      />
    </div>
  ))
  const rows = () => [...host.querySelectorAll<HTMLElement>('[data-slot="session-file-list-v2-row"]')]
  // Gives the names of the rows that carry the attribute, without their folders: `util.ts` for
  // `./src/lib/util.ts`.
  const marked = (attribute: string) =>
    rows()
      .filter((row) => row.hasAttribute(attribute))
      .map((row) => row.querySelector('[data-slot="session-file-list-v2-name"]')?.textContent)
  return { host, calls, rows, marked }
}

describe("SessionFileListV2", () => {
  it("shows each file's folder, name and badge from paths in their normalised form", async () => {
    const kinds = new Map<string, ChangeKind>([
      ["src/app/main.ts", "add"],
      ["src/app", "add"],
    ])
    const { rows, host } = show({ kinds })
    await Promise.resolve()
    expect(host.querySelector("[data-total-rows]")?.getAttribute("data-total-rows")).toBe("3")
    // The second text is the folder `src/app/`, the name `main.ts` and the badge's `A` and `Added`
    // run together. The kind set for `src/app` shows nowhere, as no row has that path.
    expect(rows().map((row) => row.textContent)).toEqual(["README.md", "src/app/main.tsAAdded", "src/lib/util.ts"])
    expect(rows()[1].querySelector("[data-change]")?.getAttribute("data-change")).toBe("add")
  })

  it.each<[string, { active?: string; highlighted?: string }, Array<string>]>([
    ["the highlight over the active file", { active: "README.md", highlighted: "src/lib/util.ts" }, ["util.ts"]],
    ["the active file while nothing is highlighted", { active: "src/app/main.ts" }, ["main.ts"]],
    [
      "nothing for a highlight missing from the list, not even the active file",
      { active: "README.md", highlighted: "gone.ts" },
      [],
    ],
  ])("marks %s as selected", async (_, props, selected) => {
    const { marked } = show(props)
    await Promise.resolve()
    expect(marked("data-selected")).toEqual(selected)
    expect(marked("data-highlighted")).toEqual(props.highlighted === "src/lib/util.ts" ? ["util.ts"] : [])
  })

  it("hands back each path exactly as it was given", () => {
    const { rows, calls } = show()
    rows()[1].click()
    // Solid handles double clicks by delegation at the document, so an event that did not bubble
    // would never reach the handler.
    rows()[2].dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(calls).toEqual(["click src\\app\\main.ts", "double ./src/lib/util.ts"])
  })

  it("gives list-box semantics only when asked for a role", () => {
    const plain = show()
    expect(plain.rows()[0].getAttribute("role")).toBeNull()
    // Takes the first list down within the test, so that the queries below concern a single
    // mounted list.
    unmount()
    const box = show({ id: "found", role: "listbox", optionID: (path) => `found:${path}`, highlighted: "README.md" })
    const list = box.host.querySelector('[data-component="session-file-list-v2"]')
    expect([list?.id, list?.getAttribute("role")]).toEqual(["found", "listbox"])
    // The ids are built from the paths as given, backslashes and `./` included, and an unselected
    // option says "false" rather than leaving the attribute out.
    expect(box.rows().map((row) => [row.getAttribute("role"), row.id, row.getAttribute("aria-selected")])).toEqual([
      ["option", "found:README.md", "true"],
      ["option", "found:src\\app\\main.ts", "false"],
      ["option", "found:./src/lib/util.ts", "false"],
    ])
  })

  it("renders only a window of a long list", () => {
    const files = Array.from({ length: 2000 }, (_, index) => `src/file-${index}.ts`)
    const { rows, host } = show({ files })
    expect(host.querySelector("[data-total-rows]")?.getAttribute("data-total-rows")).toBe("2000")
    expect(rows().length).toBeGreaterThan(0)
    // A view of 600 px holds about 20 rows at 28 px plus a gap of 2, and 10 more are rendered
    // below it, so about 30 are expected.
    expect(rows().length).toBeLessThan(60)
  })
})
