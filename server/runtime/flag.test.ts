/*
 * Pins how settings are derived from an environment record and how server credentials are built
 * and checked from them. The flag and header cases go through flagsFor, which wraps a plain
 * object, so a test controls the variables and can change them after the flags exist. The
 * authorization cases pass config records directly, while the last case obtains its record through
 * an Effect layer.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer } from "effect"
import * as Flag from "./flag.ts"
import * as Platform from "./platform.ts"
import * as ServerAuth from "./server-auth.ts"

/**
 * The env object is handed over as is, because some tests mutate it afterwards and expect later
 * reads to see the change.
 */
const flagsFor = (env: NodeJS.ProcessEnv, os = "linux") => Flag.make(Platform.make(os, env))

describe("Flag", () => {
  // Unset, the flag follows the platform and is true on win32 alone; a set value wins in both
  // directions, so "0" turns it off there and "1" turns it on for linux.
  it.each([
    ["win32", undefined, true],
    ["darwin", undefined, false],
    ["linux", undefined, false],
    ["win32", "0", false],
    ["linux", "1", true],
  ] as const)("TARNWICK_DISABLE_FFF on %s set to %s is %s", (os, value, expected) => {
    const env = value === undefined ? {} : { TARNWICK_DISABLE_FFF: value }
    assert.strictEqual(flagsFor(env, os).TARNWICK_DISABLE_FFF, expected)
  })

  it("reads the per-access entries anew and the start-up ones once, at their first access", () => {
    const env: NodeJS.ProcessEnv = {}
    const flags = flagsFor(env)
    // Set after the flags are made, as a start from a snapshot sets them after its modules loaded.
    env.TARNWICK_DB = "/a.db"
    assert.strictEqual(flags.TARNWICK_DB, "/a.db")
    env.TARNWICK_CONFIG_DIR = "/extra"
    env.TARNWICK_DISABLE_PROJECT_CONFIG = "1"
    // The earlier read already fixed "/a.db", so this new value must not show up below.
    env.TARNWICK_DB = "/b.db"
    assert.strictEqual(flags.TARNWICK_CONFIG_DIR, "/extra")
    assert.isTrue(flags.TARNWICK_DISABLE_PROJECT_CONFIG)
    assert.strictEqual(flags.TARNWICK_DB, "/a.db")
    // Never set in env, so this is the default.
    assert.strictEqual(flags.TARNWICK_CLIENT, "cli")
  })

  it("reads any other variable from the platform it was given, at the access, never from the process", () => {
    const env: NodeJS.ProcessEnv = {}
    const flags = flagsFor(env)
    // Without PATH in the real process, the next assertion would pass even if read fell back to
    // process.env.
    assert.isDefined(process.env.PATH)
    assert.isUndefined(flags.read("PATH"))
    env.VELMORA_MEMORY = "0"
    assert.strictEqual(flags.read("VELMORA_MEMORY"), "0")
  })

  it("counts only true and 1 as true", () => {
    assert.deepStrictEqual(["true", "1", "TRUE", "yes", "0", "", undefined].map(Flag.truthy), [
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ])
  })
})

describe("server credentials", () => {
  const config = (password: string | undefined, username = "tarnwick") => ({ password, username })

  it("builds the header only for a non-empty password, defaulting the user name", () => {
    assert.isUndefined(ServerAuth.header(flagsFor({ TARNWICK_SERVER_PASSWORD: "" })))
    assert.isUndefined(ServerAuth.headers(flagsFor({})))
    const expected = `Basic ${Buffer.from("tarnwick:s3cret").toString("base64")}`
    assert.strictEqual(ServerAuth.header(flagsFor({ TARNWICK_SERVER_PASSWORD: "s3cret" })), expected)
    assert.deepStrictEqual(
      ServerAuth.headers(flagsFor({ TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_SERVER_USERNAME: "ann" })),
      { Authorization: "Basic YW5uOnB3" },
    )
  })

  // Each refused row with a configured password changes one thing: letter case, an extra trailing
  // character, or an empty password. The last row shows that an unset password does not match an
  // empty one.
  it.each([
    [config("pw"), { username: "tarnwick", password: "pw" }, true],
    [config("pw"), { username: "Tarnwick", password: "pw" }, false],
    [config("pw"), { username: "tarnwick", password: "PW" }, false],
    [config("pw"), { username: "tarnwick", password: "pw2" }, false],
    [config("pw"), { username: "tarnwick", password: "" }, false],
    [config(undefined), { username: "tarnwick", password: "" }, false],
  ])("authorizes %o given %o: %s", (cfg, credentials, expected) => {
    assert.strictEqual(ServerAuth.authorized(credentials, cfg), expected)
  })

  it("demands authentication only with a non-empty password", () => {
    assert.deepStrictEqual([config(undefined), config(""), config("x")].map(ServerAuth.required), [false, false, true])
  })

  it.effect("reads its record from the environment with the default user name", () =>
    Effect.gen(function* () {
      const auth = yield* ServerAuth.ServerAuthConfig
      // The spread yields a plain object, since deepStrictEqual also compares prototypes.
      assert.deepStrictEqual({ ...auth }, { password: "pw", username: "tarnwick" })
    }).pipe(
      Effect.provide(
        ServerAuth.ServerAuthConfig.layer.pipe(
          Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: { TARNWICK_SERVER_PASSWORD: "pw" } }))),
        ),
      ),
    ),
  )
})
