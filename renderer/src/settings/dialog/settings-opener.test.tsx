/*
 * Mounts up to two screens that each register the open-settings command and follows what the
 * command context lists as they come and go. Two signals switch the screens on and off, while the
 * root component hands the context out of the tree so that the test can read the options. No
 * dialog is opened here.
 */
import { MemoryRouter, Route } from "@solidjs/router"
import { createSignal, type JSX, Show } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { type CommandContext, CommandProvider, useCommand } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { SettingsProvider } from "../settings-context.tsx"
import { SETTINGS_COMMAND, useSettingsCommand } from "./settings-opener.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

function mountScreens() {
  const [first, setFirst] = createSignal(true)
  const [second, setSecond] = createSignal(false)
  // Assigned when Root renders, since the context is only in reach below its provider; until then
  // settingsOptions answers with an empty list.
  let command: CommandContext | undefined
  const Screen = () => {
    useSettingsCommand()
    return null
  }
  const Root = (props: { readonly children?: JSX.Element }) => {
    command = useCommand()
    return (
      <>
        <Show when={first()}>
          <Screen />
        </Show>
        <Show when={second()}>
          <Screen />
        </Show>
        {props.children}
      </>
    )
  }
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <MemoryRouter root={Root}>
                <Route path="*" component={() => null} />
              </MemoryRouter>
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Filters the options anew on each call, so the result reflects the screens mounted at that
  // moment, and a doubled registration would show as a second entry.
  const settingsOptions = () => command?.options().filter((option) => option.id === SETTINGS_COMMAND) ?? []
  return { setFirst, setSecond, settingsOptions }
}

describe("the open-settings command", () => {
  it("is one command under Mod+Comma however many screens register it, and goes with the last of them", () => {
    const screens = mountScreens()
    expect(screens.settingsOptions().map(({ title, category, keybind }) => ({ title, category, keybind }))).toEqual([
      { title: "Open settings", category: "Settings", keybind: "mod+comma" },
    ])
    screens.setSecond(true)
    expect(screens.settingsOptions()).toHaveLength(1)
    // Taking one of two screens away must not take the command with it; only the last removal
    // below empties the list.
    screens.setSecond(false)
    expect(screens.settingsOptions()).toHaveLength(1)
    screens.setFirst(false)
    expect(screens.settingsOptions()).toEqual([])
  })
})
