/*
 * Checks which file dialog is chosen for a mode, layout and platform, and what the classic list
 * shows. The choice is a pure function and is tested as a table. The list is mounted for real in a
 * dialog stack, over a palette rig that stands in for the server and logs the requests made to it.
 * `openList` mounts it and returns readers that query the document anew on each call, so the tests
 * can poll them until the expected rows appear.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../../commands/command-context.tsx"
import { type PaletteRig, paletteRig } from "../../../dialogs/palette/palette-services.fixture.ts"
import { LanguageProvider } from "../../../i18n/language.tsx"
import type { Platform } from "../../../platform/platform.ts"
import { PlatformProvider } from "../../../platform/platform-context.tsx"
import { mountStack, unmountStack } from "../../../ui/dialog-stack.fixture.tsx"
import { shownField, typeInto } from "../../../ui/typing.fixture.ts"
import { selectFileDialogKind } from "./dialog-select-file.tsx"
import { SelectFileList } from "./dialog-select-file-legacy.tsx"

// The stack is unmounted before the body is emptied, so the components are disposed of while their
// elements are still there.
afterEach(() => {
  unmountStack()
  document.body.innerHTML = ""
})

/**
 * An upper bound for each wait, not a delay: polling ends as soon as the expectation holds.
 */
const WAIT = { timeout: 10_000 }

describe("which file dialog opens", () => {
  // The old design gives the classic list whatever the mode. With the new one the platform matters
  // in file mode only, which is why the full palette appears for both web and desktop.
  it.each([
    [undefined, true, "web", "palette"],
    [undefined, true, "desktop", "palette"],
    ["files", true, "desktop", "desktop"],
    ["files", true, "web", "legacy"],
    ["files", false, "desktop", "legacy"],
    [undefined, false, "desktop", "legacy"],
  ] as const)("mode %s, new design %s, on %s: %s", (mode, newLayout, platform, kind) => {
    expect(selectFileDialogKind({ mode, newLayout, platform })).toBe(kind)
  })
})

async function openList(rig: PaletteRig, filesOnly: boolean) {
  // Only the two members given here exist; the cast hides the rest from the type checker, so code
  // that starts using another platform member needs it added.
  const platform = { platform: "web", fetch: vi.fn() } as unknown as Platform
  const dialog = mountStack((inner) => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">{inner()}</LanguageProvider>
    </PlatformProvider>
  ))
  await dialog.show(() => <SelectFileList services={rig.services} filesOnly={() => filesOnly} />)
  const field = await shownField(".dialog-select-file input", WAIT)
  const type = (value: string) => typeInto(field, value)
  // File rows carry `data-path` and the others `data-entry`, so one list can hold both: "notes.md"
  // beside "command:session.new".
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-slot="dialog-select-file-row"]')].map(
      (row) => row.dataset.path ?? row.dataset.entry,
    )
  const headers = () =>
    [...document.querySelectorAll<HTMLElement>('.dialog-select-file [data-slot="list-header"]')].map(
      (header) => header.textContent,
    )
  const text = () => document.querySelector(".dialog-select-file")?.textContent ?? ""
  return { field, type, rows, headers, text }
}

const command = (id: string, title: string): CommandOption => ({ id, title, onSelect: () => undefined })

describe("the classic file list", () => {
  // The rig holds the root's listing back until `listRoot` is called, which makes the loading text
  // observable. Seven names are then listed and five rows expected: the folder "src/" and
  // README.md are not among them.
  it("files only: waits for the root's first listing, then lists its files, an open file once and first", async () => {
    const rig = paletteRig({ tabs: [] })
    const view = await openList(rig, true)
    expect(view.field.placeholder).toBe("<session.header.searchFiles>")
    await vi.waitFor(() => expect(rig.log).toEqual(['list ""']), WAIT)
    expect(view.text()).toContain("<common.loading>")
    rig.listRoot(["src/", "b.ts", "a.ts", "README.md", "c.ts", "d.ts", "e.ts"])
    await vi.waitFor(() => expect(view.rows()).toEqual(["a.ts", "b.ts", "c.ts", "d.ts", "e.ts"]), WAIT)
  })

  // The root is listed before the dialog opens, so the loader finds it loaded and must not ask
  // again, which the log confirms. The "review" tab is no file and gives no row.
  it("files only: an open tab comes first and is not repeated among the root's files", async () => {
    const rig = paletteRig({ tabs: ["file://b.ts", "review"] })
    rig.listRoot(["a.ts", "b.ts"])
    const view = await openList(rig, true)
    await vi.waitFor(() => expect(view.rows()).toEqual(["b.ts", "a.ts"]), WAIT)
    expect(rig.log).not.toContain('list ""')
  })

  // "src/zeta.ts" does not contain "pa", so its row shows that the list's own filter leaves the
  // server's files alone.
  it("files only: a query lists what the server finds, unfiltered and without folders", async () => {
    const rig = paletteRig({ found: ["src/zeta.ts", "src/", "lib/parse.ts"] })
    const view = await openList(rig, true)
    view.type("pa")
    await vi.waitFor(() => expect(view.rows()).toEqual(["src/zeta.ts", "lib/parse.ts"]), WAIT)
    expect(rig.log).toContain("search pa")
  })

  it("the full palette: no headers while empty; for a query commands and sessions narrowed, files last", async () => {
    // Group names the query does not match: the filter runs over them too.
    const names: Record<string, string> = {
      "palette.group.commands": "Commands",
      "command.category.session": "Session",
      "palette.group.files": "Files",
    }
    const rig = paletteRig({
      t: (key) => names[key] ?? `<${key}>`,
      commands: [command("session.new", "New session"), command("parse.run", "Parse again")],
      tabs: ["file://notes.md"],
      found: ["src/unrelated.ts"],
      sessions: [
        { id: "s1", title: "Parser rewrite", directory: "/w/parser", time: { created: 1, updated: 2 } },
        { id: "s2", title: "Docs", directory: "/elsewhere/docs", time: { created: 1, updated: 2 } },
      ],
    })
    const view = await openList(rig, false)
    expect(view.field.placeholder).toBe("<palette.search.placeholder>")
    // With an empty query only the preferred command is offered; "parse.run" turns up once a query
    // asks for every command.
    await vi.waitFor(() => expect(view.rows()).toEqual(["command:session.new", "notes.md"]), WAIT)
    expect(view.headers()).toEqual([])
    view.type("pars")
    // "pars" is found in "Parser rewrite" and "Parse again" but not in "Docs" or "New session".
    // The unrelated file stays because files skip the filter.
    await vi.waitFor(
      () => expect(view.rows()).toEqual(["session:http://s:1:s1", "command:parse.run", "src/unrelated.ts"]),
      WAIT,
    )
    // The loader puts commands before sessions, yet the session group is expected first: the order
    // on screen is the one left by the filter.
    expect(view.headers()).toEqual(["Session", "Commands", "Files"])
  })
})
