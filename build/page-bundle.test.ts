/*
 * Builds a small app in a temporary folder and edits it step by step, watching which edits change
 * the page's fingerprint. Only the fingerprint is computed; no page is built.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { pageFingerprint } from "./page-bundle.ts"

const roots: Array<string> = []
afterEach(() => {
  for (const root of roots.splice(0)) NodeFS.rmSync(root, { recursive: true, force: true })
})

// A tiny app with a page source and a lock file, and no resources yet.
const app = () => {
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "velmora-page-"))
  roots.push(root)
  const write = (path: string, text: string) => {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(root, path)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(root, path), text)
  }
  write("package-lock.json", "{}")
  write("renderer/src/main.tsx", "export {}\n")
  return { root, write }
}

describe("the page's fingerprint", () => {
  it("changes with the theme documents, brand artwork and sounds the build reads, not with tests", () => {
    const { root, write } = app()
    const prints = [pageFingerprint(root)]
    write("renderer/src/main.test.tsx", "export {}\n")
    expect(pageFingerprint(root)).toBe(prints[0])
    // The first entry adds a theme file in a folder that did not exist, the second changes it from
    // 2 to 13 bytes. As size is part of the fingerprint, that edit shows even if both writes get
    // the same change time.
    for (const [path, text] of [
      ["resources/themes/nord.json", "{}"],
      ["resources/themes/nord.json", '{"id":"nord"}'],
      ["resources/brand/velmora.json", "{}"],
      ["resources/sounds/yup-01.aac", "\xff\xf1"],
      ["renderer/src/main.tsx", "export const x = 1\n"],
    ]) {
      write(path, text)
      const print = pageFingerprint(root)
      // Compared with every earlier print, so falling back to an old one fails too.
      expect(prints).not.toContain(print)
      prints.push(print)
    }
  })
})
