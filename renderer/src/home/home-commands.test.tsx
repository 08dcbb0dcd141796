// The home's commands in the whole window against a fake server: what its palette lists, a command registered
// while the home is shown, and the keys the home binds, each taken from the browser.
import { createRoot, getOwner, type Owner, runWithOwner } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { type CommandContext, useCommand } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import * as ServerScope from "../connection/server-scope.ts"
import { type HomeCommandsInput, homeCommandOptions } from "./home-commands.ts"
import { homeRoutes, openHomeWindow, settled } from "./home-window.fixture.tsx"

/**
 * Teardown steps queued by the tests. They run in reverse, so a command registered after the
 * window opened is disposed before that window closes and its server stops.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not run them
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
  document.body.innerHTML = ""
})

/**
 * One folder serves as the fake server's project, the stored project list's entry and the
 * directory expected on the new session screen, so those places have to agree.
 */
const WORKTREE = "/home/ana/tarn"

describe("the home's own commands", () => {
  // Fakes with fixed answers; an action pushes its name to runs, so the array shows which commands
  // acted and in what order.
  const input = (canCreate: boolean, canOpen: boolean, runs: string[]): HomeCommandsInput => ({
    session: { canCreate: () => canCreate, create: () => runs.push("session") },
    project: { canOpen: () => canOpen, open: () => runs.push("project") },
  })

  // Columns are canCreate, canOpen, the expected disabled flags and the actions that run. In the
  // second row canCreate is false, so session.new is disabled and running both options leaves just
  // "project".
  it.each([
    [true, true, [false, false], ["session", "project"]],
    [false, true, [true, false], ["project"]],
    [true, false, [false, true], ["session"]],
  ])("with a project to start in: %s, a server to open on: %s", (canCreate, canOpen, disabled, runs) => {
    const ran: string[] = []
    const options = homeCommandOptions(input(canCreate, canOpen, ran), (key) => `<${key}>`)
    expect(options.map((option) => [option.id, option.title, option.keybind])).toEqual([
      ["session.new", "<command.session.new>", "mod+shift+s"],
      ["project.open", "<command.project.open>", "mod+o"],
    ])
    // The flags are worked out when the options are built, whereas onSelect asks the input again,
    // which is why both are checked.
    expect(options.map((option) => option.disabled)).toEqual(disabled)
    // A run by id (the desktop menu's) of a command that cannot act does nothing.
    for (const option of options) option.onSelect?.("menu")
    expect(ran).toEqual(runs)
  })
})

/** The window on its new home, with the server's one project open and the window's command registry at hand. */
async function openHome() {
  const server = await FakeAgentServer.start({ generation: "v1", routes: homeRoutes(WORKTREE) })
  const picked: Array<{ readonly title?: string }> = []
  // Filled in by the child rendered below, because useCommand has to be called under the window's
  // providers.
  let registry: { command: CommandContext; owner: Owner } | undefined
  const { host, close } = openHomeWindow(server, {
    global: (connection) => ({
      settings: JSON.stringify({ general: { newLayoutDesigns: true } }),
      server: JSON.stringify({
        list: [connection],
        projects: { [ServerScope.fromServerKey(ServerConnection.key(connection))]: [{ worktree: WORKTREE }] },
        lastProject: {},
        recentlyClosed: {},
      }),
    }),
    platform: {
      // Records what the home asked for and answers null, so no folder comes back from the picker.
      openDirectoryPickerDialog: async (options) => {
        picked.push(options ?? {})
        return null
      },
    },
    children: () => {
      // The owner is kept so that register can later run code with the same context, long after
      // this render has ended.
      const owner = getOwner()
      if (owner !== null) registry = { command: useCommand(), owner }
      return null
    },
  })
  // The window goes before the server it talks to.
  cleanups.push(async () => {
    await close()
    await server.close()
  })
  // Keys pressed before the home has rendered would reach nothing; the project row shows that the
  // home is up with the stored project.
  await settled(() => expect(host.querySelector('[data-component="home-project-row"]')).not.toBeNull())
  if (registry === undefined) throw new Error("the window's root did not mount")
  const { command, owner } = registry
  /** Registers commands as a component mounted later would; they leave with the window. */
  const register = (key: string, options: Parameters<CommandContext["register"]>[1]) =>
    runWithOwner(owner, () =>
      createRoot((dispose) => {
        command.register(key, options)
        // Queued after the window's own step, so the reversed teardown disposes this root first.
        cleanups.push(dispose)
      }),
    )
  return { host, picked, register }
}

/** Presses a key on what has the focus, and tells whether the page kept its default action from the browser. */
const press = (key: string, modifiers: KeyboardEventInit = {}) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false;
  // bubbles lets handlers on ancestors see the key.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  // dispatchEvent runs its handlers before returning, so a default prevented later, after an
  // await, would not be seen here.
  return event.defaultPrevented
}

const palettes = () => document.querySelectorAll(".command-palette-dialog")
const paletteField = () =>
  document.querySelector<HTMLInputElement>('.command-palette-dialog [data-slot="text-input-v2-input"]')
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.command-palette-dialog [data-slot="palette-option"]')].map(
    (row) => row.dataset.entry,
  )
const type = (text: string) => {
  const field = paletteField()
  if (field === null) throw new Error("no palette")
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // palette to notice the query.
  field.value = text
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
}
const openPalette = async () => {
  // The key is claimed at once, but the field appears later, hence the wait.
  expect(press("k", { ctrlKey: true })).toBe(true)
  await settled(() => expect(paletteField()).not.toBeNull())
}

describe("the home's palette", () => {
  it("lists the home's commands first, every other one for a query, and one registered while it is open", async () => {
    const { register } = await openHome()
    await openPalette()
    // An empty query offers the first five, newest registration first.
    await settled(() =>
      expect(rows()).toEqual([
        "command:session.new",
        "command:project.open",
        "command:theme.cycle",
        "command:theme.scheme.cycle",
        "command:theme.set.amoled",
      ]),
    )
    // A query's list comes with the server's session search.
    type("debug logs")
    await settled(() => expect(rows()).toEqual(["command:logs.export"]))
    type("scheme: dark")
    await settled(() => expect(rows()).toEqual(["command:theme.scheme.dark"]))

    type("workbench")
    await settled(() => expect(rows()).toEqual([]))
    // Registered while the query "workbench" shows an empty list; the row must appear without
    // another keystroke, since the query is not typed again.
    register("workbench", () => [{ id: "workbench.tidy", title: "Tidy the workbench", onSelect: () => undefined }])
    await settled(() => expect(rows()).toEqual(["command:workbench.tidy"]))
    type("")
    // Back on the empty query, the newest registration takes the first place, ahead of
    // session.new.
    await settled(() => expect(rows()[0]).toBe("command:workbench.tidy"))
  })
})

describe("the home's keys", () => {
  it.each([
    ["Ctrl+K", "k", { ctrlKey: true }],
    ["Ctrl+Shift+P", "P", { ctrlKey: true, shiftKey: true }],
  ])(
    "%s opens the palette, and typed into it is kept from the browser and opens no second one",
    async (_name, key, modifiers) => {
      await openHome()
      expect(press(key, modifiers)).toBe(true)
      await settled(() => expect(paletteField()).not.toBeNull())
      // press sends its event to the focused element, so the keys below count as typed into the
      // palette only once its field has the focus.
      await settled(() => expect(document.activeElement).toBe(paletteField()))
      // Ctrl+O is a home command's key, yet with the palette open the test asks just that the
      // browser does not get it.
      for (const [again, held] of [
        ["P", { ctrlKey: true, shiftKey: true }],
        ["k", { ctrlKey: true }],
        ["o", { ctrlKey: true }],
      ] as const)
        expect(press(again, held), again).toBe(true)
      // The palette's module is loaded, so a second palette would be shown within a task.
      await new Promise((resolve) => setTimeout(resolve))
      expect(palettes()).toHaveLength(1)
    },
  )

  it("Ctrl+O asks the folder picker to open a project on the focused server", async () => {
    const { picked } = await openHome()
    expect(press("o", { ctrlKey: true })).toBe(true)
    // The title is the translated text, and multiple lets several folders be picked in one go.
    await settled(() => expect(picked).toEqual([{ title: "Open project", multiple: true }]))
  })

  it("Ctrl+Shift+S starts a new session in the server's project", async () => {
    const { host } = await openHome()
    expect(press("S", { ctrlKey: true, shiftKey: true })).toBe(true)
    // No project was selected, so the session starts in the one project the window was opened
    // with.
    await settled(() =>
      expect(host.querySelector(`[data-component="new-session-screen"][data-directory="${WORKTREE}"]`)).not.toBeNull(),
    )
  })

  it("Ctrl+F puts the focus in the session search", async () => {
    await openHome()
    expect(press("f", { ctrlKey: true })).toBe(true)
    // Checked without waiting: the focus has to move while the key is being handled.
    expect(document.activeElement?.matches('[data-slot="home-session-search-input"]')).toBe(true)
  })

  it("a key the home does not bind stays the browser's", async () => {
    await openHome()
    // A near miss of mod+shift+s: without Shift the combination must not match, and the default
    // action is left alone.
    expect(press("s", { ctrlKey: true })).toBe(false)
  })
})
