/*
 * Checks the shortcut rules as plain functions first, then the rendered page through clicks and
 * key events. The page tests start in mountPage, which builds the provider stack over a fake web
 * platform, registers COMMANDS and returns the handles a component inside the providers has
 * captured. Small helpers then click rows, dispatch keydown events and read the document, and the
 * assertions compare what is displayed with the stored overrides, the registry's suspension and
 * the log of commands that ran. Toasts, the document body and the mocked platform are shared
 * between tests, so they are put back after each one.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type CommandContext, CommandProvider, useCommand } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { until } from "../../storage/until.fixture.ts"
import { type DialogHandle, DialogProvider, useDialog } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { ToastRegion } from "../../ui/toast.tsx"
import { toaster } from "../../ui/toaster.tsx"
import { type SettingsContext, SettingsProvider, useSettings } from "../settings-context.tsx"
import { groupFor, listFor, recordKeybind, SEARCH_THRESHOLD, signatures } from "./keybind-settings.ts"
import { SettingsKeybinds } from "./settings-keybinds.tsx"

/**
 * Mocks the getter, because navigator.platform is read-only and cannot be assigned. The mock lasts
 * until vi.restoreAllMocks runs, and it decides what "mod" means: "meta" under "MacIntel", "ctrl"
 * under "Win32".
 */
const onPlatform = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform)

afterEach(() => {
  // The toaster lives outside the mounted tree, so its toasts would otherwise remain and break the
  // next test that compares the whole toast list.
  for (const toast of toaster.toasts()) toaster.dismiss(toast.id)
  unmount()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

describe("groupFor", () => {
  // The part before the first dot has to match as a whole: "session.new" belongs to Session, but
  // "sessions.list" falls back to General, and so does "terminal", which has no dot.
  it.each([
    ["command.palette", "General"],
    ["terminal.toggle", "Terminal"],
    ["model.choose", "Model and agent"],
    ["agent.cycle", "Model and agent"],
    ["mcp.toggle", "Model and agent"],
    ["file.open", "Navigation"],
    ["fileTree.toggle", "Navigation"],
    ["prompt.history.previous", "Prompt"],
    ["session.new", "Session"],
    ["message.next", "Session"],
    ["permissions.autoaccept", "Session"],
    ["steps.toggle", "Session"],
    ["review.next", "Session"],
    ["settings.open", "General"],
    ["sessions.list", "General"],
    ["terminal", "General"],
  ])("%s is in %s", (id, group) => {
    expect(groupFor(id)).toBe(group)
  })
})

type Press = Partial<Pick<KeyboardEvent, "ctrlKey" | "metaKey" | "shiftKey" | "altKey">> & { readonly key: string }

describe("recordKeybind", () => {
  // Each row gives a name, whether the platform is macOS, the press and the expected binding,
  // where undefined means nothing is recorded. "mod" is Cmd on macOS and Ctrl elsewhere, and the
  // other of the two keys keeps its own name, so Control on macOS gives "ctrl+k". Comma and plus
  // are spelled out because those characters separate bindings and join their parts.
  it.each<[string, boolean, Press, string | undefined]>([
    ["Cmd+Shift+P on macOS", true, { key: "P", metaKey: true, shiftKey: true }, "mod+shift+p"],
    ["Ctrl+Alt+ArrowUp elsewhere", false, { key: "ArrowUp", ctrlKey: true, altKey: true }, "mod+alt+arrowup"],
    ["Cmd+Shift+[ on macOS, whose key is the brace", true, { key: "{", metaKey: true, shiftKey: true }, "mod+shift+["],
    ["Cmd+Shift+] on macOS", true, { key: "}", metaKey: true, shiftKey: true }, "mod+shift+]"],
    ["Control on macOS is its own part", true, { key: "k", ctrlKey: true }, "ctrl+k"],
    ["Control and Cmd on macOS", true, { key: "k", ctrlKey: true, metaKey: true }, "mod+ctrl+k"],
    ["the Meta key elsewhere", false, { key: "k", metaKey: true }, "meta+k"],
    ["Ctrl+comma", false, { key: ",", ctrlKey: true }, "mod+comma"],
    ["Ctrl+plus", false, { key: "+", ctrlKey: true, shiftKey: true }, "mod+shift+plus"],
    ["Alt+Space", false, { key: " ", altKey: true }, "alt+space"],
    ["a plain letter", false, { key: "F" }, "f"],
    ["Shift alone", false, { key: "Shift", shiftKey: true }, undefined],
    ["Control alone", false, { key: "Control", ctrlKey: true }, undefined],
    ["Meta alone on macOS", true, { key: "Meta", metaKey: true }, undefined],
    ["Alt alone", false, { key: "Alt", altKey: true }, undefined],
    ["a press without a key name", false, { key: "", ctrlKey: true }, undefined],
  ])("%s", (_, mac, press, binding) => {
    // The spread comes last, so a row overrides only the modifiers it names: { key: "F" } becomes
    // a press with all four flags false and must give "f".
    const event = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...press }
    expect(recordKeybind(event, mac)).toBe(binding)
  })
})

describe("listFor", () => {
  it("lists no command by a blank title that an earlier version remembered", () => {
    const list = listFor({
      catalog: [
        { id: "tab.1", title: "", keybind: "mod+1" },
        { id: "file.open", title: "Open file", keybind: "mod+p" },
      ],
      options: [],
      overrides: {},
      paletteTitle: "Command palette",
    })
    // The palette is expected although neither the catalog nor the options name it. "tab.1" is
    // left out despite its binding, since its title is empty.
    expect([...list.keys()]).toEqual(["command.palette", "file.open"])
  })
})

describe("signatures", () => {
  it("names a combination the same however its binding spells it, and nothing for none", () => {
    // signatures takes no platform argument, so the mock has to be in place before each call.
    // Switching it halfway through turns the result for "mod" from "meta" into "ctrl".
    onPlatform("MacIntel")
    expect(signatures("mod+shift+p")).toEqual(["shift+meta+p"])
    // Letter case, the alias "cmd" and the order of the modifiers make no difference: the first
    // half equals the signature of "mod+shift+p" above. The comma separates two combinations, and
    // each gets its own signature.
    expect(signatures("shift+cmd+P,command+k")).toEqual(["shift+meta+p", "meta+k"])
    expect(signatures("option+control+x")).toEqual(["ctrl+alt+x"])
    onPlatform("Win32")
    expect(signatures("mod+k,mod+shift+p")).toEqual(["ctrl+k", "ctrl+shift+p"])
    // "none" is what the page stores for a shortcut that was taken away. It must give no
    // signature, or two unassigned commands would count as using the same combination.
    expect(signatures("none")).toEqual([])
    expect(signatures("")).toEqual([])
    expect(signatures(undefined)).toEqual([])
  })

  it("keeps the search threshold on fuzzysort's scale, between no match and a perfect one", () => {
    expect(SEARCH_THRESHOLD).toBeGreaterThan(0.3)
    expect(SEARCH_THRESHOLD).toBeLessThan(0.45)
  })
})

/**
 * What a test can reach once the page is mounted. The context handles are captured inside the
 * providers because the hooks work only there; toasts and shown are functions so that each call
 * reads the current state.
 */
type Page = {
  readonly command: CommandContext
  readonly settings: SettingsContext
  readonly dialog: DialogHandle
  /**
   * One live array that the command handlers append to, as id and source: "session.new keybind"
   * for a run started by its shortcut.
   */
  readonly runs: string[]
  readonly toasts: () => { readonly title?: string; readonly description?: string }[]
  readonly shown: () => boolean
  /**
   * Removes the page while its providers stay mounted, so a test can still ask the registry what
   * the page left behind. It has no effect with `inDialog`, where the page is rendered by the
   * dialog.
   */
  readonly setShown: (shown: boolean) => void
}

/**
 * The tests count on these exact entries. Six of the eight have a usable title, and together with
 * the palette they fill all six groups, so a new id, title or binding can change the expected
 * groups and conflicts.
 */
const COMMANDS = [
  { id: "session.new", title: "New session", keybind: "mod+shift+s" },
  { id: "terminal.toggle", title: "Toggle terminal", keybind: "ctrl+`" },
  { id: "model.choose", title: "Choose model", keybind: "mod+'" },
  { id: "file.open", title: "Open file", keybind: "mod+p" },
  { id: "prompt.clear", title: "Clear prompt" },
  // Hidden from the palette: remembered by its title, so listed; without a title, not.
  { id: "tab.close", title: "Close tab", keybind: "mod+w", hidden: true },
  { id: "sidebar.hidden", keybind: "mod+h", hidden: true },
  // A blank title, as the tab strip's keys have, is no title.
  { id: "tab.next", title: "", keybind: "mod+shift+]", hidden: true },
]

/**
 * Keeps only the two texts, so that toEqual can compare whole lists without knowing a toast's id
 * or its other fields.
 */
const toasts = () => toaster.toasts().map(({ title, description }) => ({ title, description }))

/** The window's providers with the commands above registered and the page mounted (in a dialog with `inDialog`). */
async function mountPage(options: { readonly inDialog?: boolean; readonly keybinds?: Record<string, string> } = {}) {
  const web = fakeWebPlatform()
  let page: Page | undefined
  const runs: string[] = []
  // Takes its children as a function so that they are evaluated after `page` is assigned. `page`
  // is a plain variable, not a signal: read too early, page?.shown() would give undefined with
  // nothing to track, and the page would never appear.
  const Probe = (props: { readonly children: () => JSX.Element }) => {
    const command = useCommand()
    const settings = useSettings()
    const dialog = useDialog()
    const [shown, setShown] = createSignal(true)
    // Every command gets a handler that logs its run, the hidden ones too, so a key press that
    // reaches a command by mistake shows up in `runs`.
    command.register(() =>
      COMMANDS.map((entry) => ({ ...entry, onSelect: (source?: string) => runs.push(`${entry.id} ${source}`) })),
    )
    page = { command, settings, dialog, runs, toasts, shown, setShown }
    return <>{props.children()}</>
  }
  const View = () => <SettingsKeybinds />
  mount(() => (
    <PlatformProvider value={web.platform}>
      <LanguageProvider locale="en">
        <ToastRegion v2 />
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <Probe>{() => (options.inDialog ? null : <Show when={page?.shown()}>{View()}</Show>)}</Probe>
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  if (page === undefined) throw new Error("the providers did not render")
  // The constant keeps the narrowed type inside the callbacks below, where the reassignable `page`
  // would count as possibly undefined again.
  const found = page
  // Overrides are written only after the settings report ready, and the dialog opens after that.
  // Without `inDialog` the page is already mounted and has to pick the overrides up reactively.
  await until(() => found.settings.ready())
  for (const [id, binding] of Object.entries(options.keybinds ?? {})) found.settings.keybinds.set(id, binding)
  if (options.inDialog) await found.dialog.show(() => <View />)
  // The row of "session.new" serves as the sign that the list has rendered, so COMMANDS must keep
  // that entry.
  await until(() => document.querySelector('[data-keybind-id="session.new"]') !== null)
  return found
}

/**
 * Queries the document on every call, so the text read after a change is the current one. A
 * missing row throws with its id instead of failing later on null.
 */
const keyButton = (id: string) => {
  const button = document.querySelector<HTMLButtonElement>(`[data-keybind-id="${id}"]`)
  if (button === null) throw new Error(`no row for ${id}`)
  return button
}
const rowText = (id: string) => keyButton(id).textContent

function press(key: string, modifiers: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) {
  // Sends the key to the focused element, as a browser does, so with an open dialog the event can
  // pass through the dialog's own handlers on its way up.
  const target = document.activeElement ?? document.body
  // The event must bubble to reach listeners further up and be cancelable for preventDefault to
  // show in defaultPrevented. Dispatching is synchronous, so assertions can follow a press without
  // waiting.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, composed: true, ...modifiers })
  target.dispatchEvent(event)
  return event
}

/**
 * Reads the groups and their ids in document order, so comparing with toEqual checks the order as
 * well as the membership.
 */
const groupsShown = () =>
  Array.from(document.querySelectorAll('[data-slot="settings-keybinds-group"]'), (section) => ({
    group: section.getAttribute("data-group"),
    ids: Array.from(section.querySelectorAll("[data-keybind-id]"), (button) => button.getAttribute("data-keybind-id")),
  }))

describe("the shortcuts page", () => {
  beforeEach(() => {
    // With "mod" fixed to Ctrl, labels such as "Ctrl+K" are the same on every machine. It is set
    // before each test because the cleanup after each one restores the mock.
    onPlatform("Win32")
  })

  it("lists the palette, the live commands without hidden ones and stray overrides, each in its group", async () => {
    await mountPage({ keybinds: { "review.stray": "mod+shift+r" } })
    // Eight ids: the six commands with a title, the palette, and "review.stray", which exists only
    // as an override. "sidebar.hidden" and "tab.next" are absent.
    expect(groupsShown()).toEqual([
      { group: "General", ids: ["tab.close", "command.palette"] },
      { group: "Session", ids: ["session.new", "review.stray"] },
      { group: "Navigation", ids: ["file.open"] },
      { group: "Model and agent", ids: ["model.choose"] },
      { group: "Terminal", ids: ["terminal.toggle"] },
      { group: "Prompt", ids: ["prompt.clear"] },
    ])
    // Only the palette's first combination shows; a command without a binding reads unassigned.
    expect(rowText("command.palette")).toBe("Ctrl+K")
    expect(rowText("review.stray")).toBe("Ctrl+Shift+R")
    expect(rowText("prompt.clear")).toBe("Unassigned")
  })

  it("records a press as the command's shortcut with the registry suspended meanwhile, then runs it", async () => {
    const page = await mountPage()
    keyButton("session.new").click()
    expect(rowText("session.new")).toBe("Press keys…")
    // While the registry is suspended, a combination already bound to a command goes to the
    // capture instead of running that command.
    expect(page.command.suspended()).toBe(true)
    // A modifier alone records nothing and the capture goes on.
    press("Shift", { shiftKey: true })
    press("Control", { ctrlKey: true })
    expect(page.command.suspended()).toBe(true)
    const recorded = press("Y", { ctrlKey: true, shiftKey: true })
    expect(recorded.defaultPrevented).toBe(true)
    expect(page.settings.keybinds.get("session.new")).toBe("mod+shift+y")
    expect(rowText("session.new")).toBe("Ctrl+Shift+Y")
    expect(page.command.suspended()).toBe(false)
    // The recording press must not also run the command, although the new binding is stored and
    // the suspension lifted during that same event. Only the second, identical press runs it.
    expect(page.runs).toEqual([])

    press("Y", { ctrlKey: true, shiftKey: true })
    expect(page.runs).toEqual(["session.new keybind"])
  })

  it("refuses a combination another command uses with a toast and keeps capturing", async () => {
    const page = await mountPage()
    keyButton("session.new").click()
    press("K", { ctrlKey: true })
    expect(page.toasts()).toEqual([
      { title: "Shortcut already in use", description: "Ctrl+K is already used by Command palette." },
    ])
    press("P", { ctrlKey: true })
    expect(page.toasts().at(-1)?.description).toBe("Ctrl+P is already used by Open file.")
    // The settings hold overrides only, so undefined means the refused presses stored nothing and
    // the default from COMMANDS still applies.
    expect(page.settings.keybinds.get("session.new")).toBeUndefined()
    expect(rowText("session.new")).toBe("Press keys…")

    // The command's own combination is no conflict; a command that is not listed takes no part.
    press("S", { ctrlKey: true, shiftKey: true })
    expect(page.settings.keybinds.get("session.new")).toBe("mod+shift+s")
    keyButton("model.choose").click()
    // "sidebar.hidden" is bound to "mod+h" but has no title and so is not listed, which is why
    // Ctrl+H is accepted here.
    press("H", { ctrlKey: true })
    expect(page.settings.keybinds.get("model.choose")).toBe("mod+h")
    expect(page.toasts()).toHaveLength(2)
  })

  it("takes Backspace or Delete alone off the command, and records them with a modifier", async () => {
    const page = await mountPage()
    keyButton("session.new").click()
    press("Backspace")
    // Removal is stored as "none" rather than by deleting the override, since without an override
    // the default "mod+shift+s" would come back.
    expect(page.settings.keybinds.get("session.new")).toBe("none")
    expect(rowText("session.new")).toBe("Unassigned")
    press("S", { ctrlKey: true, shiftKey: true })
    expect(page.runs).toEqual([])

    keyButton("file.open").click()
    press("Delete")
    expect(page.settings.keybinds.get("file.open")).toBe("none")
    keyButton("model.choose").click()
    press("Backspace", { ctrlKey: true })
    expect(page.settings.keybinds.get("model.choose")).toBe("mod+backspace")
  })

  it("moves the capture to another row with one suspension, and gives the keys back when the page goes", async () => {
    const page = await mountPage()
    keyButton("session.new").click()
    keyButton("file.open").click()
    expect(rowText("session.new")).toBe("Ctrl+Shift+S")
    expect(rowText("file.open")).toBe("Press keys…")
    // A second click on the capturing row ends the capture. Had each of the two starts added its
    // own suspension, one would be left after this single stop.
    keyButton("file.open").click()
    expect(page.command.suspended()).toBe(false)

    keyButton("session.new").click()
    expect(page.command.suspended()).toBe(true)
    // The page goes in the middle of a capture. It has to lift the suspension as it goes, or every
    // shortcut would stay dead; the default of "session.new" then runs again and no override is
    // left.
    page.setShown(false)
    expect(page.command.suspended()).toBe(false)
    expect(page.settings.current.keybinds).toEqual({})
    press("S", { ctrlKey: true, shiftKey: true })
    expect(page.runs).toEqual(["session.new keybind"])
  })

  it("ends a capture on Escape without closing its dialog; the next Escape closes it", async () => {
    const page = await mountPage({ inDialog: true })
    keyButton("session.new").click()
    press("Escape")
    expect(rowText("session.new")).toBe("Ctrl+Shift+S")
    expect(page.command.suspended()).toBe(false)
    expect(page.dialog.active()).toBeDefined()
    press("Escape")
    // The dialog may take longer to close than the key event itself, so the test waits here, while
    // the effects of the first Escape are checked at once.
    await until(() => page.dialog.active() === undefined)
    expect(page.settings.current.keybinds).toEqual({})
  })

  it("resets every override with a toast; the button is disabled without overrides", async () => {
    const page = await mountPage()
    const reset = () => document.querySelector<HTMLButtonElement>('[data-action="settings-keybinds-reset"]')
    expect(reset()?.disabled).toBe(true)
    keyButton("session.new").click()
    press("Backspace")
    expect(reset()?.disabled).toBe(false)
    // Starts a capture on another row so that the reset happens during one; the reset has to end
    // it as well as clear the overrides.
    keyButton("file.open").click()
    reset()?.click()
    expect(page.command.suspended()).toBe(false)
    expect(page.settings.current.keybinds).toEqual({})
    expect(rowText("session.new")).toBe("Ctrl+Shift+S")
    expect(rowText("file.open")).toBe("Ctrl+P")
    expect(page.toasts()).toEqual([{ title: "Shortcuts reset", description: "Every shortcut is back to its default." }])
    expect(reset()?.disabled).toBe(true)
  })

  it("searches titles and binding texts, and says when nothing matches", async () => {
    await mountPage()
    const field = document.querySelector<HTMLInputElement>('[data-slot="settings-keybinds-search"] input')
    if (field === null) throw new Error("no search field")
    const search = (text: string) => {
      field.value = text
      // Assigning `value` from a script fires no event, so the input event is sent by hand. It
      // bubbles because Solid handles delegated input events at the document.
      field.dispatchEvent(new Event("input", { bubbles: true }))
    }
    search("terminal")
    expect(groupsShown()).toEqual([{ group: "Terminal", ids: ["terminal.toggle"] }])
    // "ctrl+p" is only in a binding text.
    search("ctrl+p")
    // The search is fuzzy and may match further rows for this text, so only the presence of
    // "file.open" is checked.
    expect(groupsShown().flatMap((group) => group.ids)).toContain("file.open")
    search("zzqx")
    expect(groupsShown()).toEqual([])
    // The message and the quoted query sit in two spans, and textContent joins them without a
    // space.
    expect(document.querySelector('[data-slot="settings-keybinds-empty"]')?.textContent).toBe(
      "No shortcuts found“zzqx”",
    )
    // Three spaces count as no search: all six groups return and the empty message stays away.
    search("   ")
    expect(groupsShown()).toHaveLength(6)
    expect(document.querySelector('[data-slot="settings-keybinds-empty"]')).toBeNull()
  })
})
