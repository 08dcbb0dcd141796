/*
 * Builds one tree of real folders, files and links in a temporary folder while the module loads,
 * then checks both path functions against it. The two suites share the tree and only read it, so
 * their order does not matter, and it is deleted after the last test.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { containsPath, realPath } from "./contains-path.ts"

// project/ (the work tree) with sub/ (the instance directory), and a folder outside it.
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "contains-path-")))
const at = (...parts: ReadonlyArray<string>) => NodePath.join(root, ...parts)
NodeFS.mkdirSync(at("project", "sub"), { recursive: true })
NodeFS.mkdirSync(at("outside"))
NodeFS.writeFileSync(at("project", "sub", "file.txt"), "x")
NodeFS.writeFileSync(at("outside", "secret.txt"), "x")
NodeFS.symlinkSync(at("outside"), at("project", "sub", "to-outside"))
NodeFS.symlinkSync(at("outside", "secret.txt"), at("project", "sub", "secret-link"))
// Creating a link does not need its destination to exist; nothing ever creates not-yet.
NodeFS.symlinkSync(at("outside", "not-yet"), at("project", "sub", "dangling"))
NodeFS.symlinkSync(at("project", "sub"), at("outside", "to-project"))
// Each link names the other, so the lookup fails with an error that does not mean "missing".
// realPath passes it on and containsPath answers false.
NodeFS.symlinkSync(at("project", "sub", "loop-b"), at("project", "sub", "loop-a"))
NodeFS.symlinkSync(at("project", "sub", "loop-a"), at("project", "sub", "loop-b"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

/**
 * The directory lies inside the work tree, so project/other.txt fails the first check and is
 * accepted only by the second.
 */
const instance = { directory: at("project", "sub"), worktree: at("project") }

describe("containsPath", () => {
  it.each([
    ["a file of the instance directory", at("project", "sub", "file.txt"), true],
    ["a file that does not exist yet", at("project", "sub", "new", "deep.txt"), true],
    ["the work tree around the directory", at("project", "other.txt"), true],
    ["a folder outside", at("outside", "secret.txt"), false],
    ["a climb out by dots", at("project", "sub", "..", "..", "outside", "secret.txt"), false],
    ["a linked folder inside that points outside", at("project", "sub", "to-outside", "secret.txt"), false],
    ["a new file below a link that points outside", at("project", "sub", "to-outside", "new.txt"), false],
    ["a linked file inside that points outside", at("project", "sub", "secret-link"), false],
    ["a dangling link inside whose destination is outside", at("project", "sub", "dangling"), false],
    ["a path below a dangling link", at("project", "sub", "dangling", "x.txt"), false],
    ["a link outside that leads into the project", at("outside", "to-project", "file.txt"), true],
    ["a loop of links", at("project", "sub", "loop-a"), false],
  ] as const)("%s: %s", (_name, path, expected) => {
    assert.strictEqual(containsPath(path, instance), expected)
  })

  it("has no work-tree boundary when the work tree is the file-system root", () => {
    // The root is its own parent, which is how containsPath recognises it. Without that exception
    // every absolute path would count as inside.
    const loose = { directory: at("project", "sub"), worktree: NodePath.parse(root).root }
    assert.isFalse(containsPath(at("outside", "secret.txt"), loose))
    assert.isTrue(containsPath(at("project", "sub", "file.txt"), loose))
  })
})

describe("realPath", () => {
  it("resolves links in existing ancestors and keeps the missing rest", () => {
    // b.txt and then a are set aside as missing, to-outside resolves to outside, and the two names
    // are appended again in order.
    assert.strictEqual(realPath(at("project", "sub", "to-outside", "a", "b.txt")), at("outside", "a", "b.txt"))
    assert.strictEqual(realPath(at("project", "sub", "dangling")), at("outside", "not-yet"))
    // Looking below a regular file gives ENOTDIR, which counts as missing just like ENOENT.
    assert.strictEqual(realPath(at("project", "sub", "file.txt", "child")), at("project", "sub", "file.txt", "child"))
  })
})
