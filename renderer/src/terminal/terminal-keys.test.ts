/*
 * Checks the two pure functions that turn a key press or a field's text into terminal input.
 * Presses are plain objects, so no field is needed. The first table pairs them with the exact
 * string sent, the second lists presses that must give undefined because their text, if any,
 * arrives elsewhere.
 */
import { describe, expect, it } from "vitest"
import { type TerminalKeyEvent, terminalKeyInput, terminalTextInput } from "./terminal-keys.ts"

/**
 * The overrides are spread last, so a case names just the modifiers it holds.
 */
const press = (key: string, held: Partial<Omit<TerminalKeyEvent, "key">> = {}): TerminalKeyEvent => ({
  key,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
  ...held,
})

describe("terminalKeyInput", () => {
  // Control with a letter is its place in the alphabet: "c" is 99, less 96 gives 3; "D" is lowered
  // first and gives 4.
  it.each([
    ["Enter", press("Enter"), "\r"],
    ["Shift+Enter", press("Enter", { shiftKey: true }), "\r"],
    ["Backspace", press("Backspace"), "\u007f"],
    ["Ctrl+Backspace", press("Backspace", { ctrlKey: true }), "\b"],
    ["Tab", press("Tab"), "\t"],
    ["Shift+Tab", press("Tab", { shiftKey: true }), "\u001b[Z"],
    ["Escape", press("Escape"), "\u001b"],
    ["ArrowUp", press("ArrowUp"), "\u001b[A"],
    ["ArrowLeft", press("ArrowLeft"), "\u001b[D"],
    ["Home", press("Home"), "\u001b[H"],
    ["Delete", press("Delete"), "\u001b[3~"],
    ["PageDown", press("PageDown"), "\u001b[6~"],
    ["Ctrl+C", press("c", { ctrlKey: true }), "\u0003"],
    ["Ctrl+Shift+D", press("D", { ctrlKey: true, shiftKey: true }), "\u0004"],
    ["Ctrl+[", press("[", { ctrlKey: true }), "\u001b"],
    ["Ctrl+Space", press(" ", { ctrlKey: true }), "\u0000"],
  ])("%s sends what the emulator sends", (_, event, input) => {
    expect(terminalKeyInput(event)).toBe(input)
  })

  // "toString" needs the own-property check: a bare lookup would find the inherited function and
  // return it.
  it.each([
    ["a letter (its text comes with the input)", press("a")],
    ["a shifted symbol", press('"', { shiftKey: true })],
    ["a key of an input method at work", press("Enter", { isComposing: true })],
    ["Meta with a letter (the page's)", press("v", { metaKey: true })],
    ["Alt with a letter (a layout's third level, or the page's)", press("f", { altKey: true })],
    ["AltGr, which reports Ctrl and Alt", press("@", { ctrlKey: true, altKey: true })],
    ["Ctrl with a digit", press("1", { ctrlKey: true })],
    ["a function key", press("F5")],
    ["a modifier alone", press("Shift", { shiftKey: true })],
    ["a name from the object prototype", press("toString")],
  ])("%s sends nothing", (_, event) => {
    expect(terminalKeyInput(event)).toBeUndefined()
  })
})

describe("terminalTextInput", () => {
  it("turns every line end, Windows' too, into Enter", () => {
    // The carriage return of "\r\n" goes with its line feed, so that line end gives one Enter, not
    // two.
    expect(terminalTextInput("ls\nwc -l\r\n")).toBe("ls\rwc -l\r")
    expect(terminalTextInput("ö€")).toBe("ö€")
  })
})
