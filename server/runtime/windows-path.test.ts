/*
 * Checks the rewriting of drive prefixes, then the normal form of paths and of patterns ending in
 * a wildcard. The platform is passed in, so the Windows rules can be tested on another system.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Platform from "./platform.ts"
import { normalizePath, normalizePathPattern, windowsPath } from "./windows-path.ts"

const windows = Platform.make("win32")
const linux = Platform.make("linux")

describe("windowsPath", () => {
  // The drive must be a single letter before a separator or the end, which leaves "/mnt/cd" alone.
  // "/x/c/y" becomes "X:/c/y" and no longer starts with a slash, so the later prefixes cannot
  // match it.
  it.each([
    ["/c:/Users", "C:/Users"],
    ["/d:", "D:/"],
    ["/c:\\x", "C:/x"],
    ["/c/Users/me", "C:/Users/me"],
    ["/d", "D:/"],
    ["/cygdrive/c/x", "C:/x"],
    ["/mnt/c/x", "C:/x"],
    ["/mnt/c", "C:/"],
    ["/mnt/cd", "/mnt/cd"],
    ["/mnt/data", "/mnt/data"],
    ["/cd/x", "/cd/x"],
    ["C:\\x", "C:\\x"],
    ["relative/x", "relative/x"],
    ["/x/c/y", "X:/c/y"],
  ])("%j becomes %j on Windows", (input, expected) => {
    assert.strictEqual(windowsPath(input, windows), expected)
  })

  it("leaves every path alone elsewhere", () => {
    for (const p of ["/c/Users/me", "/mnt/c/x", "/cygdrive/c"]) assert.strictEqual(windowsPath(p, linux), p)
  })
})

// This machine cannot look paths up on a Windows disk, so these see the fallback: the absolute form.
describe("normalizePath and normalizePathPattern", () => {
  it.each([
    ["/c/Users/me", "C:\\Users\\me"],
    ["/mnt/c", "C:\\"],
    ["C:/a/./b/../c", "C:\\a\\c"],
  ])("normalizePath(%j) is %j on Windows", (input, expected) => {
    assert.strictEqual(normalizePath(input, windows), expected)
  })

  // The wildcard is cut off, the folder normalised and the two joined again. "D:\*" leaves "D:",
  // which needs its separator back because a bare drive letter means that drive's current folder.
  it.each([
    ["*", "*"],
    ["C:/x/*", "C:\\x\\*"],
    ["/c/x\\*", "C:\\x\\*"],
    ["/c/*", "C:\\*"],
    ["D:\\*", "D:\\*"],
    // The root of the current drive, not the working folder.
    ["/*", "\\*"],
    ["/c/x/y*", "C:\\x\\y*"],
  ])("normalizePathPattern(%j) is %j on Windows", (input, expected) => {
    assert.strictEqual(normalizePathPattern(input, windows), expected)
  })

  it("returns paths and patterns unchanged elsewhere", () => {
    assert.strictEqual(normalizePath("a/../b", linux), "a/../b")
    assert.strictEqual(normalizePathPattern("/c/x/*", linux), "/c/x/*")
  })
})
