/*
 * Checks how a path is turned into a picture name. Small made-up tables, whose values reveal which
 * lookup answered, pin down the order of the lookups; the shipped table is then tested with
 * realistic paths. The helper rules are checked on their own, and a last test compares the names
 * the table can give with the symbols in the sheet.
 */
import { describe, expect, it } from "vitest"
import {
  chooseIconName,
  dottedSuffixesDesc,
  ICON_MAPS,
  type IconMaps,
  iconNamesOf,
  toOpenVariant,
} from "./file-icon-name.ts"
import { lastPathSegment } from "./path-segment.ts"
import sheet from "./pictures/file-types.svg?raw"

// Maps whose hits tell which lookup answered, so the order of the lookups shows in the result.
const probe = (folderNames: Record<string, string>, fileExtensions: Record<string, string> = {}): IconMaps => ({
  folderNames,
  fileNames: { "report.final.pdf": "whole" },
  fileExtensions,
  defaults: { file: "file", folder: "folder", folderOpen: "folderOpen" },
})

describe("chooseIconName for folders", () => {
  // Each row drops the previous winner, so the next form in the order has to answer. "srcs" is not
  // one of the four forms of "src" and falls through to the default.
  it.each([
    ["plain name first", { src: "FolderA", ".src": "FolderB", _src: "FolderC", __src__: "FolderD" }, "FolderA"],
    ["then a leading dot", { ".src": "FolderB", _src: "FolderC", __src__: "FolderD" }, "FolderB"],
    ["then a leading underscore", { _src: "FolderC", __src__: "FolderD" }, "FolderC"],
    ["then double underscores", { __src__: "FolderD" }, "FolderD"],
    ["else the default", { srcs: "FolderE" }, "folder"],
  ])("a folder named Src: %s", (_, folderNames, expected) => {
    expect(chooseIconName("repo/Src", "directory", false, probe(folderNames))).toBe(expected)
  })

  // "Git" is found as ".git" and "pycache" as "__pycache__". Letter case and a trailing separator
  // make no difference, and an empty path gets the default folder.
  it.each([
    ["/work/app/src", false, "FolderSrc"],
    ["/work/app/Src", true, "FolderSrcOpen"],
    ["C:\\work\\app\\SRC\\", false, "FolderSrc"],
    ["/work/Git", false, "FolderGit"],
    ["/work/pycache", false, "FolderPackages"],
    ["/work/unknown", false, "folder"],
    ["/work/unknown", true, "folderOpen"],
    ["/work/config", true, "FolderConfigOpen_light"],
    ["", false, "folder"],
  ])("the shipped table: %s (expanded %s) shows %s", (path, expanded, expected) => {
    expect(chooseIconName(path, "directory", expanded)).toBe(expected)
  })
})

describe("chooseIconName for files", () => {
  // The path is cut to its last segment and lower-cased first, so "docs/Report.Final.PDF" matches
  // the whole-name entry "report.final.pdf" before a suffix is tried.
  it.each([
    ["a whole-name entry beats every suffix", "docs/Report.Final.PDF", { "final.pdf": "x", pdf: "y" }, "whole"],
    ["the longer suffix before the shorter", "a/b.final.pdf", { "final.pdf": "x", pdf: "y" }, "x"],
    ["the simple suffix last", "a/b.final.pdf", { pdf: "y" }, "y"],
    ["a name without a dot is tried whole", "Makefile", { makefile: "m" }, "m"],
    ["backslash paths split at the backslash", "C:\\a\\b\\notes.TXT", { txt: "t" }, "t"],
    ["nothing found gives the default", "a/b.unknown", { pdf: "y" }, "file"],
  ])("%s", (_, path, fileExtensions, expected) => {
    expect(chooseIconName(path, "file", false, probe({}, fileExtensions))).toBe(expected)
  })

  // "constructor" is a property every plain object inherits; it must give the default, which is
  // why the lookups test for own keys.
  it.each([
    ["archive.tar.gz", "archiveTar"],
    ["bundle.gz", "archive"],
    ["types.d.ts", "typescriptDef"],
    ["main.ts", "typescript"],
    ["package.json", "package"],
    ["data.json", "json"],
    ["constructor", "file"],
  ])("the shipped table: %s shows %s", (name, expected) => {
    expect(chooseIconName(`/repo/${name}`, "file")).toBe(expected)
  })
})

describe("the name rules", () => {
  // A dot at the very end yields no empty suffix, so "notes." stays alone, while the leading dot
  // of ".env" does yield "env".
  it.each([
    ["archive.tar.gz", ["archive.tar.gz", "tar.gz", "gz"]],
    ["report.final.pdf", ["report.final.pdf", "final.pdf", "pdf"]],
    [".env", [".env", "env"]],
    ["notes.", ["notes."]],
    ["README", ["readme"]],
    ["a.b.a.b", ["a.b.a.b", "b.a.b", "a.b", "b"]],
  ])("dottedSuffixesDesc(%s)", (name, expected) => {
    expect(dottedSuffixesDesc(name)).toEqual(expected)
  })

  // Only the first "_light" is replaced, which is why "Folder_light_light" gets its "Open" before
  // both. Names already open, or not beginning with "Folder", come back unchanged.
  it.each([
    ["FolderSrc", "FolderSrcOpen"],
    ["FolderSrcOpen", "FolderSrcOpen"],
    ["FolderConfig_light", "FolderConfigOpen_light"],
    ["Folder_light_light", "FolderOpen_light_light"],
    ["typescript", "typescript"],
  ])("toOpenVariant(%s) is %s", (name, expected) => {
    expect(toOpenVariant(name)).toBe(expected)
  })

  it.each([
    ["a/b/c.ts", "c.ts"],
    ["a\\b\\", "b"],
    ["//", ""],
    ["", ""],
  ])("lastPathSegment(%s) is %s", (path, expected) => {
    expect(lastPathSegment(path)).toBe(expected)
  })

  it("the shipped sheet draws every name the table can give", () => {
    // The pattern reads the raw sheet text and expects id as the first attribute of each symbol; a
    // symbol written otherwise would be reported as missing.
    const symbols = new Set([...sheet.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1]))
    // Comparing the list of missing names with an empty one makes a failure print exactly which
    // pictures are absent.
    expect(iconNamesOf(ICON_MAPS).filter((name) => !symbols.has(name))).toEqual([])
  })
})
