/*
 * Mounts the real theme provider, builds the commands on its context and calls their handlers as
 * the palette would. What the provider applies and what the commands announce is recorded in two
 * lists, so the tests can compare a preview, its undo and a final choice with the provider's state
 * and local storage. The wrapping step behind both cycles is tested by itself first.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import compiled from "../../../theme-engine/tq-2.json"
import type { CommandOption } from "../commands/command-context.tsx"
import { cycled, themeCommandOptions } from "./theme-commands.ts"
import { type ThemeContextValue, ThemeProvider, useTheme } from "./theme-context.tsx"
import { STORAGE_KEYS } from "./theme-css.ts"
import { themeIDs } from "./theme-documents.ts"
import { COLOR_SCHEMES } from "./theme-keys.ts"

let unmount: (() => void) | undefined
// The provider is disposed of before the storage and the body are cleared; left mounted, its
// effects would live on beside the next test's provider.
afterEach(() => {
  unmount?.()
  unmount = undefined
  localStorage.clear()
  document.body.innerHTML = ""
})

describe("cycled", () => {
  // From "b" by -4 the index is 1 - 4 = -3; the remainder by 3 is zero, adding 3 and taking the
  // remainder again gives 0, so "a". An unlisted value gives the first entry whatever the
  // direction.
  it.each([
    [["a", "b", "c"], "a", 1, "b"],
    [["a", "b", "c"], "c", 1, "a"],
    [["a", "b", "c"], "a", -1, "c"],
    [["a", "b", "c"], "b", -4, "a"],
    [["a", "b", "c"], "x", -1, "a"],
    [[], "a", 1, undefined],
  ])("in %j after %j by %i comes %j", (list, current, direction, next) => {
    expect(cycled(list, current, direction)).toBe(next)
  })
})

/**
 * Echoes the key and its parameters, so an expected title shows which text was asked for and what
 * was put into it, nested lookups included.
 */
const t = (key: string, params?: Record<string, string>) =>
  params === undefined ? `<${key}>` : `<${key} ${Object.values(params).join(" ")}>`

/** The window's theme on the compiled theme, with what it applies and the commands' toasts recorded. */
function mountTheme() {
  // Both keys are stored before the render, so that the provider starts from a known theme and
  // scheme.
  localStorage.setItem(STORAGE_KEYS.THEME_ID, "tq-2")
  localStorage.setItem(STORAGE_KEYS.COLOR_SCHEME, "system")
  const applied: Array<string> = []
  const toasts: Array<string> = []
  let theme: ThemeContextValue | undefined
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => (
      <ThemeProvider onThemeApplied={(document, mode, scheme) => applied.push(`${document.id} ${mode} ${scheme}`)}>
        {(() => {
          // The context can be read only beneath the provider, so an inline child fetches it
          // during the render and hands it out. The check after the render depends on this
          // happening synchronously.
          theme = useTheme()
          return null
        })()}
      </ThemeProvider>
    ),
    host,
  )
  if (theme === undefined) throw new Error("the theme provider did not render its children")
  const current = theme
  // The list is built anew on every call, so a theme registered after mounting is found as well.
  const options = () =>
    themeCommandOptions({ theme: current, t, toast: (toast) => toasts.push(`${toast.title} ${toast.description}`) })
  const find = (id: string): CommandOption => {
    const found = options().find((option) => option.id === id)
    if (found === undefined) throw new Error(`no command ${id}`)
    return found
  }
  // A theme whose document is already at hand, so choosing it loads nothing.
  const registered = (id: string): DesktopTheme => {
    // A copy of the compiled theme under another id and name: the id tells it apart in the applied
    // list, the name in the toasts.
    const document = { ...(compiled as DesktopTheme), id, name: `Theme ${id}` }
    current.registerTheme(document)
    return document
  }
  return { theme: current, applied, toasts, options, find, registered }
}

describe("the theme commands", () => {
  it("list the two cycles, then one entry per theme and per scheme, in the theme group", () => {
    const { options } = mountTheme()
    const listed = options()
    expect(listed.slice(0, 2).map((option) => [option.id, option.title, option.keybind])).toEqual([
      ["theme.cycle", "<command.theme.cycle>", "mod+shift+t"],
      ["theme.scheme.cycle", "<command.theme.scheme.cycle>", undefined],
    ])
    // The order matters to the palette's list: themes as the document list gives them, then
    // schemes.
    expect(listed.slice(2).map((option) => option.id)).toEqual([
      ...themeIDs().map((id) => `theme.set.${id}`),
      ...COLOR_SCHEMES.map((scheme) => `theme.scheme.${scheme}`),
    ])
    expect(listed.find((option) => option.id === "theme.set.tq-2")?.title).toBe("<command.theme.set TQ-2>")
    expect(listed.at(-1)?.title).toBe("<command.theme.scheme.set <theme.scheme.dark>>")
    expect(new Set(listed.map((option) => option.category))).toEqual(new Set(["<command.category.theme>"]))
  })

  it("a highlighted scheme shows and is undone; a chosen one is applied and stored", async () => {
    const { theme, applied, find } = mountTheme()
    // Drops what mounting applied, leaving just the effects of the commands.
    applied.length = 0
    const undo = find("theme.scheme.dark").onHighlight?.()
    await vi.waitFor(() => expect(applied).toEqual(["tq-2 dark dark"]))
    // The preview is on screen, but the chosen scheme is untouched until a commit.
    expect(theme.colorScheme()).toBe("system")
    undo?.()
    await vi.waitFor(() => expect(applied).toEqual(["tq-2 dark dark", "tq-2 light system"]))

    // The undo has ended the earlier preview, so the choice has to start its own before it
    // commits.
    find("theme.scheme.dark").onSelect?.("palette")
    expect([theme.colorScheme(), theme.mode()]).toEqual(["dark", "dark"])
    expect(localStorage.getItem(STORAGE_KEYS.COLOR_SCHEME)).toBe("dark")
  })

  it("a highlighted theme shows and is undone; a chosen one becomes the window's theme", async () => {
    const { theme, applied, find, registered } = mountTheme()
    registered("custom")
    applied.length = 0
    const undo = find("theme.set.custom").onHighlight?.()
    await vi.waitFor(() => expect(applied).toEqual(["custom light system"]))
    expect(theme.themeId()).toBe("tq-2")
    undo?.()
    await vi.waitFor(() => expect(applied).toEqual(["custom light system", "tq-2 light system"]))

    // Chosen without a highlight before it, as a trigger by id does.
    find("theme.set.custom").onSelect?.("palette")
    // The id changes at once, while the storage is polled because the write may come later.
    expect(theme.themeId()).toBe("custom")
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("custom"))
  })

  it("the cycles move on by one, wrapping, and say where they landed", () => {
    const { theme, toasts, find, registered } = mountTheme()
    const next = cycled(themeIDs(), "tq-2")
    if (next === undefined) throw new Error("no theme after tq-2")
    // Registers a document under the id the cycle will reach, so the step loads nothing and the
    // toast carries a known name.
    registered(next)
    find("theme.cycle").onSelect?.("keybind")
    expect(theme.themeId()).toBe(next)
    // As many steps as there are schemes lead back to the start: from system to light, to dark and
    // to system again, with one toast per step.
    for (let step = 0; step < COLOR_SCHEMES.length; step++) find("theme.scheme.cycle").onSelect?.("palette")
    expect(theme.colorScheme()).toBe("system")
    expect(toasts).toEqual([
      `<toast.theme.title> Theme ${next}`,
      "<toast.scheme.title> <theme.scheme.light>",
      "<toast.scheme.title> <theme.scheme.dark>",
      "<toast.scheme.title> <theme.scheme.system>",
    ])
  })
})
