/*
 * Pins down how a path becomes a language id: the last extension decides, and its case counts.
 */
import { describe, expect, it } from "vitest"
import { LANGUAGE_EXTENSIONS, languageId } from "./language.ts"

describe("languageId", () => {
  // The constructor row guards against a lookup that finds a property inherited from Object.
  it.each([
    ["Dockerfile", "plaintext"],
    ["makefile", "plaintext"],
    [".bashrc", "plaintext"],
    ["build.dockerfile", "dockerfile"],
    ["x.tsx", "typescriptreact"],
    ["x.ets", "typescript"],
    ["/a/b/page.html.erb", "erb"],
    ["model.r", "r"],
    ["model.R", "plaintext"],
    ["x.constructor", "plaintext"],
  ])("%s opens as %s", (path, id) => {
    expect(languageId(path)).toBe(id)
  })

  it("holds every extension once", () => {
    // Adding an extension or a new id means updating these counts.
    expect(Object.keys(LANGUAGE_EXTENSIONS)).toHaveLength(114)
    expect(new Set(Object.values(LANGUAGE_EXTENSIONS)).size).toBe(72)
  })
})
