/*
 * Turns package specifiers into folder segments and checks both the exact segments and that the
 * resulting folder lies below the packages folder. The platform is part of each row, so the
 * Windows rules are tested on any machine.
 */
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { contains } from "../../runtime/fs-util.ts"
import * as Platform from "../../runtime/platform.ts"
import * as NpmCache from "./npm-cache.ts"

describe("cache folders", () => {
  const linux = Platform.make("linux")
  const windows = Platform.make("win32")

  const cases: ReadonlyArray<readonly [spec: string, platform: Platform.Platform, segments: ReadonlyArray<string>]> = [
    ["left-pad", linux, ["left-pad"]],
    ["left-pad@1.3.0", linux, ["left-pad@1.3.0"]],
    ["@scope/pkg@^2", linux, ["@scope", "pkg@^2"]],
    ["npm:left-pad@1", linux, ["npm:left-pad@1"]],
    ["npm:left-pad@1", windows, ["npm%3Aleft-pad@1"]],
    ['a<b>c"d|e?f*', windows, ["a%3Cb%3Ec%22d%7Ce%3Ff%2A"]],
    // Nothing a specifier holds may climb out of the packages folder.
    ["..", linux, ["%2E%2E"]],
    ["../../etc", linux, ["..%2F..%2Fetc"]],
    ["..\\..\\etc", windows, ["..%5C..%5Cetc"]],
    ["@scope/..", linux, ["@scope", "%2E%2E"]],
    ["@scope/a/../../b", linux, ["@scope", "a%2F..%2F..%2Fb"]],
    ["github:user/repo#main", linux, ["github:user%2Frepo#main"]],
    // The escape character is escaped too, so two specifiers never share a folder.
    ["a%2Fb", linux, ["a%252Fb"]],
    ["a\nb", linux, ["a%0Ab"]],
  ]
  it.each(cases)("%j", (spec, platform, segments) => {
    assert.deepStrictEqual(NpmCache.segments(spec, platform), segments)
    const root = Platform.isWindows(platform) ? "C:\\cache" : "/cache"
    const folder = NpmCache.folder(root, spec, platform)
    assert.isTrue(contains(Platform.path(platform).join(root, "packages"), folder, platform))
    assert.notStrictEqual(folder, Platform.path(platform).join(root, "packages"))
  })

  // With no segment to add, an empty specifier would name the packages folder itself.
  it("refuses an empty specifier", () => {
    assert.throws(() => NpmCache.folder(NodePath.sep, ""), "Package specifier is empty")
  })
})
