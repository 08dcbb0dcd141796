/*
 * Covers how the per-user folders are derived, when they are read, and how they are created on
 * disk. The make and lazy tests inject a platform, an environment object and a fake system, so
 * they work on plain strings and touch no files. The layer tests create real folders, each below a
 * temporary home of its own that the test deletes at its end.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import * as Global from "./global.ts"
import * as Platform from "./platform.ts"

const system = (home: string, tmp = "/tmp"): Global.System => ({ homedir: () => home, tmpdir: () => tmp })

describe("make", () => {
  it("falls back below the home folder when an XDG variable is unset or empty", () => {
    // Data and cache are set but empty, config and state are not set at all, so both ways of
    // falling back are covered in one call.
    const paths = Global.make(Platform.make("darwin", { XDG_DATA_HOME: "", XDG_CACHE_HOME: "" }), system("/home/u"))
    // The spread reads the home getter once and yields a plain object to compare.
    assert.deepStrictEqual(
      { ...paths },
      {
        home: "/home/u",
        data: "/home/u/.local/share/tarnwick",
        bin: "/home/u/.cache/tarnwick/bin",
        log: "/home/u/.local/share/tarnwick/log",
        repos: "/home/u/.local/share/tarnwick/repos",
        cache: "/home/u/.cache/tarnwick",
        config: "/home/u/.config/tarnwick",
        state: "/home/u/.local/state/tarnwick",
        tmp: "/tmp/tarnwick",
      },
    )
    // Deep equality ignores key order, so the order of the fields is pinned separately.
    assert.deepStrictEqual(Object.keys(paths), [
      "home",
      "data",
      "bin",
      "log",
      "repos",
      "cache",
      "config",
      "state",
      "tmp",
    ])
  })

  it("takes each root from its XDG variable", () => {
    const env = { XDG_DATA_HOME: "/d", XDG_CONFIG_HOME: "/c", XDG_STATE_HOME: "/s", XDG_CACHE_HOME: "/k" }
    const paths = Global.make(Platform.make("linux", env), system("/home/u"))
    assert.deepStrictEqual(
      [paths.data, paths.config, paths.state, paths.cache, paths.bin],
      ["/d/tarnwick", "/c/tarnwick", "/s/tarnwick", "/k/tarnwick", "/k/tarnwick/bin"],
    )
  })

  // The test changes env after make has run, so it relies on the platform exposing this same
  // object. The home getter looks the variable up at each access, while data was joined once from
  // system.homedir() and stays put.
  it("follows TARNWICK_TEST_HOME at every access, without moving the roots", () => {
    const env: NodeJS.ProcessEnv = {}
    const paths = Global.make(Platform.make("linux", env), system("/home/u"))
    env.TARNWICK_TEST_HOME = "/elsewhere"
    assert.strictEqual(paths.home, "/elsewhere")
    assert.strictEqual(paths.data, "/home/u/.local/share/tarnwick")
    delete env.TARNWICK_TEST_HOME
    assert.strictEqual(paths.home, "/home/u")
  })

  // The join rules come from the injected platform, not the host, so backslashes are expected
  // wherever the test runs.
  it("joins with the platform's separator on Windows", () => {
    const paths = Global.make(Platform.make("win32", {}), system("C:\\Users\\u", "C:\\Temp"))
    assert.strictEqual(paths.data, "C:\\Users\\u\\.local\\share\\tarnwick")
    assert.strictEqual(paths.tmp, "C:\\Temp\\tarnwick")
  })
})

describe("lazy", () => {
  it("makes the paths at their first use, once, and still follows TARNWICK_TEST_HOME", () => {
    const env: NodeJS.ProcessEnv = {}
    let made = 0
    const paths = Global.lazy(() => {
      made++
      return Global.make(Platform.make("linux", env), system("/home/u"))
    })
    // Set after the paths are declared, as a start from a snapshot sets it after its modules loaded.
    env.XDG_DATA_HOME = "/data"
    assert.strictEqual(made, 0)
    assert.deepStrictEqual(
      [paths.data, paths.log, paths.tmp],
      ["/data/tarnwick", "/data/tarnwick/log", "/tmp/tarnwick"],
    )
    // The paths were already made by the reads above, so a new XDG_DATA_HOME has no effect. The
    // lazy home getter still passes through to the getter from make and sees the test variable.
    env.XDG_DATA_HOME = "/moved"
    env.TARNWICK_TEST_HOME = "/elsewhere"
    assert.deepStrictEqual([paths.data, paths.home], ["/data/tarnwick", "/elsewhere"])
    assert.strictEqual(made, 1)
  })
})

describe("layer", () => {
  const tempHome = () => NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "global-home-"))

  it.effect("creates the roots and their start-up folders when built", () =>
    Effect.gen(function* () {
      const home = tempHome()
      // The temporary folder is put inside the home as well, so one recursive delete removes
      // everything the layer made.
      const paths = Global.make(Platform.make("linux", {}), system(home, NodePath.join(home, "tmp")))
      const provided = yield* Effect.provide(Effect.service(Global.Global), Global.layerFrom(paths))
      assert.strictEqual(provided.data, paths.data)
      for (const folder of [
        paths.data,
        paths.config,
        paths.state,
        paths.tmp,
        paths.log,
        paths.bin,
        paths.repos,
        paths.cache,
      ])
        assert.isTrue(NodeFS.statSync(folder).isDirectory(), folder)
      NodeFS.rmSync(home, { recursive: true, force: true })
    }),
  )

  it.effect("makes the data and state folders for their owner alone, and leaves an existing one's mode", () =>
    Effect.gen(function* () {
      const home = tempHome()
      const existing = NodePath.join(home, "state")
      // This is exactly paths.state, made beforehand with a wider mode. A recursive mkdir leaves
      // an existing folder alone, so the 0o700 that init passes must not change it.
      NodeFS.mkdirSync(NodePath.join(existing, "tarnwick"), { recursive: true, mode: 0o755 })
      const env = { XDG_STATE_HOME: existing }
      const paths = Global.make(Platform.make("linux", env), system(home, NodePath.join(home, "tmp")))
      yield* Effect.provide(Effect.service(Global.Global), Global.layerFrom(paths))
      // The mask drops the file-type bits that stat includes: a folder's 0o40700 becomes 0o700.
      const mode = (folder: string) => NodeFS.statSync(folder).mode & 0o777
      for (const folder of [paths.data, paths.log, paths.repos]) assert.strictEqual(mode(folder), 0o700, folder)
      assert.strictEqual(mode(paths.state), 0o755)
      NodeFS.rmSync(home, { recursive: true, force: true })
    }),
  )

  it.effect("fails to build when a root cannot be created", () =>
    Effect.gen(function* () {
      const home = tempHome()
      // With a file at .config, creating .config/tarnwick below it must fail. The data folder
      // comes earlier in init's loop and is already made by then, so the clean-up is needed even
      // though the build fails.
      NodeFS.writeFileSync(NodePath.join(home, ".config"), "a file where a folder belongs")
      const paths = Global.make(Platform.make("linux", {}), system(home, NodePath.join(home, "tmp")))
      const exit = yield* Effect.exit(Effect.provide(Effect.service(Global.Global), Global.layerFrom(paths)))
      assert.isTrue(Exit.isFailure(exit))
      // The condition narrows the exit's type so that cause can be read; the assertion before it
      // is what fails the test on a success.
      if (Exit.isFailure(exit)) assert.include(String(exit.cause), "FileSystemError")
      NodeFS.rmSync(home, { recursive: true, force: true })
    }),
  )
})
