/*
 * Runs the key handler on a fixed list of three files and records what it calls. `press` folds the
 * callbacks and `preventDefault` into one result, so each case checks both the action taken and
 * whether the browser's default was stopped.
 */
import { describe, expect, it } from "vitest"
import { applyFileListKeyDown } from "./file-list-keys.ts"

const FILES = ["a.ts", "src/b.ts", "src/c.ts"]

const press = (key: string, highlighted: string | undefined, files: ReadonlyArray<string> = FILES) => {
  const calls: Array<string> = []
  let prevented = false
  // A bare object is enough of an event here, since the handler reads `key` and calls
  // `preventDefault` and nothing else.
  applyFileListKeyDown({ key, preventDefault: () => (prevented = true) }, files, highlighted, {
    onHighlight: (path) => calls.push(`highlight ${path}`),
    onSelect: (path) => calls.push(`select ${path}`),
  })
  return { calls, prevented }
}

describe("applyFileListKeyDown", () => {
  it.each([
    ["ArrowDown", undefined, "highlight a.ts"],
    ["ArrowUp", undefined, "highlight src/c.ts"],
    ["ArrowDown", "a.ts", "highlight src/b.ts"],
    ["ArrowUp", "src/b.ts", "highlight a.ts"],
    // No wrap at either end.
    ["ArrowDown", "src/c.ts", "highlight src/c.ts"],
    ["ArrowUp", "a.ts", "highlight a.ts"],
    // A highlight no longer in the list counts as none.
    ["ArrowDown", "gone.ts", "highlight a.ts"],
    ["ArrowUp", "gone.ts", "highlight src/c.ts"],
    // A highlight written in another form of the same path is that row.
    ["ArrowDown", "./a.ts", "highlight src/b.ts"],
    ["Enter", "src\\b.ts", "select src/b.ts"],
    ["Enter", "src/b.ts", "select src/b.ts"],
    ["Enter", undefined, "select a.ts"],
    ["Enter", "gone.ts", "select a.ts"],
  ])("%s from %s: %s", (key, highlighted, call) => {
    // The path handed out is the list's own spelling: `src\b.ts` matches index 1 by its normalised
    // form, and `src/b.ts` is what gets selected.
    expect(press(key, highlighted)).toEqual({ calls: [call], prevented: true })
  })

  it.each([
    ["another key", "ArrowLeft", FILES],
    ["a letter typed into the filter", "a", FILES],
    ["an empty list", "ArrowDown", []],
    ["Enter on an empty list", "Enter", []],
  ])("leaves %s alone, default action included", (_, key, files) => {
    // The default action must survive, or the filter box would lose typed letters and caret
    // movement.
    expect(press(key, undefined, files)).toEqual({ calls: [], prevented: false })
  })
})
