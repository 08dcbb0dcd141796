/*
 * Drives the command registry through a real Solid render and checks which command a key press, a
 * `trigger` or a `show` runs. `mountRegistry` renders the providers and hands out what it found
 * inside them; a test registers options through `scope`, dispatches keys with `press` and compares
 * `runs`, which the handlers built by `option` append to. Where a test fakes the platform or seeds
 * storage, it does so before mounting. The mounted tree is shared state of the module, so a test
 * mounts once and `afterEach` takes the tree down.
 */
import {
  createResource,
  createRoot,
  createSignal,
  getOwner,
  type Owner,
  runWithOwner,
  Suspense,
  startTransition,
} from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type SettingsContext, SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { type DialogHandle, DialogProvider, useDialog } from "../ui/dialog.tsx"
import {
  activeCommandRegistrations,
  CATALOG_TARGET,
  type CommandContext,
  type CommandOption,
  CommandProvider,
  type CommandRegistration,
  useCommand,
} from "./command-context.tsx"
import { commandPaletteOptions } from "./keybind.ts"

/**
 * Disposes the tree the current test mounted. A second mount in one test would overwrite it and
 * leave the first tree, with its key listener, alive.
 */
let unmount: (() => void) | undefined

// Unmounting comes first, so the providers' clean-ups run while their elements are still in the
// document. A tree left mounted would go on answering the next test's key presses, and a left-over
// platform spy would change what `mod` means there.
afterEach(() => {
  unmount?.()
  unmount = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

/**
 * Replaces the getter of `navigator.platform` until `restoreAllMocks` puts it back. Tests that
 * skip this call run on whatever the test DOM reports, so their expectations must not depend on
 * Ctrl versus Cmd.
 */
const onPlatform = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform)

/**
 * What a test holds after mounting. The context values were read inside the providers but are used
 * from plain test code.
 */
type Registry = {
  readonly command: CommandContext
  readonly settings: SettingsContext
  readonly dialog: DialogHandle
  /** Runs `body` in a scope of its own below the provider, as a mounted component would; returns its clean-up. */
  readonly scope: (body: (command: CommandContext) => void) => () => void
  /**
   * Throws on an unknown name, so a misspelt target fails at once instead of looking like a key
   * that ran nothing.
   */
  readonly el: (name: string) => HTMLElement
  /**
   * Runs in the order they happened. Tests start afresh with `runs.length = 0`, since the property
   * itself is readonly.
   */
  readonly runs: string[]
}

/** The window's providers around the registry, with a few focusable elements to press keys on. */
function mountRegistry(platform: Platform = fakeWebPlatform().platform): Registry {
  // Filled in by `Probe` while it renders; `scope`, `el` and `runs` need no context and are added
  // on return.
  let found: Omit<Registry, "scope" | "el" | "runs"> | undefined
  let owner: Owner | null = null
  // Sits below all the providers, so the hooks resolve and the captured owner carries the same
  // contexts. `scope` relies on that owner to give later registrations access to them.
  const Probe = () => {
    found = { command: useCommand(), settings: useSettings(), dialog: useDialog() }
    owner = getOwner()
    // Three kinds of text field and one plain button. The editable target is a paragraph inside
    // the `contentEditable` element, so recognising it takes a look at its ancestors.
    return (
      <div>
        <input data-name="input" />
        <textarea data-name="textarea" />
        <div contentEditable={true}>
          <p data-name="editable">text</p>
        </div>
        <button type="button" data-name="button">
          b
        </button>
      </div>
    )
  }
  // The host has to be in the document before keys are pressed: events from a detached tree would
  // not bubble to the document or window, and `el` searches the document.
  const host = document.createElement("div")
  document.body.append(host)
  // The locale is fixed to English because tests compare translated text such as the "Suggested"
  // category.
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <DialogProvider>
            <SettingsProvider>
              <CommandProvider>
                <Probe />
              </CommandProvider>
            </SettingsProvider>
          </DialogProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  // `render` is synchronous, so `Probe` has run by now unless a provider held its children back.
  // Failing here gives a clearer message than a missing context later.
  if (found === undefined || owner === null) throw new Error("the command provider did not render its children")
  // A constant keeps the non-null type inside the `scope` closure, where the narrowing of a `let`
  // would be lost.
  const parent = owner
  const command = found.command
  return {
    ...found,
    runs: [],
    // `createRoot` under the probe's owner inherits its contexts but is not disposed with it, so
    // the returned function is what ends the scope. `body` runs before `scope` returns, which
    // means its registrations are in place for the next line of the test. The empty function
    // covers the undefined that `runWithOwner` may return by its type.
    scope: (body) =>
      runWithOwner(parent, () =>
        createRoot((dispose) => {
          body(command)
          return dispose
        }),
      ) ?? (() => {}),
    // Searches the whole document rather than the host, so content shown in a dialog is found
    // wherever the dialog puts it.
    el: (name) => {
      const element = document.querySelector<HTMLElement>(`[data-name="${name}"]`)
      if (element === null) throw new Error(`no element ${name}`)
      return element
    },
  }
}

/** An option that records each run as "id source". */
const option = (registry: Registry, id: string, fields: Partial<CommandOption> = {}): CommandOption => ({
  id,
  // A run by key gives "tab.new keybind", one by the palette key "command.palette palette", and a
  // `trigger` without a source "outside undefined". `fields` is spread afterwards, so a test may
  // replace this handler.
  onSelect: (source) => registry.runs.push(`${id} ${source}`),
  ...fields,
})

type Modifiers = Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>>

/** Dispatches a keydown on `target` and tells whether the target itself received it and whether it was prevented. */
function press(target: EventTarget, key: string, modifiers: Modifiers = {}) {
  // Stays false when a listener higher up stops the event on its way down, before the target sees
  // it. Together with `prevented` this tells a swallowed key from one that was passed on with its
  // browser action cancelled.
  let reached = false
  const listener = () => {
    reached = true
  }
  target.addEventListener("keydown", listener)
  // Without `cancelable`, `preventDefault` would have no effect and `prevented` would be false for
  // each press. Dispatch is synchronous, so both results are final on return.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, composed: true, ...modifiers })
  target.dispatchEvent(event)
  target.removeEventListener("keydown", listener)
  return { reached, prevented: event.defaultPrevented }
}

/**
 * Reads the list anew at each call, in the registry's order and with the suggestion copies
 * included.
 */
const ids = (command: CommandContext) => command.options().map((entry) => entry.id)

describe("keybinds on each platform", () => {
  // Each platform is tried with its own modifier and with the other's, so a registry that accepted
  // either would fail two rows. The key is a capital P because Shift is held.
  it.each([
    ["Win32", { ctrlKey: true, shiftKey: true }, ["command.palette palette"]],
    ["Win32", { metaKey: true, shiftKey: true }, []],
    ["MacIntel", { metaKey: true, shiftKey: true }, ["command.palette palette"]],
    ["MacIntel", { ctrlKey: true, shiftKey: true }, []],
  ])("on %s, P with %o runs %j", (platform, modifiers, runs) => {
    onPlatform(platform)
    const registry = mountRegistry()
    // The option has no `keybind`: the palette's keys come from the registry, not from the
    // registration.
    registry.scope((command) => command.register(() => [option(registry, "command.palette")]))
    const result = press(registry.el("button"), "P", modifiers)
    expect(registry.runs).toEqual(runs)
    expect(result).toEqual({ reached: runs.length === 0, prevented: runs.length > 0 })
  })

  // `mod` stands for Ctrl on Win32 and for Meta on MacIntel, and the other modifier must not count
  // in its place.
  it.each([
    ["Win32", { ctrlKey: true, altKey: true }, true],
    ["Win32", { metaKey: true, altKey: true }, false],
    ["MacIntel", { metaKey: true, altKey: true }, true],
    ["MacIntel", { ctrlKey: true, altKey: true }, false],
  ])("on %s, mod+alt+x with %o runs: %s", (platform, modifiers, runs) => {
    onPlatform(platform)
    const registry = mountRegistry()
    registry.scope((command) => command.register(() => [option(registry, "tab.close", { keybind: "mod+alt+x" })]))
    press(registry.el("button"), "x", modifiers)
    expect(registry.runs).toEqual(runs ? ["tab.close keybind"] : [])
  })

  // With Shift held the event names the character typed, "{", while the binding names the
  // unshifted key, "[". Comparing the two literally would never match.
  it("Shift+[ arrives with the key value '{' and still runs mod+shift+[", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    registry.scope((command) => command.register(() => [option(registry, "tab.previous", { keybind: "mod+shift+[" })]))
    expect(press(registry.el("button"), "{", { ctrlKey: true, shiftKey: true }).prevented).toBe(true)
    expect(registry.runs).toEqual(["tab.previous keybind"])
  })

  // Key case is not what rejects this press: "T" is just what Shift makes of "t". The extra Shift
  // does, and the untouched event must still reach the page.
  it("matches exactly: a binding without Shift does not run for a press with Shift, and nothing is prevented", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    registry.scope((command) => command.register(() => [option(registry, "tab.new", { keybind: "ctrl+t" })]))
    expect(press(registry.el("button"), "T", { ctrlKey: true, shiftKey: true })).toEqual({
      reached: true,
      prevented: false,
    })
    expect(registry.runs).toEqual([])
  })
})

describe("key presses in text fields", () => {
  // All the variants of J are registered together, so a press that ignored or added a modifier
  // would run a neighbour and show up under the wrong id.
  const commands = (registry: Registry) => [
    option(registry, "session.letter", { keybind: "j" }),
    option(registry, "session.shifted", { keybind: "shift+j" }),
    option(registry, "session.ctrl", { keybind: "ctrl+j" }),
    option(registry, "session.meta", { keybind: "meta+j" }),
    option(registry, "session.alt", { keybind: "alt+j" }),
    option(registry, "session.tab", { keybind: "tab" }),
    option(registry, "session.escape", { keybind: "escape" }),
    option(registry, "terminal.toggle", { keybind: "`" }),
    option(registry, "terminal.new", { keybind: "f2" }),
    option(registry, "file.attach", { keybind: "f3", suggested: true }),
    option(registry, "command.palette"),
  ]

  // An undefined run means the field keeps the key: plain and shifted letters, and Escape. The
  // rows with Ctrl, Meta or Alt, and Tab, run from within a field. So do the last three, which
  // have no modifier at all, even though the backtick would otherwise be typed.
  it.each([
    ["j", {}, undefined],
    ["J", { shiftKey: true }, undefined],
    ["Escape", {}, undefined],
    ["j", { ctrlKey: true }, "session.ctrl keybind"],
    ["j", { metaKey: true }, "session.meta keybind"],
    ["j", { altKey: true }, "session.alt keybind"],
    ["Tab", {}, "session.tab keybind"],
    ["k", { ctrlKey: true }, "command.palette palette"],
    ["`", {}, "terminal.toggle keybind"],
    ["F2", {}, "terminal.new keybind"],
    ["F3", {}, "file.attach keybind"],
  ])("%j with %o runs %s", (key, modifiers, run) => {
    onPlatform("Linux x86_64")
    const registry = mountRegistry()
    registry.scope((command) => command.register(() => commands(registry)))
    for (const target of ["input", "textarea", "editable"]) {
      const result = press(registry.el(target), key, modifiers)
      // A press either runs a command and never reaches the field, or reaches it untouched. The
      // second argument of `expect` names the failing target.
      expect(result, target).toEqual({ reached: run === undefined, prevented: run !== undefined })
    }
    // One run for each of the three fields, as `runs` is not cleared inside the loop.
    expect(registry.runs).toEqual(run === undefined ? [] : [run, run, run])
    // Outside a text field the same press always reaches its command.
    registry.runs.length = 0
    // Proves that the rows without a run have a working binding, so it was the text field that
    // held it back.
    press(registry.el("button"), key, modifiers)
    expect(registry.runs).toHaveLength(1)
  })
})

describe("what holds keybinds back", () => {
  // Nothing runs over a dialog; the app's Ctrl and Cmd keys are still kept from the browser (Ctrl+Shift+P typed
  // into the palette would print), and the dialog still gets every key.
  it.each([
    ["the palette's Ctrl+Shift+P", true, "P", { ctrlKey: true, shiftKey: true }],
    ["the palette's Ctrl+K", true, "k", { ctrlKey: true }],
    ["a bound Ctrl key", true, "t", { ctrlKey: true }],
    ["a bound Alt key", false, "j", { altKey: true }],
    ["an unbound Ctrl key", false, "s", { ctrlKey: true }],
    ["a bound key of a disabled command", false, "d", { ctrlKey: true }],
    ["a bound single letter", false, "x", {}],
  ])("with a dialog open %s runs nothing; kept from the browser: %s", async (_name, prevented, key, modifiers) => {
    onPlatform("Win32")
    const registry = mountRegistry()
    // Ctrl+S is left unbound on purpose, and Ctrl+D belongs to a disabled command. Neither is kept
    // from the browser, while Ctrl+T, bound and enabled, is.
    registry.scope((command) =>
      command.register(() => [
        option(registry, "command.palette"),
        option(registry, "tab.new", { keybind: "ctrl+t" }),
        option(registry, "session.jump", { keybind: "alt+j" }),
        option(registry, "review.off", { keybind: "ctrl+d", disabled: true }),
        option(registry, "session.letter", { keybind: "x" }),
      ]),
    )
    // Awaited so that the dialog's input is in the document before `el` looks for it.
    await registry.dialog.show(() => <input data-name="in-dialog" />)
    // Unlike a normal run, a key kept from the browser here is both prevented and delivered: the
    // dialog must still receive it.
    expect(press(registry.el("in-dialog"), key, modifiers)).toEqual({ reached: true, prevented })
    // The open dialog is what counts, not where the key is pressed, so an element behind it gives
    // the same result.
    expect(press(registry.el("button"), key, modifiers)).toEqual({ reached: true, prevented })
    expect(registry.runs).toEqual([])
  })

  it("suspensions nest: each keybinds(false) needs its own keybinds(true), and extra lifts do not go below zero", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    const { command } = registry
    registry.scope(() => command.register(() => [option(registry, "tab.new", { keybind: "ctrl+t" })]))
    // Clears `runs` first, so the result is 0 or 1 for this press alone.
    const runsAfterPress = () => {
      registry.runs.length = 0
      press(registry.el("button"), "t", { ctrlKey: true })
      return registry.runs.length
    }
    // The depth goes to 2 here, then to 1 and 0 with the two lifts below, and only at 0 does the
    // key run again.
    command.keybinds(false)
    command.keybinds(false)
    expect([command.suspended(), runsAfterPress()]).toEqual([true, 0])
    command.keybinds(true)
    expect([command.suspended(), runsAfterPress()]).toEqual([true, 0])
    command.keybinds(true)
    expect([command.suspended(), runsAfterPress()]).toEqual([false, 1])
    // This lift finds the depth at 0 and must leave it there. If it went to -1, the
    // `keybinds(false)` after it would only return to 0 and the press would run.
    command.keybinds(true)
    command.keybinds(false)
    expect([command.suspended(), runsAfterPress()]).toEqual([true, 0])
  })

  it("the listener leaves with the provider", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    registry.scope((command) => command.register(() => [option(registry, "tab.new", { keybind: "ctrl+t" })]))
    // Unmounted by hand, and the variable cleared so that `afterEach` does not dispose the tree
    // again.
    unmount?.()
    unmount = undefined
    // Pressed on the body because the button went with the tree. The registration's own scope is
    // not disposed, so a listener left behind could still find a command to run.
    expect(press(document.body, "t", { ctrlKey: true }).prevented).toBe(false)
    expect(registry.runs).toEqual([])
  })
})

describe("the palette key", () => {
  it("takes the palette's signatures first; with the override 'none' Ctrl+K runs the command bound to it", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    // Both commands claim Ctrl+K: the palette by its default keys, the search by its own binding.
    registry.scope((command) =>
      command.register(() => [
        option(registry, "command.palette"),
        option(registry, "search.open", { keybind: "mod+k" }),
      ]),
    )
    press(registry.el("button"), "k", { ctrlKey: true })
    expect(registry.runs).toEqual(["command.palette palette"])
    // The palette answers to Ctrl+Shift+P as well, but its label shows Ctrl+K.
    expect(registry.command.keybind("command.palette")).toBe("Ctrl+K")

    // "none" takes away both default keys. Of the two presses below, Ctrl+K falls through to the
    // search and Ctrl+Shift+P finds nothing, which leaves one run.
    registry.settings.keybinds.set("command.palette", "none")
    registry.runs.length = 0
    press(registry.el("button"), "k", { ctrlKey: true })
    press(registry.el("button"), "p", { ctrlKey: true, shiftKey: true })
    expect(registry.runs).toEqual(["search.open keybind"])
    expect(registry.command.keybind("command.palette")).toBe("")
    expect(registry.command.keybindParts("command.palette")).toEqual([])
  })

  it("an override moves the palette to other keys, and show() runs it with source palette", () => {
    onPlatform("MacIntel")
    const registry = mountRegistry()
    // The override is stored by command id, so it can be set before the command is registered.
    registry.settings.keybinds.set("command.palette", "mod+o")
    registry.scope((command) => command.register(() => [option(registry, "command.palette")]))
    // Cmd+K is no longer the palette's and adds no run. The two runs expected come from Cmd+O and
    // from `show()`.
    press(registry.el("button"), "k", { metaKey: true })
    press(registry.el("button"), "o", { metaKey: true })
    registry.command.show()
    expect(registry.runs).toEqual(["command.palette palette", "command.palette palette"])
    expect(registry.command.keybindParts("command.palette")).toEqual(["⌘", "O"])
  })

  // F1 needs no `mod`, so no platform is faked. The palette also wins over `help.open`, which is
  // bound to the same key.
  it("a palette key without modifiers still opens the palette from a text field", () => {
    const registry = mountRegistry()
    registry.settings.keybinds.set("command.palette", "f1")
    registry.scope((command) =>
      command.register(() => [option(registry, "command.palette"), option(registry, "help.open", { keybind: "f1" })]),
    )
    expect(press(registry.el("input"), "F1")).toEqual({ reached: false, prevented: true })
    expect(registry.runs).toEqual(["command.palette palette"])
  })

  // Nothing is registered here, yet the press is stopped and prevented, so the browser's own
  // Ctrl+K does not appear while no palette exists.
  it("without a palette command the palette key is still taken from the page", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    expect(press(registry.el("button"), "k", { ctrlKey: true })).toEqual({ reached: false, prevented: true })
  })
})

describe("registrations", () => {
  it("a newer registration under the same key shadows the older one until it is cleaned up", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    const { command } = registry
    registry.scope(() => command.register(() => [option(registry, "app.always")]))
    registry.scope(() =>
      command.register("settings", () => [
        option(registry, "settings.old", { keybind: "ctrl+1" }),
        option(registry, "settings.shared", { keybind: "ctrl+2" }),
      ]),
    )
    // Leaves Ctrl+2 out on purpose: shadowing hides the older registration as a whole, not option
    // by option. The Ctrl+2 press below therefore runs nothing, and `settings.shared` is missing
    // from the list.
    const dropNewer = registry.scope(() =>
      command.register("settings", () => [option(registry, "settings.new", { keybind: "ctrl+1" })]),
    )
    expect(ids(command)).toEqual(["settings.new", "app.always"])
    press(registry.el("button"), "1", { ctrlKey: true })
    press(registry.el("button"), "2", { ctrlKey: true })
    expect(registry.runs).toEqual(["settings.new keybind"])

    // Ends the newer scope, and its clean-up alone must bring the older options and their keys
    // back, without registering them again.
    dropNewer()
    expect(ids(command)).toEqual(["settings.old", "settings.shared", "app.always"])
    press(registry.el("button"), "1", { ctrlKey: true })
    expect(registry.runs).toEqual(["settings.new keybind", "settings.old keybind"])
  })

  it("an id in two active registrations takes the newer option, in the newer registration's place", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    const { command } = registry
    registry.scope(() =>
      command.register(() => [
        option(registry, "a", { title: "older a", keybind: "ctrl+a" }),
        option(registry, "b", { title: "b" }),
      ]),
    )
    // The key "composer" shadows nothing, so both registrations stay active and only the id "a"
    // collides.
    registry.scope(() =>
      command.register("composer", () => [
        option(registry, "c", { title: "c" }),
        { id: "a", title: "newer a", keybind: "ctrl+a", onSelect: (source) => registry.runs.push(`newer a ${source}`) },
      ]),
    )
    // The newer registration is listed first with c and its own a. The older a is dropped, and b
    // follows from what remains.
    expect(command.options().map((entry) => `${entry.id}:${entry.title}`)).toEqual(["c:c", "a:newer a", "b:b"])
    press(registry.el("button"), "a", { ctrlKey: true })
    command.trigger("a")
    expect(registry.runs).toEqual(["newer a keybind", "newer a undefined"])
  })

  it("the option list follows each registration's reactive options", () => {
    const registry = mountRegistry()
    // Holds the signal's setter, which is created inside the scope, so the test can change the
    // options afterwards without registering again.
    let setShown: ((shown: boolean) => void) | undefined
    registry.scope((command) => {
      const [shown, set] = createSignal(false)
      setShown = set
      command.register(() => (shown() ? [option(registry, "x"), option(registry, "y")] : [option(registry, "y")]))
    })
    expect(ids(registry.command)).toEqual(["y"])
    setShown?.(true)
    expect(ids(registry.command)).toEqual(["x", "y"])
  })

  // Solid keeps a separate pending value for signals written inside a transition. Registrations
  // from both sides must still end up in one list, with none lost or revived when the transition
  // commits.
  it("registrations made and dropped while a transition waits, in it or outside it, stand when it ends", async () => {
    const registry = mountRegistry()
    const { command } = registry
    registry.scope(() => command.register("home", () => [option(registry, "before")]))
    const dropGone = registry.scope(() => command.register(() => [option(registry, "gone")]))
    // A transition held open by a fetch a suspense boundary waits for, as a route's change is.
    let release: (() => void) | undefined
    // While this is false the resource does not fetch. Setting it inside the transition starts a
    // fetch that stays pending until `release` is called.
    const [wanted, setWanted] = createSignal(false)
    registry.scope(() => {
      const [data] = createResource(wanted, () => new Promise<string>((resolve) => (release = () => resolve("done"))))
      // Reading the resource under a `Suspense` boundary is what makes the transition wait for it.
      // The result is not inserted into the page; it needs only an owner, which `createRoot`
      // provides.
      createRoot(() => <Suspense>{data()}</Suspense>)
    })
    const [pending, setPending] = createSignal(true)
    const done = startTransition(() => {
      setWanted(true)
      registry.scope(() => command.register(() => [option(registry, "early")]))
    }).then(() => setPending(false))
    // The transition's work runs a turn later.
    await until(() => release !== undefined)
    // While the transition is still waiting, one registration is added and an older one dropped
    // from outside it.
    registry.scope(() => command.register("session-view", () => [option(registry, "outside")]))
    dropGone()
    let joined = false
    // A transition started during a pending one joins it. Its promise is left alone because `done`
    // already covers the end; `joined` only tells that the body has run.
    void startTransition(() => {
      registry.scope(() => command.register(() => [option(registry, "inside")]))
      joined = true
    })
    await until(() => joined)
    // Guards the test itself: had the transition ended already, the registrations above would not
    // have overlapped with it.
    expect(pending()).toBe(true)
    release?.()
    await done
    expect(pending()).toBe(false)
    // Newest first, whichever side registered: "inside" last of all, then "outside", "early" and
    // "before". "gone" must not come back from the state the transition began with.
    expect(ids(command)).toEqual(["inside", "outside", "early", "before"])
    command.trigger("outside")
    expect(registry.runs).toEqual(["outside undefined"])
  })

  it("a call without an options function registers nothing", () => {
    const registry = mountRegistry()
    registry.scope((command) => {
      // The cast lets malformed calls compile: a key alone, a key with an array in place of the
      // function, and no arguments. Each must be ignored without throwing.
      const loose = command.register as unknown as (...args: unknown[]) => void
      loose("settings")
      loose("settings", [option(registry, "x")])
      loose()
    })
    expect(ids(registry.command)).toEqual([])
  })

  it("activeCommandRegistrations keeps every keyless registration and the newest of each key", () => {
    const registration = (key: string | undefined, name: string): CommandRegistration => ({
      key,
      options: () => [{ id: name }],
    })
    // Ordered newest first, which is what makes the first entry of a key the one to keep.
    const list = [
      registration("home.palette", "new home"),
      registration(undefined, "keyless new"),
      registration("settings", "new settings"),
      registration("home.palette", "old home"),
      registration(undefined, "keyless old"),
      registration("settings", "old settings"),
    ]
    // Six entries give four: the second "home.palette" and the second "settings" are dropped, both
    // keyless ones stay, and the order is unchanged.
    expect(activeCommandRegistrations(list).map((entry) => entry.options()[0]?.id)).toEqual([
      "new home",
      "keyless new",
      "new settings",
      "keyless old",
    ])
  })
})

describe("options, suggestions and running by id", () => {
  it("lists suggestion copies first, skipping disabled ones, under the translated suggested category", () => {
    const registry = mountRegistry()
    // Three options give five entries: copies of the two enabled suggestions, then all three
    // originals. A copy's own category is replaced, while the original keeps "Tabs".
    registry.scope((command) =>
      command.register(() => [
        option(registry, "tab.new", { suggested: true, category: "Tabs", keybind: "ctrl+t" }),
        option(registry, "tab.close", { suggested: true, disabled: true }),
        option(registry, "file.open", { suggested: true }),
      ]),
    )
    const options = registry.command.options()
    expect(options.map((entry) => [entry.id, entry.category])).toEqual([
      ["suggested.tab.new", "Suggested"],
      ["suggested.file.open", "Suggested"],
      ["tab.new", "Tabs"],
      ["tab.close", undefined],
      ["file.open", undefined],
    ])
    // The copy carries the binding as written, not the display form "Ctrl+T".
    expect(options[0]?.keybind).toBe("ctrl+t")
    expect(commandPaletteOptions(options).map((entry) => entry.id)).toEqual(["tab.new"])
  })

  it("a plain id runs the command, a suggested id its copy; unknown ids and options without a handler do nothing", () => {
    const registry = mountRegistry()
    const seen: string[] = []
    registry.scope((command) =>
      command.register(() => [
        {
          id: "tab.new",
          suggested: true,
          // Records the arguments as JSON. Without any, `JSON.stringify` gives undefined, hence
          // "palette undefined" for the second call below.
          onSelect: function (this: unknown, source, args) {
            seen.push(`${source} ${JSON.stringify(args)}`)
          },
        },
        { id: "tab.quiet", suggested: true },
        option(registry, "tab.off", { suggested: true, disabled: true }),
      ]),
    )
    const { command } = registry
    command.trigger("tab.new", "slash", { text: "hi" })
    command.trigger("suggested.tab.new", "palette")
    // A disabled option gets no suggestion copy, so this id matches nothing. The two calls after
    // it find an option without `onSelect` and must not throw.
    command.trigger("suggested.tab.off")
    command.trigger("tab.quiet")
    command.trigger("suggested.tab.quiet")
    command.trigger("no.such.command")
    expect(seen).toEqual(['slash {"text":"hi"}', "palette undefined"])
    expect(registry.runs).toEqual([])
  })

  it("disabled options have no key, hidden ones keep theirs, and `when` decides between options of one key", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    // A plain variable, not a signal: its change takes effect only because `when` is asked again
    // at the press.
    let inReview = false
    registry.scope((command) =>
      command.register(() => [
        option(registry, "review.off", { keybind: "ctrl+d", disabled: true }),
        option(registry, "debug.panel", { keybind: "ctrl+h", hidden: true }),
        option(registry, "review.next", { keybind: "ctrl+n", when: () => inReview }),
        option(registry, "session.new", { keybind: "ctrl+n" }),
        option(registry, "review.late", { keybind: "ctrl+n", when: () => true }),
      ]),
    )
    const button = registry.el("button")
    expect(press(button, "d", { ctrlKey: true }).prevented).toBe(false)
    press(button, "h", { ctrlKey: true })
    // With `inReview` false, `review.next` is out. `review.late`, whose `when` holds, beats
    // `session.new`, which has no condition, although it is listed later. Once `inReview` is true,
    // `review.next` wins as the first of the two that hold.
    press(button, "n", { ctrlKey: true })
    inReview = true
    press(button, "n", { ctrlKey: true })
    expect(registry.runs).toEqual(["debug.panel keybind", "review.late keybind", "review.next keybind"])
  })
})

describe("overrides and display", () => {
  it("an override replaces the default key and its display; 'none' leaves no key and no display", () => {
    onPlatform("Win32")
    const registry = mountRegistry()
    const { command, settings } = registry
    registry.scope(() =>
      command.register(() => [option(registry, "tab.new", { title: "New tab", keybind: "mod+t", suggested: true })]),
    )
    // The suggestion copy's id resolves to the same command, so both show one label.
    expect([command.keybind("tab.new"), command.keybind("suggested.tab.new")]).toEqual(["Ctrl+T", "Ctrl+T"])

    settings.keybinds.set("tab.new", "alt+shift+n")
    expect(command.keybindParts("tab.new")).toEqual(["Alt", "Shift", "N"])
    // The old default must be dead once overridden, so of these two presses only Alt+Shift+N
    // counts.
    press(registry.el("button"), "t", { ctrlKey: true })
    press(registry.el("button"), "N", { altKey: true, shiftKey: true })
    expect(registry.runs).toEqual(["tab.new keybind"])

    settings.keybinds.set("tab.new", "none")
    expect(command.keybind("tab.new")).toBe("")
    // Both the copy and the original lose their binding, yet the command stays in the palette's
    // list and can still be chosen there.
    expect(command.options().map((entry) => entry.keybind)).toEqual([undefined, undefined])
    expect(commandPaletteOptions(command.options()).map((entry) => entry.id)).toEqual(["tab.new"])
  })

  it("an unregistered command shows the catalogue's default, with the user's override applied", () => {
    onPlatform("MacIntel")
    const entries = { "terminal.toggle": { title: "Toggle terminal", keybind: "ctrl+`" } }
    // The catalogue is seeded before mounting, as if an earlier session had stored it. Nothing is
    // registered in this test, so the labels can come only from there.
    const { platform } = fakeWebPlatform([[`${GLOBAL_STORAGE}:${CATALOG_TARGET.key}`, JSON.stringify(entries)]])
    const registry = mountRegistry(platform)
    expect(registry.command.keybind("terminal.toggle")).toBe("⌃`")
    expect(registry.command.keybind("suggested.terminal.toggle")).toBe("⌃`")
    // The override applies to a catalogue entry too. `mod` becomes ⌘, and Shift is shown before it
    // with no separator: "⇧⌘J".
    registry.settings.keybinds.set("terminal.toggle", "mod+shift+j")
    expect(registry.command.keybind("terminal.toggle")).toBe("⇧⌘J")
    expect(registry.command.keybind("never.seen")).toBe("")
  })
})

describe("the catalogue", () => {
  // The fake web storage keeps one flat map, with the storage name and the key joined by a colon.
  const catalogKey = `${GLOBAL_STORAGE}:${CATALOG_TARGET.key}`

  it("writes titled commands with their default keybind, keeps entries of unregistered ones, replaces entries whole", () => {
    const old = { "old.command": { title: "Old", keybind: "ctrl+o" } }
    const { platform, storage } = fakeWebPlatform([[catalogKey, JSON.stringify(old)]])
    const registry = mountRegistry(platform)
    // Set before registering to show that the catalogue keeps the default: the entry expected
    // below still says "mod+t", not the user's "ctrl+y".
    registry.settings.keybinds.set("tab.new", "ctrl+y")
    let setTitle: ((title: string) => void) | undefined
    const drop = registry.scope((command) => {
      const [title, set] = createSignal("New tab")
      setTitle = set
      command.register(() => [
        option(registry, "tab.new", {
          title: title(),
          description: title() === "New tab" ? "Opens a tab" : undefined,
          category: "Tabs",
          keybind: "mod+t",
          slash: "tab",
          suggested: true,
        }),
        option(registry, "untitled.command", { keybind: "ctrl+u" }),
      ])
    })
    // Parses the storage at each call, so every check sees what was really written and not a
    // cached value.
    const stored = () => JSON.parse(storage.entries.get(catalogKey) ?? "{}") as Record<string, unknown>
    // Neither `untitled.command`, which has no title, nor the copy `suggested.tab.new` gets an
    // entry, and the `suggested` flag is not stored.
    const expected = {
      "old.command": { title: "Old", keybind: "ctrl+o" },
      "tab.new": { title: "New tab", description: "Opens a tab", category: "Tabs", keybind: "mod+t", slash: "tab" },
    }
    expect(stored()).toEqual(expected)
    expect(registry.command.catalog()).toEqual([
      { id: "old.command", title: "Old", keybind: "ctrl+o" },
      { id: "tab.new", ...expected["tab.new"] },
    ])

    // The new title also turns the description into undefined. Merging into the stored entry would
    // leave "Opens a tab" behind; replacing it whole removes the field.
    setTitle?.("Open a new tab")
    expect(stored()["tab.new"]).toEqual({ title: "Open a new tab", category: "Tabs", keybind: "mod+t", slash: "tab" })

    // Dropping the scope empties the live options but not the catalogue, which is how an
    // unregistered command can still show its key.
    drop()
    expect(ids(registry.command)).toEqual([])
    expect(Object.keys(stored())).toEqual(["old.command", "tab.new"])
  })

  it("on the desktop waits for the stored catalogue before writing, so its entries survive", async () => {
    const old = { "old.command": { title: "Old" } }
    // The desktop's stores are nested, name first and then key, unlike the flat web map.
    const { platform, bridge } = createTestPlatform({
      stores: { [GLOBAL_STORAGE]: { [CATALOG_TARGET.key]: JSON.stringify(old) } },
    })
    const registry = mountRegistry(platform)
    // Registered straight after mounting. Writing at once from a still empty catalogue would
    // replace the stored one and lose `old.command`.
    registry.scope((command) => command.register(() => [option(registry, "tab.new", { title: "New tab" })]))
    const stored = () => String(bridge.stores.get(GLOBAL_STORAGE)?.get(CATALOG_TARGET.key) ?? "{}")
    // The write comes some time later, so the test polls for the new entry before it compares the
    // whole record.
    await until(() => stored().includes("tab.new"))
    expect(JSON.parse(stored())).toEqual({ "old.command": { title: "Old" }, "tab.new": { title: "New tab" } })
    expect(registry.command.catalog().map((entry) => entry.id)).toEqual(["old.command", "tab.new"])
  })
})
