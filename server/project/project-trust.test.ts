/*
 * Checks the folder-trust decision against a table of list contents. Each case writes its list
 * into a new temporary state folder, while the project paths are plain strings whose folders the
 * test never creates.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as ProjectTrust from "./project-trust.ts"

const dirs: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the shared array as it hands over the folders, so the next clean-up starts
  // from nothing.
  for (const dir of dirs.splice(0)) NodeFS.rmSync(dir, { recursive: true, force: true })
})

const stateWith = (content?: string) => {
  const dir = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "trust-"))
  dirs.push(dir)
  // Without content no file is written, which makes the missing-list case.
  if (content !== undefined) NodeFS.writeFileSync(NodePath.join(dir, ProjectTrust.TRUST_FILE), content)
  return dir
}

describe("project trust", () => {
  it.each([
    ["no list", undefined, "/work/app", false],
    ["a broken list", "[", "/work/app", false],
    ["the folder itself", '["/work/app"]', "/work/app", true],
    ["a folder inside a trusted one", '["/work"]', "/work/app/sub", true],
    ["a sibling with a common prefix", '["/work/app"]', "/work/app-other", false],
    ["a relative entry", '["work/app"]', "/work/app", false],
    ["a list that is not a list", '{"/work/app": true}', "/work/app", false],
  ])("%s", (_, content, directory, trusted) => {
    expect(ProjectTrust.isTrusted(stateWith(content), directory)).toBe(trusted)
  })
})
