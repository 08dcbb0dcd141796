/*
 * These tests open a watch over process, system, crypto, clock and random functions, use one of
 * them, and check what closing the watch says. Sealing throws a report if something was used and
 * returns quietly otherwise, so `sealed` turns that throw into a message the tests can inspect.
 * The watch changes objects shared by the whole process, which is why each test that opens one
 * also closes it. The later tests check that closing restores those objects, and that functions
 * picked up meanwhile keep working.
 */
import { assert, describe, it } from "@effect/vitest"
import { sealBuild, watchBuild } from "./snapshot-hook.ts"

/**
 * The module objects are kept, not single functions, so each lookup such as
 * `NodeCrypto.randomUUID` finds whatever the watch has put there at that moment.
 */
const NodeCrypto = process.getBuiltinModule("node:crypto")
const NodeOS = process.getBuiltinModule("node:os")

// The line of the test code an error was made on, to compare with the site the watch reports.
const lineOf = (error: Error): string => /snapshot-hook\.test\.ts:(\d+):\d+/.exec(error.stack ?? "")?.[1] ?? "none"

// Watches one use as a build would, and returns what the seal said and the line of the use.
const sealed = (use: () => Error): { readonly message: string | undefined; readonly line: string } => {
  // The watch has to be open before `use` runs, because only what is looked up from here on goes
  // through it.
  watchBuild()
  let at: Error
  try {
    at = use()
  } catch (cause) {
    // A use that throws must still close the watch, or its replacements would stay in place for
    // the tests that follow.
    sealBuild()
    throw cause
  }
  try {
    // Returning from this call means nothing was noted, hence the undefined message.
    sealBuild()
    return { message: undefined, line: lineOf(at) }
  } catch (error) {
    // The throw is the expected outcome for a reported use, so its text is returned as a result
    // instead of failing the test.
    return { message: (error as Error).message, line: lineOf(at) }
  }
}

// Each use sits on one line with the error that marks it, so the reported site can be checked exactly.
const reported: ReadonlyArray<readonly [what: string, use: () => Error]> = [
  ["process.env.TARNWICK_PROBE", () => [process.env.TARNWICK_PROBE, new Error()][1] as Error],
  ["process.env.HOME (in)", () => ["HOME" in process.env, new Error()][1] as Error],
  ["process.env (its names)", () => [Object.keys(process.env), new Error()][1] as Error],
  ["process.cwd()", () => [process.cwd(), new Error()][1] as Error],
  ["process.pid", () => [process.pid, new Error()][1] as Error],
  ["process.argv", () => [process.argv, new Error()][1] as Error],
  // Windows has no user ids, so there is nothing to watch.
  ...(process.platform === "win32"
    ? []
    : [["process.getuid()", () => [process.getuid?.(), new Error()][1] as Error] as const]),
  ["process.execPath", () => [process.execPath, new Error()][1] as Error],
  ["os.homedir()", () => [NodeOS.homedir(), new Error()][1] as Error],
  ["os.tmpdir()", () => [NodeOS.tmpdir(), new Error()][1] as Error],
  ["os.hostname()", () => [NodeOS.hostname(), new Error()][1] as Error],
  ["os.release()", () => [NodeOS.release(), new Error()][1] as Error],
  ["os.version()", () => [NodeOS.version(), new Error()][1] as Error],
  ["os.totalmem()", () => [NodeOS.totalmem(), new Error()][1] as Error],
  ["os.loadavg()", () => [NodeOS.loadavg(), new Error()][1] as Error],
  ["os.uptime()", () => [NodeOS.uptime(), new Error()][1] as Error],
  ["crypto.randomUUID()", () => [NodeCrypto.randomUUID(), new Error()][1] as Error],
  ["crypto.randomUUID()", () => [globalThis.crypto.randomUUID(), new Error()][1] as Error],
  ["crypto.randomBytes()", () => [NodeCrypto.randomBytes(4), new Error()][1] as Error],
  ["crypto.getRandomValues()", () => [globalThis.crypto.getRandomValues(new Uint8Array(4)), new Error()][1] as Error],
  ["Date.now()", () => [Date.now(), new Error()][1] as Error],
  ["new Date()", () => [new Date(), new Error()][1] as Error],
  ["performance.now()", () => [performance.now(), new Error()][1] as Error],
  ["process.hrtime.bigint()", () => [process.hrtime.bigint(), new Error()][1] as Error],
  ["process.hrtime()", () => [process.hrtime(), new Error()][1] as Error],
  ["Math.random()", () => [Math.random(), new Error()][1] as Error],
]

describe("the snapshot's build watch", () => {
  // Each case evaluates an array holding the use and then a new error, and picks the error. Both
  // sit on one source line, so the line in the error's stack must equal the line in the report.
  it.each(reported)("reports %s with the site of the use", (what, use) => {
    const { message, line } = sealed(use)
    assert.isDefined(message)
    // The name is escaped because it holds pattern characters: `process.cwd()` becomes
    // `process\.cwd\(\)`. The `m` flag lets `^` and `$` match one line inside the longer message,
    // and the group captures the line number but not the column.
    const site = new RegExp(
      `^  ${what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} at \\S*snapshot-hook\\.test\\.ts:(\\d+):\\d+$`,
      "m",
    )
    const match = site.exec(message!)
    assert.isNotNull(match, message)
    assert.strictEqual(match![1], line)
    assert.include(message, "1 module-level uses")
  })

  // A date built from a given number and `Date.UTC` depend on their arguments alone, and reading
  // the platform is allowed too. Index 3 picks the error that follows these three values.
  it("passes a build that used nothing, and values that do not depend on the moment", () => {
    assert.isUndefined(
      sealed(() => [new Date(0), Date.UTC(2026, 0, 1), process.platform, new Error()][3] as Error).message,
    )
  })

  it("reports every use once per site, in order", () => {
    // Three calls from one place in the loop make one entry, and the host name makes the second,
    // so four calls give two lines.
    const { message } = sealed(() => {
      for (let i = 0; i < 3; i++) process.cwd()
      NodeOS.hostname()
      return new Error()
    })
    // Entries are indented by exactly two spaces; this drops the unindented text and anything
    // indented by four or more.
    const lines = message!.split("\n").filter((line) => line.startsWith("  ") && !line.startsWith("    "))
    assert.deepStrictEqual(
      lines.map((line) => line.trim().split(" at ")[0]),
      ["process.cwd()", "os.hostname()"],
    )
  })

  it("puts every original back, and a kept stand-in only calls the original", () => {
    // Taken before the watch opens, for comparison by identity later. `pid` and `stdout` are kept
    // as descriptors, which shows whether the property itself was restored and avoids running a
    // getter, as reading `process.stdout` would.
    const originals = {
      env: process.env,
      cwd: process.cwd,
      Date,
      now: Date.now,
      homedir: NodeOS.homedir,
      randomUUID: NodeCrypto.randomUUID,
      hrtime: process.hrtime,
      bigint: process.hrtime.bigint,
      random: Math.random,
      pid: Object.getOwnPropertyDescriptor(process, "pid"),
      stdout: Object.getOwnPropertyDescriptor(process, "stdout"),
    }
    watchBuild()
    // What a module might keep when it loads: these outlive the watch. Holding is not a use.
    const keptUUID = NodeCrypto.randomUUID
    const keptEnv = process.env
    const KeptDate = Date
    // As Effect's clock keeps it: the function, with its `bigint` called at every tick.
    const keptHrtime = process.hrtime
    const keptRandom = Math.random
    // This call would throw if picking up the functions above had counted as a use, so getting
    // past it is itself a check.
    sealBuild()
    assert.strictEqual(process.env, originals.env)
    assert.strictEqual(process.cwd, originals.cwd)
    assert.strictEqual(Date, originals.Date)
    assert.strictEqual(Date.now, originals.now)
    assert.strictEqual(NodeOS.homedir, originals.homedir)
    assert.strictEqual(NodeCrypto.randomUUID, originals.randomUUID)
    assert.strictEqual(process.hrtime, originals.hrtime)
    assert.strictEqual(process.hrtime.bigint, originals.bigint)
    assert.strictEqual(Math.random, originals.random)
    // Each descriptor lookup returns a fresh object, so these two are compared by content where
    // the others are compared by identity.
    assert.deepStrictEqual(Object.getOwnPropertyDescriptor(process, "pid"), originals.pid)
    assert.deepStrictEqual(Object.getOwnPropertyDescriptor(process, "stdout"), originals.stdout)
    // Methods found on a prototype were shadowed; the shadows are gone.
    assert.isFalse(Object.hasOwn(globalThis.crypto, "randomUUID"))
    assert.isFalse(Object.hasOwn(performance, "now"))

    // The last value is built by the kept constructor but tested against the restored `Date`, so
    // both must share a prototype.
    const values = [keptUUID(), keptEnv.PATH, new KeptDate(0).getTime(), new KeptDate() instanceof Date]
    const ticks = [keptHrtime.bigint(), keptHrtime.bigint()]
    const pair = keptHrtime()
    const drawn = keptRandom()
    // Used after the seal, they left nothing for a later watch to report.
    assert.isUndefined(sealed(() => new Error()).message)
    assert.match(values[0] as string, /^[0-9a-f-]{36}$/)
    assert.strictEqual(values[1], process.env.PATH)
    assert.strictEqual(values[2], 0)
    assert.isTrue(values[3])
    assert.strictEqual(typeof ticks[0], "bigint")
    // Equal ticks are accepted, since two reads in a row may give the same value.
    assert.isTrue(ticks[1]! >= ticks[0]!)
    assert.lengthOf(pair, 2)
    assert.isTrue(drawn >= 0 && drawn < 1)
  })

  it("keeps a write to a watched value past the seal", () => {
    const argv = process.argv
    watchBuild()
    const written = ["node", "written"]
    // A module may replace a watched value while it loads. Restoring must not overwrite that, so
    // the same array has to be there after the seal.
    process.argv = written
    sealBuild()
    try {
      assert.strictEqual(process.argv, written)
    } finally {
      // The real arguments go back even when the assertion fails, because later code in this
      // process reads the same property.
      process.argv = argv
    }
  })

  it("does nothing when sealed without a watch", () => {
    // The tests before this one have closed their watches, so this call finds none open.
    assert.doesNotThrow(sealBuild)
  })
})
