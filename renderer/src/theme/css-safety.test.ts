/*
 * Runs the two checks over tables of admitted and refused inputs, where a refused row names the
 * one thing that spoils it. Together the rows fix the limits of what theme text may carry into a
 * style sheet.
 */
import { describe, expect, it } from "vitest"
import { isSafeCssValue, isTokenName } from "./css-safety.ts"

describe("isSafeCssValue", () => {
  // The 200 characters sit exactly on the length limit; 201 are refused below. The quoted font
  // name passes because its brackets count as text.
  it.each([
    "#fff",
    "#AABBCC",
    "rgba(255, 0, 0, 0.25)",
    "var(--v2-grey-100)",
    "transparent",
    '"Segoe UI (x)", system-ui',
    "rgba(0, 0, 0, calc((1)))",
    "x".repeat(200),
  ])("admits %s", (value) => {
    expect(isSafeCssValue(value)).toBe(true)
  })

  // In "var(--a]" the opening bracket expects ")" and meets "]"; in "red)" nothing is open, so the
  // pop yields undefined. The last two rows rely on the type test coming first, so they give false
  // instead of throwing.
  it.each([
    ["empty", ""],
    ["a declaration end", "red; --other: blue"],
    ["a rule end", "red} body{display:none"],
    ["a rule start", "red{"],
    ["a tag", "red</style><script>"],
    ["a greater-than", "a>b"],
    ["an escape", "\\3c/style"],
    ["a line feed", "red\n--x: y"],
    ["a carriage return", "red\r"],
    ["a form feed", "red\f"],
    ["a comment opener", "red /* --other: blue"],
    ["an unclosed bracket", "rgba(1, 2, 3"],
    ["a bracket closed out of order", "var(--a]"],
    ["a stray closing bracket", "red)"],
    ["an unclosed quote", '"Inter, sans-serif'],
    ["too long", "x".repeat(201)],
    ["no string", 42],
    ["nothing", undefined],
  ])("refuses %s", (_, value) => {
    expect(isSafeCssValue(value)).toBe(false)
  })
})

describe("isTokenName", () => {
  // A hyphen must stand between two runs of lower-case letters or digits, which rules out a
  // leading, trailing or doubled one.
  it.each([
    ["text-weak", true],
    ["v2-grey-100", true],
    ["a", true],
    ["Text-weak", false],
    ["text--weak", false],
    ["-text", false],
    ["text-", false],
    ["text weak", false],
    ["text_weak", false],
    ["", false],
    ["x;y", false],
  ])("%s is a token name: %s", (name, expected) => {
    expect(isTokenName(name)).toBe(expected)
  })
})
