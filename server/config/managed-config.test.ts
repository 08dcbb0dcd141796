/*
 * Checks which managed folder each platform gets and how managed preferences are picked from two
 * plist paths. A fake host stands in for the machine: its `files` map answers both the existence
 * check and the conversion, and `converted` logs the paths handed to the converter, in order. The
 * reader tries the per-user path, then the shared one, and stops at the first that converts.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Platform from "../runtime/platform.ts"
import * as ManagedConfig from "./managed-config.ts"

describe("managed configuration folder", () => {
  // The Windows rows expect backslashes on whatever machine runs the tests, because the join
  // follows the platform passed in. In the last row the variable wins over the folder Linux would
  // get.
  it.each([
    ["darwin", {}, "/Library/Application Support/tarnwick"],
    ["win32", { ProgramData: "D:\\Data" }, "D:\\Data\\tarnwick"],
    ["win32", {}, "C:\\ProgramData\\tarnwick"],
    ["linux", {}, "/etc/tarnwick"],
    ["linux", { TARNWICK_TEST_MANAGED_CONFIG_DIR: "/tmp/managed" }, "/tmp/managed"],
  ])("on %s with %j", (os, env, expected) => {
    assert.strictEqual(ManagedConfig.managedConfigDir(Platform.make(os, env)), expected)
  })
})

const PER_USER = `/Library/Managed Preferences/alice/${ManagedConfig.MANAGED_PLIST_DOMAIN}.plist`
const SHARED = `/Library/Managed Preferences/${ManagedConfig.MANAGED_PLIST_DOMAIN}.plist`

interface Fake {
  readonly host: ManagedConfig.ManagedPreferencesHost
  readonly converted: Array<string>
}

const fake = (
  options: { os?: string; username?: () => string; files?: Record<string, ManagedConfig.PlutilOutput> } = {},
): Fake => {
  const files = options.files ?? {}
  const converted: Array<string> = []
  return {
    converted,
    host: {
      platform: Platform.make(options.os ?? "darwin"),
      username: options.username ?? (() => "alice"),
      // A path exists once it has an entry, even one with a failing code, which keeps a failed
      // conversion apart from a missing file.
      exists: async (path) => Object.hasOwn(files, path),
      plutil: async (path) => {
        converted.push(path)
        return files[path] ?? { code: 1, stdout: "" }
      },
    },
  }
}

const profile = JSON.stringify({
  PayloadDisplayName: "Tarnwick",
  PayloadIdentifier: "x",
  PayloadType: "t",
  PayloadUUID: "u",
  PayloadVersion: 1,
  _manualProfile: true,
  model: "a/b",
  share: "disabled",
})

describe("plutil", () => {
  it("reads a program that cannot start as a failed conversion", async () => {
    // The non-zero code matters because it makes the reader move on to the next candidate instead
    // of failing.
    const output = await ManagedConfig.plutil(Platform.make("darwin", { PATH: "/nonexistent" }))("/x.plist")
    assert.notStrictEqual(output.code, 0)
  })
})

describe("readManagedPreferences", () => {
  it.effect("reads the per-user profile first and drops the profile keys", () =>
    Effect.gen(function* () {
      // Both paths convert, so only their order decides the result; reading the shared one first
      // would give the text `{}`.
      const { host } = fake({
        files: { [PER_USER]: { code: 0, stdout: profile }, [SHARED]: { code: 0, stdout: "{}" } },
      })
      assert.deepStrictEqual(yield* ManagedConfig.readManagedPreferences(host), {
        source: `mobileconfig:${PER_USER}`,
        text: '{"model":"a/b","share":"disabled"}',
      })
    }),
  )

  it.effect("passes over a profile plutil cannot convert", () =>
    Effect.gen(function* () {
      const { host, converted } = fake({
        files: { [PER_USER]: { code: 1, stdout: "" }, [SHARED]: { code: 0, stdout: '{"a":1}' } },
      })
      assert.deepStrictEqual(yield* ManagedConfig.readManagedPreferences(host), {
        source: `mobileconfig:${SHARED}`,
        text: '{"a":1}',
      })
      // The log shows that the per-user file was tried and failed, not passed over as missing.
      assert.deepStrictEqual(converted, [PER_USER, SHARED])
    }),
  )

  it.effect('uses the user name "user" when it cannot be read', () =>
    Effect.gen(function* () {
      const perUser = `/Library/Managed Preferences/user/${ManagedConfig.MANAGED_PLIST_DOMAIN}.plist`
      const thrower = fake({
        username: () => {
          throw new Error("no user")
        },
        files: { [perUser]: { code: 0, stdout: "{}" } },
      })
      assert.strictEqual((yield* ManagedConfig.readManagedPreferences(thrower.host))?.source, `mobileconfig:${perUser}`)
      // An empty name is falsy and falls back to `user` too; otherwise the path would hold an
      // empty folder name, which `files` does not list.
      const empty = fake({ username: () => "", files: { [perUser]: { code: 0, stdout: "{}" } } })
      assert.strictEqual((yield* ManagedConfig.readManagedPreferences(empty.host))?.source, `mobileconfig:${perUser}`)
    }),
  )

  it.effect("yields nothing off macOS or without a convertible profile, and fails on invalid JSON", () =>
    Effect.gen(function* () {
      // The shared file is present and would convert, so the missing result can only come from the
      // check of the operating system, which runs before any path is tried.
      const linux = fake({ os: "linux", files: { [SHARED]: { code: 0, stdout: "{}" } } })
      assert.isUndefined(yield* ManagedConfig.readManagedPreferences(linux.host))
      assert.deepStrictEqual(linux.converted, [])
      assert.isUndefined(yield* ManagedConfig.readManagedPreferences(fake().host))
      const broken = fake({ files: { [SHARED]: { code: 0, stdout: "{not json" } } })
      // A conversion that exits with 0 but gives bad JSON ends the read with an error instead of
      // moving on. `Effect.flip` makes that error the value, and fails the test if the read
      // succeeds.
      const error = yield* Effect.flip(ManagedConfig.readManagedPreferences(broken.host))
      assert.instanceOf(error, SyntaxError)
    }),
  )
})
