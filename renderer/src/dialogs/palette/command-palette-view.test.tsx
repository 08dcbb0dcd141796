/*
 * Tests the command palette at two levels. The entry functions are called directly with small
 * hand-made lists, and the two dialogs are mounted on a dialog stack and driven by key, input and
 * mouse events. The dialog tests go through openWith, which mounts a palette and returns handles
 * that read the page, so they judge what is drawn and which callbacks ran rather than signals
 * inside the view. Searches answer through promises, so checks after typing mostly wait, while
 * checks made without a wait pin down what must happen at once.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { mountStack, unmountStack } from "../../ui/dialog-stack.fixture.tsx"
import { shownField, typeInto } from "../../ui/typing.fixture.ts"
import type { CommandPaletteServices } from "./command-palette-model.ts"
import { CommandPaletteV2 } from "./dialog-command-palette-v2.tsx"
import { HomeCommandPaletteV2, homePaletteEntries } from "./dialog-home-command-palette-v2.tsx"
import {
  type CommandPaletteSessionEntry,
  commandEntries,
  commandsForQuery,
  groups,
  matchesEntry,
  uniqueCommandPaletteEntries,
} from "./palette-entries.ts"

// The handles search the whole document, and option ids such as command-palette-option-0 repeat in
// every palette, so one left mounted would be found by the next test.
afterEach(() => {
  unmountStack()
  document.body.innerHTML = ""
})

// Waits on the page and a loopback server, which a busy machine slows.
const WAIT = { timeout: 10_000 }
/**
 * Returns the key in angle brackets, so an expected text such as <palette.empty> shows which key
 * was asked for and that it went through translation.
 */
const t = (key: string) => `<${key}>`

/**
 * The description doubles as the project folder's name: "docs" gives /w/docs. No updated time is
 * set, so a row draws no age and its text is exactly the title followed by the description.
 */
const item = (sessionID: string, title: string, description = "tarn"): CommandPaletteSessionEntry => ({
  id: `session:http://s:1:${sessionID}`,
  type: "session",
  category: "<command.category.session>",
  sessionID,
  directory: `/w/${description}`,
  server: "http://s:1",
  project: { worktree: `/w/${description}` },
  title,
  description,
})
/**
 * The queries below lean on these texts: "e" finds all three, "parser" finds s1 and s3, "notes"
 * finds s2 alone, and "zzz" finds none.
 */
const ITEMS = [item("s1", "Fix the parser"), item("s2", "Write notes", "docs"), item("s3", "Parser tests", "docs")]

/** The server's search as a stand-in: the sessions whose title or project holds the text, case aside. */
const searchOf =
  (items: ReadonlyArray<CommandPaletteSessionEntry>) =>
  async (text: string): Promise<ReadonlyArray<CommandPaletteSessionEntry>> =>
    items.filter((entry) => `${entry.title} ${entry.description}`.toLowerCase().includes(text.toLowerCase()))

/** A screen without files or a server: the registry alone. */
const registryOnly = (commands: () => ReadonlyArray<CommandOption>): CommandPaletteServices => ({
  t,
  commands,
  openSession: () => undefined,
})

/**
 * Enabled and visible unless extra says otherwise; extra is spread last, so it can also replace
 * the id or title.
 */
const command = (id: string, title: string, extra: Partial<CommandOption> = {}): CommandOption => ({
  id,
  title,
  ...extra,
})

describe("the palette's entries", () => {
  it("offers only enabled, visible commands that are not suggestion copies nor the file opener", () => {
    const listed = commandEntries(
      [
        command("suggested.session.new", "New session"),
        command("session.new", "New session", { keybind: "mod+n", description: "Start one" }),
        command("command.palette", "Command palette", { hidden: true }),
        command("project.select", "Choose project", { disabled: true }),
        command("file.open", "Open file"),
        command("input.focus", "Focus input"),
      ],
      "Commands",
    )
    // The first entry is spelled out whole, so a stray field with a value would fail the test; the
    // second checks just its id and title. Order follows the registry.
    expect(listed).toEqual([
      {
        id: "command:session.new",
        type: "command",
        title: "New session",
        description: "Start one",
        keybind: "mod+n",
        category: "Commands",
        option: expect.objectContaining({ id: "session.new" }),
      },
      expect.objectContaining({ id: "command:input.focus", title: "Focus input" }),
    ])
  })

  // The word "Parser" stands in c's description and in no title, so finding c by it proves that
  // descriptions are searched.
  const six = commandEntries(
    ["a", "b", "c", "d", "e", "f"].map((id) => command(id, `Title ${id}`, id === "c" ? { description: "Parser" } : {})),
    "Commands",
  )
  // Blank queries, spaces included, stop at five of the six commands. The limit does not hold for
  // a typed query: "comm" returns all six.
  it.each([
    ["", ["a", "b", "c", "d", "e"]],
    ["   ", ["a", "b", "c", "d", "e"]],
    ["TITLE F", ["f"]],
    ["parser", ["c"]],
    // The group's own name matches every command.
    ["comm", ["a", "b", "c", "d", "e", "f"]],
    ["nothing", []],
  ])("the query %j offers %j", (query, ids) => {
    expect(commandsForQuery(six, query).map((entry) => entry.option.id)).toEqual(ids)
  })

  // The third entry of mixed has the first one's id under another title, so "again" is dropped and
  // three entries remain. The session stands between two commands, yet both commands land in one
  // group of 2, placed first because a command came first.
  it("a field the entry lacks matches nothing; repeated ids keep their first; groups keep first-seen order", () => {
    const [first] = six
    if (first === undefined) throw new Error("no entry")
    // This entry has no description or keybind. Were a missing field turned into text, the query
    // "undefined" would match it.
    expect(matchesEntry({ ...first, category: "" }, "undefined")).toBe(false)
    const session = { id: "session:x", type: "session", title: "S", category: "Sessions" } as const
    const mixed = [first, session, { ...first, title: "again" }, six[1] ?? first]
    expect(uniqueCommandPaletteEntries(mixed).map((entry) => entry.title)).toEqual(["Title a", "S", "Title b"])
    expect(groups(uniqueCommandPaletteEntries(mixed)).map(([name, list]) => [name, list.length])).toEqual([
      ["Commands", 2],
      ["Sessions", 1],
    ])
  })
})

describe("the home palette's list", () => {
  const commands = () => ["a", "b", "c", "d", "e", "f"].map((id) => command(`notes.${id}`, `Notes ${id}`))
  it("offers the first five commands for an empty query and no session", () => {
    // The result may be a list or a promise. Array.isArray proves that a blank query is answered
    // at once: a promise would make the left side false and fail the comparison. ITEMS would all
    // match an empty text, so their absence shows that sessions are left out here.
    const entries = homePaletteEntries({ commands, t, sessions: searchOf(ITEMS) }, "  ")
    expect(Array.isArray(entries) && entries.map((entry) => entry.id)).toEqual(
      ["a", "b", "c", "d", "e"].map((id) => `command:notes.${id}`),
    )
  })

  it("lists the matching commands before the sessions found, each in its group", async () => {
    const entries = await homePaletteEntries(
      {
        commands: () => [command("notes.open", "Open notes"), command("session.new", "New session")],
        t,
        sessions: searchOf(ITEMS),
      },
      " notes ",
    )
    expect(entries.map((entry) => [entry.type, entry.id, entry.category])).toEqual([
      ["command", "command:notes.open", "<palette.group.commands>"],
      ["session", "session:http://s:1:s2", "<command.category.session>"],
    ])
  })
})

type Opened = Awaited<ReturnType<typeof openWith>>

/**
 * Takes a render function, so the component is created when the stack shows it. Resolves once the
 * search field is on the page, which the tests need before they can send keys.
 */
async function openWith(render: () => import("solid-js").JSX.Element) {
  const dialog = mountStack()
  await dialog.show(render)
  const field = await shownField('[data-slot="text-input-v2-input"]', WAIT)
  // Returns whether the palette took the key. The event must be cancelable, or defaultPrevented
  // would stay false even after the view called preventDefault.
  const key = (name: string) => {
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })
    field.dispatchEvent(event)
    return event.defaultPrevented
  }
  const type = (value: string) => typeInto(field, value)
  // These handles query the page at each call, because a new list can replace the rows; an element
  // kept from before a search may be stale.
  const options = () => [...document.querySelectorAll<HTMLElement>('[data-slot="palette-option"]')]
  const active = () => document.querySelector<HTMLElement>('[data-slot="palette-option"][data-active]')
  const isOpen = () => document.querySelector('[data-component="dialog-v2"]') !== null
  // Undefined while rows are shown, since the paragraph is drawn just in place of the list.
  const empty = () => document.querySelector('[data-slot="palette-empty"]')?.textContent
  return { field, key, type, options, active, isOpen, empty }
}

describe("the home palette", () => {
  const open = async (
    options: {
      sessions?: (text: string) => Promise<ReadonlyArray<CommandPaletteSessionEntry>>
      commands?: CommandOption[]
      open?: ReadonlyArray<string>
    } = {},
  ) => {
    // Callers receive this same array, so session ids pushed after open returns are still seen
    // through view.picked.
    const picked: Array<string | undefined> = []
    const view = await openWith(() => (
      <HomeCommandPaletteV2
        t={t}
        commands={() => options.commands ?? []}
        sessions={options.sessions ?? searchOf(ITEMS)}
        sessionOpen={(_server, id) => options.open?.includes(id) === true}
        onSelectSession={(entry) => picked.push(entry.sessionID)}
      />
    ))
    const shown = () => view.options().map((option) => option.dataset.entry)
    return { ...view, picked, shown }
  }

  it("takes the focus, lists the sessions found with their project, marks the open one, points at the active one", async () => {
    const view = await open({ open: ["s2"] })
    await vi.waitFor(() => expect(document.activeElement).toBe(view.field), WAIT)
    expect(view.field.placeholder).toBe("<palette.search.placeholder.home>")
    expect(view.options()).toEqual([])
    view.type("e")
    await vi.waitFor(() => expect(view.options()).toHaveLength(3), WAIT)
    // Title and description are separate spans with no space between them, hence "parsertarn".
    expect(view.options().map((option) => option.textContent)).toEqual([
      "Fix the parsertarn",
      "Write notesdocs",
      "Parser testsdocs",
    ])
    expect(view.options().map((option) => option.querySelector('[data-slot="palette-option-open"]') !== null)).toEqual([
      false,
      true,
      false,
    ])
    // Focus stays in the field, so this attribute is what tells assistive technology which row is
    // active; it must equal that row's id.
    expect(view.field.getAttribute("aria-activedescendant")).toBe(view.active()?.id)
    expect(view.active()?.getAttribute("aria-selected")).toBe("true")
  })

  it("arrows wrap both ways, typing returns to the first match, and Enter opens it and closes", async () => {
    const view = await open()
    const session = () => view.active()?.dataset.entry
    view.type("e")
    await vi.waitFor(() => expect(view.options()).toHaveLength(3), WAIT)
    // With three rows and index 0, up gives (0 - 1 + 3) % 3 = 2, which is s3; down from there
    // gives (2 + 1 + 3) % 3 = 0, back to s1.
    expect(view.key("ArrowUp")).toBe(true)
    expect(session()).toBe("session:http://s:1:s3")
    view.key("ArrowDown")
    expect(session()).toBe("session:http://s:1:s1")
    view.key("ArrowDown")
    expect(session()).toBe("session:http://s:1:s2")
    // The active index is 1 at this point. Without the reset on a new list it would stay 1 and
    // point at s3 instead of s1.
    view.type("parser")
    await vi.waitFor(() => expect(view.shown()).toEqual(["session:http://s:1:s1", "session:http://s:1:s3"]), WAIT)
    expect(session()).toBe("session:http://s:1:s1")
    view.key("ArrowDown")
    expect(view.key("Enter")).toBe(true)
    await vi.waitFor(() => expect(view.picked).toEqual(["s3"]), WAIT)
    expect(view.isOpen()).toBe(false)
  })

  it("a moving pointer picks a row, a resting one does not; a press keeps the focus and a click opens", async () => {
    const view = await open()
    view.type("e")
    await vi.waitFor(() => expect(view.options()).toHaveLength(3), WAIT)
    const row = view.options()[1] as HTMLElement
    // Movement defaults to 0 on both axes, so this counts as a resting pointer and the first row
    // stays active.
    row.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }))
    expect(view.active()).toBe(view.options()[0])
    row.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, movementY: 2 }))
    expect(view.active()).toBe(row)
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    row.dispatchEvent(press)
    // The default action of a press would move focus from the field to the button.
    expect(press.defaultPrevented).toBe(true)
    row.click()
    // A second click while it closes chooses nothing more.
    row.click()
    await vi.waitFor(() => expect(view.picked).toEqual(["s2"]), WAIT)
  })

  it("without a match Enter opens nothing and the list says so; while a search runs it says that instead", async () => {
    const view = await open()
    view.type("zzz")
    await vi.waitFor(() => expect(view.empty()).toBe("<palette.empty>"), WAIT)
    expect(view.options()).toEqual([])
    // With no rows the attribute must go, or it would name an element that does not exist.
    expect(view.field.hasAttribute("aria-activedescendant")).toBe(false)
    view.key("Enter")
    expect(view.picked).toEqual([])
    expect(view.isOpen()).toBe(true)
    // The first palette has to leave before the second opens, or the handles could read its empty
    // text.
    unmountStack()
    document.body.innerHTML = ""
    // This promise never settles, so the search stays pending and the loading text can be checked
    // without a wait.
    const loading = await open({ sessions: () => new Promise(() => undefined) })
    loading.type("parser")
    expect(loading.empty()).toBe("<common.loading>")
  })

  it("shows the commands in their own group before the sessions, and runs a chosen one once it has closed", async () => {
    const runs: string[] = []
    const view = await open({
      commands: [
        command("notes.open", "Open notes", {
          keybind: "ctrl+shift+n,ctrl+alt+n",
          // Run once the palette has gone, so what it opens is not taken down with it.
          onSelect: (source) => runs.push(`${source} ${view.isOpen() ? "open" : "gone"}`),
        }),
        command("hidden.one", "Hidden notes", { hidden: true }),
      ],
    })
    // The text also occurs in "Hidden notes", so its absence shows that hidden commands are
    // filtered from typed queries too.
    view.type("notes")
    await vi.waitFor(() => expect(view.shown()).toEqual(["command:notes.open", "session:http://s:1:s2"]), WAIT)
    const titles = [...document.querySelectorAll('[data-slot="palette-group-title"]')].map((title) => title.textContent)
    expect(titles).toEqual(["<palette.group.commands>", "<command.category.session>"])
    // Only the first combination shows, as key caps; a session row has none.
    const caps = (row: Element | undefined) =>
      [...(row?.querySelectorAll('[data-slot="keybind-v2-label"]') ?? [])].map((label) => label.textContent)
    // ctrl, shift and n make three caps; drawing the second combination as well would give more.
    expect(caps(view.options()[0])).toHaveLength(3)
    expect(caps(view.options()[1])).toEqual([])
    view.key("Enter")
    // Gone at once, with no fade: keys typed right after belong to what the choice opens.
    expect(view.isOpen()).toBe(false)
    // The entry is written when the command runs and records whether the dialog was still on the
    // page at that moment.
    await vi.waitFor(() => expect(runs).toEqual(["palette gone"]), WAIT)
    expect(view.picked).toEqual([])
  })

  it("Escape closes it without opening anything", async () => {
    const view = await open()
    view.field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(view.isOpen()).toBe(false), WAIT)
    expect(view.picked).toEqual([])
  })
})

describe("a highlighted command's preview", () => {
  // Each preview logs "show <id>" when highlighted and "undo <id>" when its undo runs; a choice logs "run <id>".
  const previews = (log: string[], ...ids: string[]) =>
    ids.map((id) =>
      command(id, `Use ${id}`, {
        // The returned function is the undo; the palette has to keep it until the highlight moves,
        // the palette closes or the command is chosen.
        onHighlight: () => {
          log.push(`show ${id}`)
          return () => log.push(`undo ${id}`)
        },
        onSelect: () => log.push(`run ${id}`),
      }),
    )

  it.each([
    [
      "home",
      (commands: () => CommandOption[]) => (
        <HomeCommandPaletteV2 t={t} commands={commands} sessions={async () => []} onSelectSession={() => undefined} />
      ),
    ],
    ["new-session", (commands: () => CommandOption[]) => <CommandPaletteV2 services={registryOnly(commands)} />],
  ] as const)(
    "in the %s palette shows at once, is undone when another row is active or the palette closes, and stays when chosen",
    async (_name, render) => {
      const log: string[] = []
      const options = [...previews(log, "nord", "dracula"), command("plain", "Use plain")]
      const view = await openWith(() => render(() => options))
      // Index 0 is active from the start, so the first command is previewed before any key is
      // pressed.
      expect(log).toEqual(["show nord"])
      view.key("ArrowDown")
      view.key("ArrowDown")
      // The plain command previews nothing; the theme before it is undone.
      expect(log).toEqual(["show nord", "undo nord", "show dracula", "undo dracula"])
      view.key("ArrowUp")
      view.key("Escape")
      await vi.waitFor(() => expect(view.isOpen()).toBe(false), WAIT)
      // The first four entries were checked above. Up returns from the plain command to dracula,
      // and Escape then undoes that preview.
      expect(log.slice(4)).toEqual(["show dracula", "undo dracula"])

      // Emptied in place, because the commands' callbacks push into this very array.
      log.length = 0
      const again = await openWith(() => render(() => options))
      again.type("dracula")
      await vi.waitFor(() => expect(again.active()?.dataset.entry).toBe("command:dracula"), WAIT)
      again.key("Enter")
      // Opening shows nord again, and the search makes dracula active in its place. Enter then
      // runs dracula with no "undo dracula" after it, so the preview is kept.
      await vi.waitFor(() => expect(log).toEqual(["show nord", "undo nord", "show dracula", "run dracula"]), WAIT)
    },
  )

  it("a rebuilt list that keeps the active command does not show it again", async () => {
    const log: string[] = []
    const [commands, setCommands] = createSignal(previews(log, "nord"))
    await openWith(() => (
      <HomeCommandPaletteV2 t={t} commands={commands} sessions={async () => []} onSelectSession={() => undefined} />
    ))
    // The new list holds a fresh nord object with the same id. The view compares active entries by
    // id, so the highlight callback does not fire again.
    setCommands([...previews(log, "nord"), command("later", "Registered later")])
    expect(log).toEqual(["show nord"])
  })
})

describe("the new-session palette", () => {
  it("offers the first commands for an empty query, matches by title, and runs the chosen one", async () => {
    const runs: string[] = []
    const options = ["a", "b", "c", "d", "e", "f"].map((id) =>
      command(id, `Run ${id}`, { onSelect: (source) => runs.push(`${id} ${source}`) }),
    )
    const view: Opened = await openWith(() => <CommandPaletteV2 services={registryOnly(() => options)} />)
    expect(view.field.placeholder).toBe("<palette.search.placeholder>")
    expect(view.options().map((option) => option.dataset.entry)).toEqual(
      ["a", "b", "c", "d", "e"].map((id) => `command:${id}`),
    )
    // Command f is sixth and so missing from the blank list above; typing its title is what brings
    // it up.
    view.type("run f")
    await vi.waitFor(() => expect(view.options().map((option) => option.dataset.entry)).toEqual(["command:f"]), WAIT)
    view.key("Enter")
    await vi.waitFor(() => expect(runs).toEqual(["f palette"]), WAIT)
    expect(view.isOpen()).toBe(false)
  })
})
