/*
 * Runs the new-session commands through the command registry, real keyboard events and the palette
 * dialog, on a fake web platform. `mountCommands` renders a small screen that registers them and
 * logs "focus" or "open" for each run; tests set the platform name, mount, press keys inside an
 * editable element and compare the log.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { CommandProvider, useCommand } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { useNewSessionCommands } from "./new-session-commands.ts"

// The screen's file dialog reads the session screen's server, tabs and files, which this screen's set-up has
// none of: it stands in with the real palette over the registry alone.
vi.mock("../../session/page/dialogs/dialog-select-file.tsx", async () => {
  // `vi.mock` is hoisted above the file's imports, so the factory loads these modules itself.
  // `useCommand` comes from the file's own import, but is read only when the dialog renders.
  const { CommandPaletteV2 } = await import("../../dialogs/palette/dialog-command-palette-v2.tsx")
  const { useLanguage } = await import("../../i18n/language.tsx")
  return {
    DialogSelectFile: () => {
      const language = useLanguage()
      const command = useCommand()
      return CommandPaletteV2({
        services: { t: language.t, commands: command.options, openSession: () => undefined },
      })
    },
  }
})

// Restoring the mocks also puts back the real `navigator.platform`, so one test's platform does
// not leak into the next.
afterEach(() => {
  unmount()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

// The palette's module loads on its first use, which a busy machine slows.
const WAIT = { timeout: 10_000 }

const onPlatform = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform)

function mountCommands(options: { readonly empty?: boolean } = {}) {
  const runs: string[] = []
  const [empty, setEmpty] = createSignal(options.empty ?? false)
  // `useCommand` needs the providers around it, so the real lookup is assigned while `Screen`
  // renders. The function returned below reads this variable at call time and therefore gets the
  // assigned one.
  let disabled: (id: string) => boolean | undefined = () => undefined
  const Screen = () => {
    useNewSessionCommands({
      restoreFocus: () => runs.push("focus"),
      project: { empty, open: () => runs.push("open") },
    })
    const command = useCommand()
    disabled = (id) => command.options().find((option) => option.id === id)?.disabled
    // Editable on purpose: the shortcuts have to work while the user is typing.
    return <div contentEditable={true} data-name="editor" />
  }
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <Screen />
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const editor = document.querySelector<HTMLElement>('[data-name="editor"]')
  if (editor === null) throw new Error("the screen did not render")
  // The event must bubble to be heard by a listener above the editor. Dispatching is synchronous,
  // so a test can read `runs` right after a press.
  const press = (key: string, modifiers: KeyboardEventInit) =>
    editor.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers }))
  return { runs, press, setEmpty, disabled: (id: string) => disabled(id) }
}

describe("the new-session commands", () => {
  it.each([
    ["Win32", { ctrlKey: true }, ["focus"]],
    ["MacIntel", { ctrlKey: true }, ["focus"]],
    // The main modifier of a Mac is not what this key is bound to.
    ["MacIntel", { metaKey: true }, []],
  ])("on %s, L with %o from inside the editor runs %j", (platform, modifiers, runs) => {
    onPlatform(platform)
    const screen = mountCommands()
    screen.press("l", modifiers)
    expect(screen.runs).toEqual(runs)
  })

  it.each([
    ["Win32", { ctrlKey: true, shiftKey: true }],
    ["MacIntel", { metaKey: true, shiftKey: true }],
  ])("on %s, the main modifier with Shift+O opens the project selector", (platform, modifiers) => {
    onPlatform(platform)
    const screen = mountCommands()
    // With Shift held, a keyboard reports the capital letter, while the command is bound as
    // `mod+shift+o`.
    screen.press("O", modifiers)
    expect(screen.runs).toEqual(["open"])
  })

  it("does not open the selector while there is no project, and does once one exists", () => {
    onPlatform("Win32")
    const screen = mountCommands({ empty: true })
    expect(screen.disabled("project.select")).toBe(true)
    screen.press("O", { ctrlKey: true, shiftKey: true })
    expect(screen.runs).toEqual([])
    // The options are computed from the `empty` signal, so the command becomes enabled without
    // being registered again.
    screen.setEmpty(false)
    expect(screen.disabled("project.select")).toBe(false)
    screen.press("O", { ctrlKey: true, shiftKey: true })
    expect(screen.runs).toEqual(["open"])
  })

  it("the palette shortcut opens the palette of the screen's commands, once, and Enter runs the chosen one", async () => {
    onPlatform("Win32")
    // An empty project list disables `project.select`, which leaves `input.focus` as the one row
    // the palette can offer.
    const screen = mountCommands({ empty: true })
    screen.press("k", { ctrlKey: true })
    // The dialog's module is imported on demand, so the field appears some time after the key
    // press. Throwing makes `waitFor` try again until the timeout.
    const field = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>(
        '.command-palette-dialog [data-slot="text-input-v2-input"]',
      )
      if (found === null) throw new Error("no palette yet")
      return found
    }, WAIT)
    expect(field.placeholder).toBe("Search commands")
    // Neither the palette's own command nor the disabled project choice is offered.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-slot="palette-option"]')]
    expect(rows().map((row) => row.dataset.entry)).toEqual(["command:input.focus"])
    // Typed inside the open palette, the shortcut opens no second one.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }))
    expect(document.querySelectorAll('[data-component="dialog-v2"]')).toHaveLength(1)
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
    // The chosen command is awaited, not expected at once after Enter; by the time it has run, the
    // dialog must be gone too.
    await vi.waitFor(() => expect(screen.runs).toEqual(["focus"]), WAIT)
    expect(document.querySelector('[data-component="dialog-v2"]')).toBeNull()
  })
})
