/*
 * Checks the pure rules behind the palette's short lists and its time label, with plain values in
 * and plain values out. The command cases build their entries through the real commandEntries, so
 * they also pass its choice of options. The time cases hand in a fixed now, so no result depends
 * on the clock.
 */
import { describe, expect, it } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import {
  commandEntries,
  getRelativeTime,
  preferredCommandEntries,
  recentFilePaths,
  rootFilePaths,
} from "./palette-entries.ts"

/**
 * The title repeats the id, so a case needs only ids.
 */
const entries = (...ids: string[]) =>
  commandEntries(
    ids.map((id): CommandOption => ({ id, title: id })),
    "Commands",
  )

describe("the preferred commands", () => {
  it.each([
    [
      "all six, whatever the registry's order",
      ["review.toggle", "x", "terminal.toggle", "session.next", "session.previous", "workspace.new", "session.new"],
      ["session.new", "workspace.new", "session.previous", "session.next", "terminal.toggle", "review.toggle"],
    ],
    ["two of them", ["a", "terminal.toggle", "b", "session.next"], ["session.next", "terminal.toggle"]],
    ["none: the first five", ["a", "b", "c", "d", "e", "f"], ["a", "b", "c", "d", "e"]],
    ["none and fewer than five", ["a", "b"], ["a", "b"]],
  ])("%s", (_case, registered, expected) => {
    expect(preferredCommandEntries(entries(...registered)).map((entry) => entry.option.id)).toEqual(expected)
  })
})

describe("the open and root files", () => {
  // A tab without the prefix yields undefined, which recentFilePaths skips; that is how "context"
  // and "review" drop out.
  const pathFromTab = (tab: string) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined)
  it.each([
    [
      "the active tab first, then the others in order",
      ["file://a", "file://b", "file://c"],
      "file://b",
      ["b", "a", "c"],
    ],
    ["a repeated path once", ["file://a", "file://a", "file://b"], undefined, ["a", "b"]],
    ["tabs without a path left out", ["context", "review", "file://a"], undefined, ["a"]],
    ["at most five", ["1", "2", "3", "4", "5", "6"].map((n) => `file://${n}`), "file://6", ["6", "1", "2", "3", "4"]],
  ])("recent files: %s", (_case, opened, active, expected) => {
    // In the last case the tabs read are 6, 1, 2, 3, 4, 5, 6: the fifth path ends the loop, so 5
    // is never reached.
    expect(recentFilePaths({ opened, active, pathFromTab })).toEqual(expected)
  })

  it("root files are the files alone, sorted, at most five", () => {
    const nodes = ["zeta.md", "src", "Alpha.ts", "beta.ts", "docs", "c.json", "d.txt", "e.txt"].map((path) => ({
      path,
      type: path.includes(".") ? ("file" as const) : ("directory" as const),
    }))
    // Six of the eight nodes are files. Sorting comes before the cut, so zeta.md, first in the
    // input, is the one dropped.
    expect(rootFilePaths(nodes)).toEqual(["Alpha.ts", "beta.ts", "c.json", "d.txt", "e.txt"])
  })
})

describe("the relative time beside a session", () => {
  const NOW = Date.UTC(2026, 0, 10, 12, 0, 0)
  // Echoes key and count, so one string shows both the unit chosen and the rounded-down number.
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    params?.count === undefined ? key : `${key} ${String(params.count)}`
  // A negative ms gives a date after NOW.
  const ago = (ms: number) => new Date(NOW - ms).toISOString()
  it.each([
    ["59 seconds", ago(59_000), "common.time.justNow"],
    ["60 seconds", ago(60_000), "common.time.minutesAgo.short 1"],
    ["23 hours 59 minutes", ago((23 * 60 + 59) * 60_000), "common.time.hoursAgo.short 23"],
    ["24 hours", ago(24 * 3_600_000), "common.time.daysAgo.short 1"],
    ["a time to come", ago(-3_600_000), "common.time.justNow"],
    ["a date that does not parse", "not a date", "common.time.justNow"],
  ])("%s ago", (_case, date, expected) => {
    // An unparsable date makes the elapsed time NaN, which fails every comparison; the negated
    // minute test therefore answers "just now".
    expect(getRelativeTime(date, t, NOW)).toBe(expected)
  })
})
