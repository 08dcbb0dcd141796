/*
 * Pins down how the text of a font setting becomes a CSS font-family value: which names stay bare,
 * which are quoted and escaped, and which give way to the default stack. The table goes through
 * the mono variant, since the three variants differ only in their fallback. The later tests check
 * each fallback and the variables written on an element.
 */
import { describe, expect, it } from "vitest"
import {
  applyFontVariables,
  monoFontFamily,
  monoInput,
  monoStack,
  sansFontFamily,
  sansStack,
  terminalFontFamily,
  terminalStack,
} from "./fonts.ts"

describe("font family of a setting", () => {
  // Expected values are built from monoStack, so these cases test the treatment of the name alone.
  it.each([
    ["absent", undefined, monoStack],
    ["empty", "", monoStack],
    ["blanks only", "   ", monoStack],
    ["one word, bare", "Inter", `Inter, ${monoStack}`],
    ["letters, digits, _ and -, bare", "Iosevka_Term-2", `Iosevka_Term-2, ${monoStack}`],
    ["trimmed before use", "  Inter  ", `Inter, ${monoStack}`],
    ["a blank in the name, quoted", "Fira Code", `"Fira Code", ${monoStack}`],
    ["a double quote escaped", 'My "Font"', `"My \\"Font\\"", ${monoStack}`],
    ["a backslash doubled", "Back\\slash", `"Back\\\\slash", ${monoStack}`],
    ["a backslash before a quote", 'a\\"b', `"a\\\\\\"b", ${monoStack}`],
    ["a dot, quoted", "Font.v2", `"Font.v2", ${monoStack}`],
    ["non-ASCII letters, quoted", "Schrift Ü", `"Schrift Ü", ${monoStack}`],
    ["a semicolon refused", "Inter; color: red", monoStack],
    ["a brace refused", "x} body { color: red", monoStack],
    ["an angle bracket refused", "</style>", monoStack],
    ["a line break refused", "Fira\nCode", monoStack],
  ])("%s", (_case, font, expected) => {
    expect(monoFontFamily(font)).toBe(expected)
  })

  it("each use has its own default stack", () => {
    // The stacks are spelled out here instead of imported, so a change to one of the constants
    // fails this test.
    expect(sansFontFamily("")).toBe(
      'ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
    )
    expect(monoFontFamily("")).toBe(
      'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace',
    )
    expect(terminalFontFamily("")).toBe(
      '"JetBrainsMono Nerd Font Mono", ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace',
    )
    expect(sansFontFamily("Inter")).toBe(`Inter, ${sansStack}`)
    expect(terminalFontFamily("Hack")).toBe(`Hack, ${terminalStack}`)
  })

  it("an input shows the setting, and the empty text for none", () => {
    expect(monoInput(undefined)).toBe("")
    expect(monoInput("Fira Code")).toBe("Fira Code")
  })
})

describe("font variables on the root", () => {
  it("a quoted name stays one value of the property and keeps the other declarations", () => {
    // A detached element is enough, as the variables are read back from its own inline style.
    const root = document.createElement("div")
    root.style.setProperty("color", "red")
    // Three outcomes in one call: the quote in the sans name is escaped, the blank in the mono
    // name only needs quoting, and the semicolon sends the terminal font to its default stack.
    applyFontVariables(root, { sans: 'Evil", serif', mono: "Fira Code", terminal: "a;b" })
    expect(root.style.getPropertyValue("--font-family-sans")).toBe(`"Evil\\", serif", ${sansStack}`)
    expect(root.style.getPropertyValue("--font-family-mono")).toBe(`"Fira Code", ${monoStack}`)
    expect(root.style.getPropertyValue("--font-family-terminal")).toBe(terminalStack)
    expect(root.style.getPropertyValue("color")).toBe("red")
  })
})
