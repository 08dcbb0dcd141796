/*
 * Runs the folder search over the in-memory tree and compares whole answers, so order counts as
 * much as content. The table covers the three starting points (base folder, root, "~"); the later
 * tests cover the shared listing cache, overlapping searches and the ranking of names.
 */
import { describe, expect, it } from "vitest"
import { memoryFiles } from "./directory-dialog.fixture.ts"
import { createDirectorySearch, fuzzyNames } from "./directory-search.ts"

/**
 * Each call gets its own tree recorder and search, so no cached listing or generation number
 * carries over between cases.
 */
const searchIn = (base: string | undefined) => {
  const memory = memoryFiles()
  const search = createDirectorySearch({ files: memory.files, home: () => "/home/ana", base: () => base })
  return { ...memory, search: search.search }
}

describe("folder suggestions", () => {
  it.each([
    { text: "proj", base: "/home/ana", want: ["/home/ana/projects", "/home/ana/projects/projector"] },
    { text: "alp", base: "/home/ana/projects", want: ["/home/ana/projects/alpha"] },
    // Nothing found by the server's search: the base folder's own names, fuzzily.
    { text: "dwn", base: "/home/ana", want: ["/home/ana/Downloads"] },
    { text: "proj", base: undefined, want: [] },
    { text: "/home/ana/pr/a", base: undefined, want: ["/home/ana/projects/alpha", "/home/ana/projects/beta"] },
    { text: "/home/ana/projects/../Down", base: undefined, want: ["/home/ana/Downloads"] },
    { text: "/nowhere/x", base: undefined, want: [] },
    {
      text: "~/",
      base: undefined,
      want: ["/home/ana", "/home/ana/projects", "/home/ana/Downloads", "/home/ana/locked"],
    },
    { text: "~/do", base: undefined, want: ["/home/ana/Downloads"] },
    // An exact name puts the home folder first and that folder's subfolders after the matches.
    {
      text: "~/projects",
      base: undefined,
      want: [
        "/home/ana",
        "/home/ana/projects",
        "/home/ana/projects/alpha",
        "/home/ana/projects/beta",
        "/home/ana/projects/projector",
      ],
    },
  ])("$text from $base", async ({ text, base, want }) => {
    expect(await searchIn(base).search(text)).toEqual(want)
  })

  it("lists each folder once for the search's lifetime, and a newer search silences an older one", async () => {
    const { search, listed } = searchIn(undefined)
    const older = search("/home/ana/pro")
    const newer = search("/home/ana/pro/a")
    // Both calls start before either is awaited, so the older one is already outdated when its
    // walk ends and answers with an empty list.
    expect(await older).toEqual([])
    expect(await newer).toEqual(["/home/ana/projects/alpha", "/home/ana/projects/beta"])
    // Both walks pass through /home/ana, and the second takes the listing the first one asked for.
    expect(listed.filter((folder) => folder === "/home/ana")).toHaveLength(1)
  })

  it("ranks prefixes before inner runs before scattered letters, ignoring case", () => {
    // "abc" and "Abc-long" are both prefixes, so the shorter goes first; "xabc" holds the run
    // inside, "a-b-c" only the scattered letters, and "zzz" is dropped.
    expect(fuzzyNames(["xabc", "a-b-c", "Abc-long", "abc", "zzz"], "ABC")).toEqual(["abc", "Abc-long", "xabc", "a-b-c"])
  })
})
