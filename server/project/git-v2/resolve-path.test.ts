/*
 * Checks `resolvePath` against a table of printed paths, passing the platform explicitly so that
 * the Windows rows run on any host and the Linux rows on Windows.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Platform from "../../runtime/platform.ts"
import { resolvePath } from "./resolve-path.ts"

const posix = Platform.make("linux")
const windows = Platform.make("win32")

describe("resolvePath", () => {
  // The second row strips `\r\n` from `../.git` and resolves it against `/repo/sub`, giving
  // `/repo/.git`. `/c/Users/x` stays as it is on Linux, while on Windows such a prefix becomes a
  // drive letter.
  const cases = [
    { platform: posix, cwd: "/repo/sub", printed: "/repo/.git\n", expected: "/repo/.git" },
    { platform: posix, cwd: "/repo/sub", printed: "../.git\r\n", expected: "/repo/.git" },
    { platform: posix, cwd: "/repo", printed: "", expected: "/repo" },
    { platform: posix, cwd: "/repo", printed: "/repo/a/../b", expected: "/repo/b" },
    { platform: posix, cwd: "/repo", printed: "/c/Users/x", expected: "/c/Users/x" },
    { platform: windows, cwd: "C:\\repo", printed: "/c/Users/x/.git\n", expected: "C:\\Users\\x\\.git" },
    { platform: windows, cwd: "C:\\repo", printed: "/cygdrive/d/work", expected: "D:\\work" },
    { platform: windows, cwd: "C:\\repo", printed: "/mnt/e/x", expected: "E:\\x" },
    { platform: windows, cwd: "C:\\repo\\sub", printed: ".git", expected: "C:\\repo\\sub\\.git" },
  ]
  for (const { platform, cwd, printed, expected } of cases) {
    it(`${platform.os} ${JSON.stringify(printed)}`, () => {
      assert.strictEqual(resolvePath(cwd, printed, platform), expected)
    })
  }
})
