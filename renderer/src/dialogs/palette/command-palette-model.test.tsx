/*
 * Exercises the palette from its model up to its view. A rig stands in for the screen's services
 * and logs the calls made on them, so most cases compare that log or the entry ids with an
 * expected order. The model is created inside an open dialog because choosing an entry closes that
 * dialog, and the entry's action runs only after the dialog's cleanup. The view is tested apart
 * from the model, with a loader whose answers the test releases by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { mountStack, unmountStack } from "../../ui/dialog-stack.fixture.tsx"
import { shownField, typeInto } from "../../ui/typing.fixture.ts"
import { createCommandPaletteFileOpener, createCommandPaletteModelFrom } from "./command-palette-model.ts"
import { CommandPaletteView } from "./command-palette-view.tsx"
import { sessionPaletteItems } from "./dialog-command-palette-v2.tsx"
import type { CommandPaletteEntry } from "./palette-entries.ts"
import { paletteRig } from "./palette-services.fixture.ts"

afterEach(() => {
  unmountStack()
  document.body.innerHTML = ""
})

const WAIT = { timeout: 10_000 }
const command = (id: string): CommandOption => ({ id, title: `Run ${id}`, onSelect: () => undefined })

/** A model made inside an open dialog, as a palette makes it. */
const modelIn = async (...args: Parameters<typeof createCommandPaletteModelFrom>) => {
  // Assigned while the dialog renders, which gives the model the dialog context and the cleanup
  // scope it needs. The check after the render turns a dialog that did not render into a clear
  // error.
  let made: ReturnType<typeof createCommandPaletteModelFrom> | undefined
  await mountStack().show(() => {
    made = createCommandPaletteModelFrom(...args)
    return null
  })
  if (made === undefined) throw new Error("the dialog did not render")
  return made
}

describe("the file opener", () => {
  it("opens the file for good over the preview tab, loads it, shows the panel and every file, and leaves it active", () => {
    const rig = paletteRig({ tabs: ["file://a.ts"], active: "file://a.ts" })
    // Sets up a preview tab that the opener has to give up: afterwards it is neither the preview
    // nor in the tab list.
    rig.files.sessionTabs().previewTab("file://preview.ts")
    const opened: Array<string> = []
    createCommandPaletteFileOpener(rig.files, (path) => opened.push(path))("src/b.ts")
    expect(rig.tabs()).toEqual({ all: ["file://a.ts", "file://src/b.ts"], active: "file://src/b.ts" })
    expect(rig.files.sessionTabs().preview()).toBeUndefined()
    // Loading is started but not awaited, so the panel and the tree are shown without waiting for
    // the file's content.
    expect(rig.log).toEqual(["load src/b.ts", "open panel", "tree all"])
    expect(opened).toEqual(["src/b.ts"])
    // An open panel is left as it is.
    createCommandPaletteFileOpener(rig.files)("a.ts")
    // The second call finds the panel open and skips opening it. a.ts already has a tab, so the
    // call just makes it active.
    expect(rig.log.filter((line) => line === "open panel")).toHaveLength(1)
    expect(rig.tabs().active).toBe("file://a.ts")
  })
})

describe("the session palette's lists", () => {
  it("an empty query gives the preferred commands, then the open files; a query the matches, sessions, files", async () => {
    const rig = paletteRig({
      commands: [command("x.run"), command("terminal.toggle"), command("session.new")],
      tabs: ["file://b.ts", "file://a.ts"],
      active: "file://a.ts",
      found: ["src/run.ts", "src/"],
      sessions: [{ id: "s1", title: "Run it", directory: "/w/parser", time: { created: 1 } }],
    })
    const model = await modelIn(rig.services)
    {
      const ids = (list: ReadonlyArray<CommandPaletteEntry>) => list.map((entry) => entry.id)
      // A blank query is answered synchronously, hence the cast instead of an await. session.new
      // comes before terminal.toggle although registered after it, x.run is not a preferred
      // command, and the active a.ts goes ahead of b.ts.
      expect(ids(sessionPaletteItems(model, "  ") as ReadonlyArray<CommandPaletteEntry>)).toEqual([
        "command:session.new",
        "command:terminal.toggle",
        "file:a.ts",
        "file:b.ts",
      ])
      // Fake timers are installed before the query so that any delay it sets falls under them;
      // real ones return before the answer is awaited.
      vi.useFakeTimers()
      const answer = sessionPaletteItems(model, " x.run ")
      await vi.advanceTimersByTimeAsync(100)
      vi.useRealTimers()
      // The search also found "src/", which is dropped because a path ending in a slash is a
      // directory.
      expect(ids(await answer)).toEqual(["command:x.run", "session:http://s:1:s1", "file:src/run.ts"])
      // Both searches receive the query without its surrounding spaces, and each runs once.
      expect(rig.log).toEqual(["search x.run", "sessions x.run"])
    }
  })

  it("files only offers no command at all", async () => {
    const rig = paletteRig({ commands: [command("session.new")] })
    const model = await modelIn(rig.services, { filesOnly: () => true })
    expect(model.commandEntries()).toEqual([])
    // The preferred commands are picked from the listed ones, so emptying that list empties both.
    expect(model.preferredCommandEntries()).toEqual([])
  })
})

describe("choosing an entry", () => {
  // Renders a button that selects the entry, clicks it and returns at once, before the action has
  // necessarily run; callers wait for the outcome.
  const choose = async (entry: CommandPaletteEntry) => {
    const rig = paletteRig({})
    const dialog = mountStack()
    await dialog.show(() => {
      const model = createCommandPaletteModelFrom(rig.services)
      return (
        <button type="button" data-testid="choose" onClick={() => model.select(entry)}>
          choose
        </button>
      )
    })
    document.querySelector<HTMLElement>('[data-testid="choose"]')?.click()
    return rig
  }

  // The log's last part is the directory passed on. A project's worktree wins over the session's
  // own directory, so /w/p/sandbox becomes /w/p; without a project the session's directory is
  // used.
  it.each<[string, CommandPaletteEntry, ReadonlyArray<string>]>([
    [
      "a session opens its project's worktree, then its tab",
      {
        id: "session:k:s1",
        type: "session",
        title: "T",
        category: "S",
        server: "k",
        sessionID: "s1",
        directory: "/w/p/sandbox",
        project: { worktree: "/w/p" },
      },
      ["session k s1 /w/p"],
    ],
    [
      "a session without a project opens its own directory",
      {
        id: "session:k:s2",
        type: "session",
        title: "T",
        category: "S",
        server: "k",
        sessionID: "s2",
        directory: "/w/q",
      },
      ["session k s2 /w/q"],
    ],
    [
      "a session without a server opens nothing",
      { id: "session::s3", type: "session", title: "T", category: "S", sessionID: "s3" },
      [],
    ],
    [
      "a file opens as a tab",
      { id: "file:a.ts", type: "file", title: "a.ts", category: "F", path: "a.ts" },
      ["load a.ts", "open panel", "tree all"],
    ],
  ])("%s, once the palette has closed", async (_case, entry, log) => {
    const rig = await choose(entry)
    // Waits for the palette to go first: the case that expects an empty log would otherwise pass
    // before the choice had been acted on.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="choose"]')).toBeNull(), WAIT)
    await vi.waitFor(() => expect(rig.log).toEqual(log), WAIT)
  })
})

describe("the view's loading", () => {
  it("uses only the latest query's answer and keeps the previous list until it comes", async () => {
    // Resolvers by query, so the test can answer the queries in any order. The empty query is
    // answered with a plain array, which gives the view a list to keep.
    const waiting = new Map<string, (list: ReadonlyArray<CommandPaletteEntry>) => void>()
    const entry = (name: string): CommandPaletteEntry => ({
      id: `file:${name}`,
      type: "file",
      title: name,
      category: "F",
      path: name,
    })
    const dialog = mountStack()
    await dialog.show(() => (
      <CommandPaletteView
        placeholder="Search"
        language={{ t: (key) => key }}
        loadItems={(query) =>
          query === "" ? [entry("first.ts")] : new Promise((resolve) => waiting.set(query, resolve))
        }
        select={() => undefined}
      />
    ))
    const field = await shownField('[data-slot="text-input-v2-input"]', WAIT)
    const type = (value: string) => typeInto(field, value)
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('[data-slot="palette-option"]')].map((row) => row.dataset.entry)
    type("a")
    type("ab")
    // Two queries are now unanswered and the first list is still shown, with no blank state
    // between.
    expect(shown()).toEqual(["file:first.ts"])
    waiting.get("ab")?.([entry("ab.ts")])
    await vi.waitFor(() => expect(shown()).toEqual(["file:ab.ts"]), WAIT)
    // The older answer arriving late changes nothing.
    waiting.get("a")?.([entry("a.ts")])
    // Gives the late answer's continuation a turn to run; without it the check could pass before
    // the answer was handled.
    await Promise.resolve()
    expect(shown()).toEqual(["file:ab.ts"])
    type("abc")
    expect(shown()).toEqual(["file:ab.ts"])
    // An empty answer does replace the list, unlike an answer still awaited. The message is the
    // bare key because t returns its key here.
    waiting.get("abc")?.([])
    await vi.waitFor(
      () => expect(document.querySelector('[data-slot="palette-empty"]')?.textContent).toBe("palette.empty"),
      WAIT,
    )
  })
})
