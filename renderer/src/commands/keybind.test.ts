/*
 * Checks the keybind helpers in keybind.ts from configuration text to signature, key-press match
 * and display text, then the editable-target test and the palette filter. Many cases first fake
 * the navigator's platform, because "mod" and the display symbols are resolved by `isMac()` at
 * each call, so the fake must be in place before the helper runs. The DOM cases put markup into
 * the shared document body instead. Both kinds of shared state are reset after each test, so the
 * cases don't depend on their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  actionId,
  commandPaletteOptions,
  displayKeybindParts,
  formatKeybind,
  formatKeybindParts,
  isEditableTarget,
  isMac,
  keyText,
  matchKeybind,
  normalizeKey,
  parseKeybind,
  signature,
  signatureFromEvent,
} from "./keybind.ts"

/**
 * Replaces the getter, not a value. `isMac()` reads the platform anew on each call and sees the
 * fake at once, whereas the constant `IS_MAC` was fixed at import and doesn't follow it.
 */
const onPlatform = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform)

afterEach(() => {
  // Without this, a platform faked by one test would decide how "mod" parses in a later one.
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

/**
 * Modifiers left out are false on the event, as the KeyboardEvent constructor defaults them. The
 * platform plays no part here, so presses can be built inside the `it.each` tables, which are
 * evaluated before any test body runs.
 */
const press = (key: string, modifiers: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) =>
  new KeyboardEvent("keydown", { key, ...modifiers })

describe("the platform", () => {
  it.each([
    ["MacIntel", true],
    ["iPhone", true],
    ["iPad", true],
    ["iPod touch", true],
    ["Win32", false],
    ["Linux x86_64", false],
    ["", false],
  ])("%s is a Mac: %s", (platform, mac) => {
    onPlatform(platform)
    expect(isMac()).toBe(mac)
  })
})

// The mask adds Control 1, Meta 2, Shift 4 and Alt 8: "mod+shift+p" gives 1 + 4 = 5 on Windows and
// 2 + 4 = 6 on a Mac. Of several plain keys the last one wins, so "a+b" yields "b". With modifiers
// alone the key stays empty.
describe("parseKeybind", () => {
  it.each([
    ["Win32", "mod+shift+p", { key: "p", ctrl: true, meta: false, shift: true, alt: false }, "p:5"],
    ["Win32", "MOD+Shift+P", { key: "p", ctrl: true, meta: false, shift: true, alt: false }, "p:5"],
    ["MacIntel", "mod+shift+p", { key: "p", ctrl: false, meta: true, shift: true, alt: false }, "p:6"],
    ["MacIntel", " Mod + Shift + P ", { key: "p", ctrl: false, meta: true, shift: true, alt: false }, "p:6"],
    ["Win32", "control+option+command+x", { key: "x", ctrl: true, meta: true, shift: false, alt: true }, "x:11"],
    ["Win32", "cmd+k", { key: "k", ctrl: false, meta: true, shift: false, alt: false }, "k:2"],
    ["Win32", "ctrl+alt+shift+meta+f5", { key: "f5", ctrl: true, meta: true, shift: true, alt: true }, "f5:15"],
    ["Win32", "ctrl+plus", { key: "plus", ctrl: true, meta: false, shift: false, alt: false }, "plus:1"],
    ["Win32", "a+b", { key: "b", ctrl: false, meta: false, shift: false, alt: false }, "b:0"],
    ["Win32", "ctrl+shift", { key: "", ctrl: true, meta: false, shift: true, alt: false }, ":5"],
  ])("on %s %j parses to one combination", (platform, config, parsed, sig) => {
    onPlatform(platform)
    const result = parseKeybind(config)
    expect(result).toEqual([parsed])
    expect(signature(parsed)).toBe(sig)
  })

  // The comma separates combinations and "+" separates tokens, which is why those two keys have to
  // be written as "comma" and "plus".
  it("splits combinations at commas, in order", () => {
    onPlatform("Win32")
    expect(parseKeybind("mod+k,mod+shift+p").map(signature)).toEqual(["k:1", "p:5"])
  })

  it.each(["", "   ", "none", "None"])("%j is no keybind", (config) => {
    expect(parseKeybind(config)).toEqual([])
  })
})

describe("key names and signatures of key presses", () => {
  it.each([
    ["{", "["],
    ["}", "]"],
    [",", "comma"],
    ["+", "plus"],
    [" ", "space"],
    ["ArrowUp", "arrowup"],
    ["Escape", "escape"],
    ["P", "p"],
  ])("%j is named %j", (key, name) => {
    expect(normalizeKey(key)).toBe(name)
  })

  it("Shift+[ (key value '{') has the same signature as mod+shift+[ on Windows", () => {
    onPlatform("Win32")
    // The browser reports the shifted character, so "{" is mapped back to "[" while Shift stays in
    // the mask: 1 + 4 = 5. Without that mapping the press would give "{:5" and miss the configured
    // "[:5".
    const event = press("{", { ctrlKey: true, shiftKey: true })
    expect(signatureFromEvent(event)).toBe("[:5")
    expect(parseKeybind("mod+shift+[").map(signature)).toEqual(["[:5"])
    expect(matchKeybind(parseKeybind("mod+shift+["), event)).toBe(true)
  })
})

// Modifiers must agree exactly, so an extra Shift or Alt fails just as a missing one does. A
// combination with no key, such as "ctrl", never matches, and an empty configuration has nothing
// to match.
describe("matchKeybind", () => {
  it.each([
    ["ctrl+k", press("k", { ctrlKey: true }), true],
    ["ctrl+k", press("K", { ctrlKey: true }), true],
    ["ctrl+k", press("k", { ctrlKey: true, shiftKey: true }), false],
    ["ctrl+shift+k", press("k", { ctrlKey: true }), false],
    ["ctrl+k", press("k", { ctrlKey: true, altKey: true }), false],
    ["ctrl+k", press("k", { metaKey: true }), false],
    ["ctrl+k", press("j", { ctrlKey: true }), false],
    ["ctrl+j,ctrl+k", press("k", { ctrlKey: true }), true],
    ["ctrl+comma", press(",", { ctrlKey: true }), true],
    ["ctrl+plus", press("+", { ctrlKey: true }), true],
    ["space", press(" "), true],
    ["ctrl", press("Control", { ctrlKey: true }), false],
    ["", press("k"), false],
    ["none", press("n"), false],
  ])("%j against %o: %s", (config, event, expected) => {
    // Must come before `parseKeybind` in the next line, which settles what "mod" means while
    // parsing.
    onPlatform("Win32")
    expect(matchKeybind(parseKeybind(config), event)).toBe(expected)
  })
})

describe("display", () => {
  // The marks around the key show which parts went through the translation and which were fixed
  // symbols or plain letters.
  const t = (key: string) => `«${key}»`

  // Only the first combination is shown. Modifiers come out in a fixed order whatever order they
  // were typed in, and are joined by "+" except on a Mac, so "ctrl+plus" becomes "Ctrl" and "+"
  // joined to "Ctrl++".
  it.each([
    ["Win32", "mod+k,mod+shift+p", "Ctrl+K"],
    ["MacIntel", "mod+k,mod+shift+p", "⌘K"],
    ["Win32", "ctrl+alt+shift+meta+arrowup", "Ctrl+Alt+Shift+Meta+↑"],
    ["MacIntel", "meta+shift+alt+ctrl+arrowdown", "⌃⌥⇧⌘↓"],
    ["Win32", "ctrl+comma", "Ctrl+,"],
    ["Win32", "ctrl+plus", "Ctrl++"],
    ["Win32", "shift+pagedown", "Shift+Page Down"],
    ["Win32", "escape", "Esc"],
    ["Win32", "esc", "Esc"],
    ["Win32", "alt+f12", "Alt+F12"],
    ["Win32", "ctrl+[", "Ctrl+["],
    ["Win32", "ctrl+shift", "Ctrl+Shift"],
    ["Win32", "none", ""],
    ["Win32", "", ""],
  ])("on %s %j shows as %j", (platform, config, text) => {
    onPlatform(platform)
    expect(formatKeybind(config)).toBe(text)
  })

  it("translates named keys and modifier names through t, but not Mac symbols", () => {
    onPlatform("Win32")
    expect(formatKeybindParts("ctrl+tab", t)).toEqual(["«common.key.ctrl»", "«common.key.tab»"])
    expect(formatKeybind("mod+k", t)).toBe("«common.key.ctrl»+K")
    onPlatform("MacIntel")
    // On a Mac the modifier symbol is pushed directly, but the key still goes through the
    // named-key table and `t`.
    expect(formatKeybindParts("mod+backspace", t)).toEqual(["⌘", "«common.key.backspace»"])
  })

  it.each([
    ["backspace", "Backspace"],
    ["delete", "Delete"],
    ["end", "End"],
    ["enter", "Enter"],
    ["home", "Home"],
    ["insert", "Insert"],
    ["pagedown", "Page Down"],
    ["pageup", "Page Up"],
    ["space", "Space"],
    ["tab", "Tab"],
    ["arrowleft", "←"],
    ["arrowright", "→"],
  ])("the key %j shows in English as %j", (key, text) => {
    onPlatform("Win32")
    // Takes a ready-made combination, so parsing is bypassed and only the key's own display text
    // is compared.
    expect(displayKeybindParts({ key, ctrl: false, meta: false, shift: false, alt: false })).toEqual([text])
  })

  it("keyText falls back to the English text, or to the key itself when there is none", () => {
    expect(keyText("common.key.pageUp")).toBe("Page Up")
    expect(keyText("common.key.pageUp", t)).toBe("«common.key.pageUp»")
    // The fallback to the key applies only without `t`; when `t` is given, its result is returned
    // as it is.
    expect(keyText("no.such.key")).toBe("no.such.key")
  })
})

describe("editable targets", () => {
  // The returned function queries when called, so it finds elements of the markup just set.
  const html = (markup: string) => {
    document.body.innerHTML = markup
    return (selector: string) => document.querySelector(selector)
  }

  // The look-up climbs from the target through its ancestors and never looks at siblings. The span
  // beside an input is therefore not editable, while the bold text inside an editable div is.
  it.each([
    ['<input id="x">', true],
    ['<textarea id="x"></textarea>', true],
    ['<select id="x"><option>a</option></select>', true],
    ['<label><input><span id="x"></span></label>', false],
    ['<div contenteditable="true"><p><b id="x">b</b></p></div>', true],
    ['<div id="x" contenteditable=""></div>', true],
    ['<div id="x" contenteditable="plaintext-only"></div>', true],
    ['<div contenteditable="false"><span id="x"></span></div>', false],
    ['<button id="x">b</button>', false],
    ['<div id="x"></div>', false],
  ])("%s: %s", (markup, editable) => {
    const find = html(markup)
    expect(isEditableTarget(find("#x"))).toBe(editable)
  })

  // Key events can have the document or window as target, and neither has the element methods used
  // further on, so the type check has to come first.
  it("a target that is not an element is not editable", () => {
    expect(isEditableTarget(null)).toBe(false)
    expect(isEditableTarget(window)).toBe(false)
    expect(isEditableTarget(document)).toBe(false)
  })
})

describe("ids and the palette list", () => {
  it("actionId removes one leading suggestion prefix only", () => {
    expect(actionId("suggested.tab.new")).toBe("tab.new")
    expect(actionId("tab.new")).toBe("tab.new")
    // Only one prefix is cut, so an id that itself begins with "suggested." keeps that part.
    expect(actionId("suggested.suggested.x")).toBe("suggested.x")
    expect(actionId("tab.suggested.x")).toBe("tab.suggested.x")
  })

  // An explicit `false` for disabled or hidden counts like a missing value, since only `true`
  // excludes. "file.attach" shows that "file.open" is dropped by its whole id, not by its "file."
  // start.
  it("leaves out disabled and hidden options, suggestion copies and file.open, keeping order", () => {
    const options = [
      { id: "suggested.tab.new" },
      { id: "tab.new" },
      { id: "tab.close", disabled: true },
      { id: "debug.panel", hidden: true },
      { id: "file.open" },
      { id: "file.attach" },
      { id: "settings.open", disabled: false, hidden: false },
    ]
    expect(commandPaletteOptions(options).map((option) => option.id)).toEqual([
      "tab.new",
      "file.attach",
      "settings.open",
    ])
  })
})
