/*
 * Checks how inline code is sorted into paths, web addresses and neither, from the text classifier
 * and its name lookups up to the attribute written on elements. The lookup tables are tested as
 * data too, because the lookups depend on how their entries are written.
 */
import { describe, expect, it } from "vitest"
import { hasPathExtension, hasPathFileName, inlineCodeKind, markInlineCode } from "./inline-code.ts"
import { pathExtensions, pathFileNamePrefixes, pathFileNames } from "./path-names.ts"

describe("inlineCodeKind", () => {
  // The order of the rules decides some rows: /help is caught as a slash command before its
  // separator could make it a path, while /etc/hosts has a second slash and gets through to the
  // separator test.
  it.each([
    ["https://x", "url"],
    ["HTTPS://X", "url"],
    ["http://localhost:3000/a b", "url"],
    ["ftp://x", undefined],
    ["git+ssh://host/repo", undefined],
    ["/", undefined],
    ["/help", undefined],
    ["/review-pr", undefined],
    ["/etc/hosts", "path"],
    ["src/app", "path"],
    ["C:\\Users\\me", "path"],
    ["./run.sh", "path"],
    ["a+b", undefined],
    ["src/*.ts", undefined],
    ["npm run x", undefined],
    [" README.md", undefined],
    ["fn()", undefined],
    ["a=b", undefined],
    ["'quoted.ts'", undefined],
    ["index.ts", "path"],
    ["Makefile.am", "path"],
    ["DOCKERFILE.dev", "path"],
    ["FOO.D.TS", "path"],
    [".gitignore", "path"],
    ["Makefile", "path"],
    ["useState", undefined],
    ["v1.2", undefined],
    ["foo.", undefined],
  ])("%j is %j", (text, kind) => {
    expect(inlineCodeKind(text)).toBe(kind)
  })

  it("reads extensions after the last dot and stems before the first, in any letter case", () => {
    expect([hasPathExtension("archive.tar.GZ"), hasPathExtension("types.D.Ts"), hasPathExtension("noext")]).toEqual([
      true,
      true,
      false,
    ])
    // The stem ends at the first dot, so x.gemfile is looked up as x and Gemfile.lock as gemfile.
    expect([hasPathFileName("Gemfile.lock"), hasPathFileName("bashrc"), hasPathFileName("x.gemfile")]).toEqual([
      true,
      false,
      false,
    ])
  })

  it("keeps every table entry in lower case, as the lookups expect", () => {
    // The lookups lower the text first, so an entry with a capital could never match.
    for (const table of [pathExtensions, pathFileNames, pathFileNamePrefixes])
      for (const entry of table) expect(entry).toBe(entry.toLowerCase())
    expect(pathFileNamePrefixes.size).toBe(140)
  })
})

describe("markInlineCode", () => {
  it("marks inline code only, replacing a kind left from before", () => {
    const root = document.createElement("div")
    // The second element starts with a kind its text does not earn; the last stands directly in a
    // pre and is skipped.
    root.innerHTML =
      '<p><code>src/a.ts</code> <code data-inline-code-kind="url">plain</code> <code>https://x.dev</code></p>' +
      "<pre><code>src/b.ts</code></pre>"
    markInlineCode(root)
    expect([...root.querySelectorAll("code")].map((code) => code.getAttribute("data-inline-code-kind"))).toEqual([
      "path",
      null,
      "url",
      null,
    ])
  })
})
