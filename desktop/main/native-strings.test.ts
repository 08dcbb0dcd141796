/*
 * Pins the rules by which a page may replace the main process's own texts: the table of keys and
 * locales, the shape a bundle must have, how placeholders are filled, and which sender is heard.
 * The tests climb in that order, from the parser through a fresh text holder to the sender checks,
 * and end with the whole path over the in-memory shell's bridge. Tests that read texts make their
 * own holder with createNativeTexts, so the process-wide one stays untouched and no language leaks
 * from one test into the next.
 */
import { describe, expect, it, onTestFinished } from "vitest"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import type { BridgeEvent, ShellPage, ShellWindow } from "../shell/shell.ts"
import {
  acceptNativeTranslations,
  createNativeTexts,
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  DESKTOP_NATIVE_LOCALES,
  DESKTOP_NATIVE_MAX_PAYLOAD_BYTES,
  type DesktopNativeBundle,
  type DesktopNativeKey,
  INVALID_BUNDLE,
  INVALID_SENDER,
  parseDesktopNativeBundle,
} from "./native-strings.ts"

/**
 * A new object on every call, typed loosely, so a test can delete, replace or mistype a message
 * without harming the shared table.
 */
const englishMessages = (): Record<string, unknown> => ({ ...DESKTOP_NATIVE_ENGLISH })

/**
 * Goes through the real parser, so the holder is given what production gives it: a complete,
 * frozen copy. A locale outside the list throws here rather than failing later as a puzzling
 * assertion.
 */
const bundle = (locale: string, translate: (key: DesktopNativeKey) => string): DesktopNativeBundle => {
  const messages = {} as Record<DesktopNativeKey, string>
  for (const key of DESKTOP_NATIVE_KEYS) messages[key] = translate(key)
  const parsed = parseDesktopNativeBundle({ locale, messages })
  if (parsed === undefined) throw new Error("test bundle is invalid")
  return parsed
}

describe("the native text table", () => {
  it("holds 93 keys in the groups the page's copy and the menu rely on", () => {
    const groups = new Map<string, number>()
    for (const key of DESKTOP_NATIVE_KEYS) {
      const group = ["desktop.menu.", "desktop.updater.", "desktop.recovery.", "desktop.dialog.", "desktop.wsl.error."]
        .concat(["desktop.picker.error.", "desktop.server.local"])
        .find((prefix) => key.startsWith(prefix))
      // The key is passed as the failure message, so a key outside the known groups is named; past
      // this line the group is surely defined.
      expect(group, key).toBeDefined()
      groups.set(group!, (groups.get(group!) ?? 0) + 1)
    }
    expect(DESKTOP_NATIVE_KEYS).toHaveLength(93)
    // The groups add up to the whole table: 45 + 11 + 11 + 4 + 1 + 19 + 2 = 93. A key added to the
    // table has to be counted here and in the length above.
    expect(Object.fromEntries(groups)).toEqual({
      "desktop.menu.": 45,
      "desktop.updater.": 11,
      "desktop.recovery.": 11,
      "desktop.dialog.": 4,
      "desktop.server.local": 1,
      "desktop.wsl.error.": 19,
      "desktop.picker.error.": 2,
    })
    expect(DESKTOP_NATIVE_LOCALES).toHaveLength(62)
    // A set drops repeats, so equal sizes prove that no locale is listed twice.
    expect(new Set(DESKTOP_NATIVE_LOCALES).size).toBe(62)
  })
})

describe("parseDesktopNativeBundle", () => {
  // Makes 94 keys, which the parser's count check turns away.
  const withForeignKey = () => ({ ...englishMessages(), "desktop.menu.unknown": "x" })
  // Swaps one key for a foreign one, so the count is still 93 and passes; the refusal comes from
  // the loop over the table, which finds no text for "desktop.menu.app".
  const missingOneWithForeignKey = () => {
    const messages: Record<string, unknown> = { ...englishMessages(), "desktop.menu.unknown": "x" }
    delete messages["desktop.menu.app"]
    return messages
  }
  // One message alone takes up the full 262144 bytes, so the JSON around it pushes the total over
  // the limit while every key and type stays valid.
  const oversized = () => {
    const messages = englishMessages()
    messages["desktop.menu.app"] = "x".repeat(DESKTOP_NATIVE_MAX_PAYLOAD_BYTES)
    return messages
  }
  // JSON.stringify throws on a cycle; the parser must turn that into a refusal and not let it
  // escape to the caller.
  const circular = () => {
    const value: Record<string, unknown> = { locale: "en", messages: englishMessages() }
    value.self = value
    return value
  }

  // Values come wrapped in functions so that each is built only when its test runs. The BigInt row
  // also makes JSON.stringify throw, and the array of messages has the right count but is no
  // record.
  it.each([
    ["an array", () => [{ locale: "en", messages: englishMessages() }]],
    ["null", () => null],
    ["a text", () => "en"],
    ["JSON too long", () => ({ locale: "en", messages: oversized() })],
    ["a value with no JSON text", () => ({ locale: "en", messages: englishMessages(), size: 1n })],
    ["a circular value", circular],
    ["a locale with a region", () => ({ locale: "en-US", messages: englishMessages() })],
    ["a locale in other letter case", () => ({ locale: "EN", messages: englishMessages() })],
    ["no messages", () => ({ locale: "en" })],
    ["messages as an array", () => ({ locale: "en", messages: Object.values(DESKTOP_NATIVE_ENGLISH) })],
    ["all 93 keys and one foreign key", () => ({ locale: "en", messages: withForeignKey() })],
    ["92 keys and one foreign key", () => ({ locale: "en", messages: missingOneWithForeignKey() })],
    ["a number as a message", () => ({ locale: "en", messages: { ...englishMessages(), "desktop.menu.app": 5 } })],
  ])("refuses %s", (_, value) => {
    expect(parseDesktopNativeBundle(value())).toBeUndefined()
  })

  // The locale is checked against the list alone, never against the language of the messages, so
  // English texts serve for each row.
  it.each(["en", "no", "zht", "uz"])("takes a complete bundle for %s", (locale) => {
    expect(parseDesktopNativeBundle({ locale, messages: englishMessages() })?.locale).toBe(locale)
  })

  it("answers a copy, so a later change by the sender changes no text", () => {
    const messages = englishMessages()
    const parsed = parseDesktopNativeBundle({ locale: "de", messages })!
    messages["desktop.menu.file"] = "changed"
    expect(parsed.messages["desktop.menu.file"]).toBe("File")
  })
})

describe("native texts", () => {
  it("answers English until a bundle is taken, then the bundle's texts", () => {
    const texts = createNativeTexts()
    expect(texts.t("desktop.menu.file")).toBe("File")
    // True because a single differing text is enough to count as a change.
    expect(
      texts.set(bundle("de", (key) => (key === "desktop.menu.file" ? "Datei" : DESKTOP_NATIVE_ENGLISH[key]))),
    ).toBe(true)
    expect(texts.t("desktop.menu.file")).toBe("Datei")
    expect(texts.locale()).toBe("de")
  })

  it("reports a change only when a shown text differs", () => {
    const texts = createNativeTexts()
    // The holder starts with the English table, so an English bundle with the same texts changes
    // nothing that is shown.
    expect(texts.set(bundle("en", (key) => DESKTOP_NATIVE_ENGLISH[key]))).toBe(false)
    const german = bundle("de", (key) => `de:${key}`)
    expect(texts.set(german)).toBe(true)
    // A second bundle object with equal texts: the comparison is by text, not by identity.
    expect(texts.set(bundle("de", (key) => `de:${key}`))).toBe(false)
  })

  // No bundle is set, so the expected texts are the English templates. In the third row the
  // replacement runs once over the template, so the inserted "{{timeout}}" is not looked at again,
  // while the template's own timeout becomes 5.
  it.each<[string, DesktopNativeKey, Readonly<Record<string, string | number>>, string]>([
    [
      "fills every placeholder",
      "desktop.wsl.error.healthTimeout",
      { distro: "Ubuntu", timeout: 500 },
      "Sidecar for Ubuntu health check timed out after 500ms",
    ],
    [
      "keeps a placeholder without a value",
      "desktop.wsl.error.serverExited",
      { code: 1 },
      "WSL server exited after startup (code=1 signal={{signal}})",
    ],
    [
      "does not fill a value that looks like a placeholder",
      "desktop.wsl.error.healthTimeout",
      { distro: "{{timeout}}", timeout: 5 },
      "Sidecar for {{timeout}} health check timed out after 5ms",
    ],
    [
      "fills the lines of a multi-line text",
      "desktop.recovery.terminated.detail",
      { window: "w", reason: "r", code: 9 },
      "Window: w\nReason: r\nCode: 9",
    ],
  ])("%s", (_, key, params, expected) => {
    expect(createNativeTexts().t(key, params)).toBe(expected)
  })
})

describe("accepting a bundle from a page", () => {
  const page = (id: number) => ({ id }) as ShellPage
  const window = (own: ShellPage, destroyed = false) => ({ page: own, isDestroyed: () => destroyed }) as ShellWindow
  const valid = { locale: "fr", messages: englishMessages() }

  // Each case: the window the shell finds for the sending page, and whether the main frame sent it.
  const cases: ReadonlyArray<[string, (sender: ShellPage) => ShellWindow | undefined, boolean]> = [
    ["a sub-frame", (sender) => window(sender), false],
    ["a destroyed window", (sender) => window(sender, true), true],
    ["a page that is not the window's own", () => window(page(2)), true],
    ["a page of no window", () => undefined, true],
  ]

  it.each(cases)("refuses %s as the sender, even with a valid bundle", (_, found, isMainFrame) => {
    const sender = page(1)
    const event: BridgeEvent = { sender, isMainFrame }
    // The lookup ignores the page it is asked for and answers the case's window. As the bundle is
    // valid, only the sender check can throw.
    expect(() => acceptNativeTranslations({ fromPage: () => found(sender) }, event, valid)).toThrow(INVALID_SENDER)
  })

  it("takes a valid bundle from a live window's main frame and refuses an invalid one", () => {
    const sender = page(1)
    const windows = { fromPage: (asked: ShellPage) => (asked === sender ? window(sender) : undefined) }
    const event = { sender, isMainFrame: true }
    expect(acceptNativeTranslations(windows, event, valid).locale).toBe("fr")
    // The sender passes here, so the error is about the bundle: it has 0 keys where 93 are needed.
    expect(() => acceptNativeTranslations(windows, event, { locale: "fr", messages: {} })).toThrow(INVALID_BUNDLE)
  })

  it("reaches the page through the bridge: a sub-frame's bundle fails with the sender text, the page's is taken", async () => {
    const shell = createMemoryShell()
    // Registered right after creation, so the shell is disposed even when an assertion below
    // fails.
    onTestFinished(() => shell.dispose())
    const texts = createNativeTexts()
    // What the accept step throws rejects the page's call, and set is then never reached.
    shell.bridge.handle("set-native-translations", (event, value) => {
      texts.set(acceptNativeTranslations(shell.windows, event, value))
    })
    const { page } = shell.windows.create({ width: 800, height: 600 })
    const german = { locale: "de", messages: { ...englishMessages(), "desktop.menu.file": "Datei" } }
    // The bundle is the one accepted further down, so the sub-frame is the only reason for this
    // refusal; the bridge puts its own prefix before the thrown text.
    await expect(
      shell.transport(page, { isMainFrame: false }).invoke("set-native-translations", german),
    ).rejects.toThrow(`Error invoking remote method 'set-native-translations': Error: ${INVALID_SENDER}`)
    await expect(shell.invoke(page, "set-native-translations", { locale: "de" })).rejects.toThrow(INVALID_BUNDLE)
    // Still English after two refused calls: a refusal leaves the current texts as they were.
    expect(texts.t("desktop.menu.file")).toBe("File")
    await shell.invoke(page, "set-native-translations", german)
    expect(texts.t("desktop.menu.file")).toBe("Datei")
  })
})
