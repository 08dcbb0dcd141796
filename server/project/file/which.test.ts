/*
 * Checks the executable lookup from two sides. The `which` cases build real folders and files
 * under a temporary root and ask for a Linux platform, because the file type and execute bit must
 * come from disk. The `candidates` cases compare only the list of paths built for a Windows
 * platform, so they need no such files.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Platform from "../../runtime/platform.ts"
import { tree } from "./ripgrep.fixture.ts"
import { candidates, which } from "./which.ts"

const executable = (file: string) => {
  NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
  // The mode matters, not the script: `which` asks the disk for execute permission and nothing
  // here runs the file.
  NodeFS.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 })
  return file
}

describe("which", () => {
  it.effect("takes the first executable file on the search path and the bin folder last", () =>
    Effect.gen(function* () {
      const root = yield* tree({ "plain/tool": "not executable" })
      // A folder named like the command usually has the execute bit too, so only the regular-file
      // check passes over it.
      NodeFS.mkdirSync(NodePath.join(root, "folder/tool"), { recursive: true })
      const second = executable(NodePath.join(root, "second/tool"))
      const bin = executable(NodePath.join(root, "bin/tool"))
      const path = ["plain", "folder", "second"].map((name) => NodePath.join(root, name)).join(":")
      const on = (env: NodeJS.ProcessEnv) => ({
        platform: Platform.make("linux", env),
        bin: NodePath.join(root, "bin"),
      })
      assert.strictEqual(which("tool", on({ PATH: path })), second)
      assert.strictEqual(which("tool", on({ Path: path })), second)
      // The file in `plain` exists but lacks the execute bit, so the search goes on to the bin
      // folder.
      assert.strictEqual(which("tool", on({ PATH: NodePath.join(root, "plain") })), bin)
      assert.strictEqual(which("tool", on({})), bin)
      assert.isUndefined(which("absent", on({ PATH: path })))
      // The command holds a "/", so it is resolved as given and neither PATH nor the bin folder is
      // consulted.
      assert.strictEqual(which(second, on({})), second)
    }),
  )
})

describe("candidates", () => {
  const windows = (env: NodeJS.ProcessEnv) => ({ platform: Platform.make("win32", env), bin: "C:\\cache\\bin" })

  it.each([
    {
      name: "every PATHEXT extension, in each folder, bin last",
      command: "rg",
      env: { PATH: "C:\\a;C:\\b", PATHEXT: ".EXE;.CMD" },
      expected: [
        "C:\\a\\rg.EXE",
        "C:\\a\\rg.CMD",
        "C:\\b\\rg.EXE",
        "C:\\b\\rg.CMD",
        "C:\\cache\\bin\\rg.EXE",
        "C:\\cache\\bin\\rg.CMD",
      ],
    },
    {
      name: "the bare name first when it carries a listed extension",
      command: "rg.exe",
      env: { Path: "C:\\a", PathExt: ".EXE" },
      expected: ["C:\\a\\rg.exe", "C:\\a\\rg.exe.EXE", "C:\\cache\\bin\\rg.exe", "C:\\cache\\bin\\rg.exe.EXE"],
    },
  ])("on Windows tries $name", ({ command, env, expected }) => {
    // Order is compared too, since `which` returns the first match. For "rg.exe" the extension
    // matches ".EXE" regardless of case, which puts the bare name ahead of "rg.exe.EXE".
    assert.deepStrictEqual(candidates(command, windows(env)), expected)
  })
})
