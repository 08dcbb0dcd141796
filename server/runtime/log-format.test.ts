/*
 * Logs through the Effect runtime into the line formatter under a test clock, then takes the
 * resulting text apart and compares its pairs. `capture` sets the time and gathers the lines;
 * `parse` turns a line into ordered pairs, so that order and repeated keys can be checked as well
 * as values. `parse` also rebuilds the line with `formatValue`, so its pattern and the quoting
 * rules there have to change together.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Logger } from "effect"
import { TestClock } from "effect/testing"
import * as LogFormat from "./log-format.ts"

const NOW = Date.parse("2026-06-12T17:43:03.123Z")

// Splits a line back into its pairs, reading quoted values as JSON: a line that does not split
// cleanly is itself a fault.
const parse = (line: string): Array<[string, string]> => {
  const pairs: Array<[string, string]> = []
  // The sticky flag makes a match start where the last one ended, so the loop stops at text that
  // is not a pair instead of skipping it. The quoted branch steps over backslash escapes, so an
  // escaped quote does not end a value.
  const pattern = /([^\s=]+)=("(?:[^"\\]|\\.)*"|[^\s"]*)(?:\s|$)/gy
  for (const match of line.matchAll(pattern)) {
    pairs.push([match[1], match[2].startsWith('"') ? JSON.parse(match[2]) : match[2]])
  }
  // Rendering the pairs again must give the same line. This catches text the pattern stopped at,
  // and values in the wrong form: a bare `key=` parses to an empty string but renders as `key=""`.
  assert.strictEqual(pairs.map(([k, v]) => `${k}=${LogFormat.formatValue(v)}`).join(" "), line)
  return pairs
}

const capture = <A, E>(effect: Effect.Effect<A, E>, formatter = LogFormat.formatter("run-1")) =>
  Effect.gen(function* () {
    const lines: Array<string> = []
    // Set before the effect starts, because timestamps and span starts are both read from this
    // clock.
    yield* TestClock.setTime(NOW)
    const logger = Logger.map(formatter, (line) => {
      lines.push(line)
    })
    yield* effect.pipe(Effect.provide(Logger.layer([logger])))
    return lines
  })

const keys = (line: string) => parse(line).map(([key]) => key)

describe("formatter", () => {
  it.effect("writes time, level and run first, then the message and its fields in order", () =>
    Effect.gen(function* () {
      const [line] = yield* capture(Effect.logInfo("running migration", { index: 0 }))
      assert.deepStrictEqual(parse(line), [
        ["timestamp", "2026-06-12T17:43:03.123Z"],
        ["level", "INFO"],
        ["run", "run-1"],
        ["message", "running migration"],
        ["index", "0"],
      ])
    }),
  )

  it.effect("keeps the fields object's own key order", () =>
    Effect.gen(function* () {
      const [line] = yield* capture(
        Effect.logWarning("copying", { sessionFile: "/tmp/my sessions/a.json", dest: "/tmp/b.json" }),
      )
      assert.deepStrictEqual(parse(line).slice(2), [
        ["run", "run-1"],
        ["message", "copying"],
        ["sessionFile", "/tmp/my sessions/a.json"],
        ["dest", "/tmp/b.json"],
      ])
      assert.strictEqual(parse(line)[1][1], "WARN")
    }),
  )

  it.effect("adds a cause only for a failure, after the message and before spans and annotations", () =>
    Effect.gen(function* () {
      const lines = yield* capture(
        Effect.gen(function* () {
          yield* Effect.logError("plain")
          yield* Effect.logError("failed", Cause.fail(new Error("disk full\nsecond line")))
        }).pipe(Effect.withLogSpan("op"), Effect.annotateLogs({ requestId: "r1" })),
      )
      assert.deepStrictEqual(keys(lines[0]), ["timestamp", "level", "run", "message", "op", "requestId"])
      assert.deepStrictEqual(keys(lines[1]), ["timestamp", "level", "run", "message", "cause", "op", "requestId"])
      assert.include(Object.fromEntries(parse(lines[1])).cause, "disk full")
      // The rendered cause spans several lines; JSON quoting turns the breaks into escapes, so the
      // record stays on one line.
      assert.notInclude(lines[1], "\n")
    }),
  )

  it.effect("carries every open log span with the milliseconds since it began", () =>
    Effect.gen(function* () {
      // Outer opens at 0 ms, inner at 50 ms, and the line is logged at 70 ms: 70 - 0 = 70 and 70 -
      // 50 = 20. The filter below keeps line order, so the outer span must also come first.
      const [line] = yield* capture(
        Effect.gen(function* () {
          yield* TestClock.adjust("50 millis")
          yield* Effect.gen(function* () {
            yield* TestClock.adjust("20 millis")
            yield* Effect.logInfo("inside")
          }).pipe(Effect.withLogSpan("inner"))
        }).pipe(Effect.withLogSpan("outer")),
      )
      const pairs = parse(line)
      assert.deepStrictEqual(
        pairs.filter(([key]) => key === "outer" || key === "inner"),
        [
          ["outer", "70ms"],
          ["inner", "20ms"],
        ],
      )
    }),
  )

  it.effect("flattens nested fields and annotations into dotted keys and repeats message keys", () =>
    Effect.gen(function* () {
      const [line] = yield* capture(
        Effect.logInfo("first", "second", { session: { id: "s1", usage: { inputTokens: 3 } }, empty: {} }).pipe(
          Effect.annotateLogs({ location: { directory: "/w" } }),
        ),
      )
      // Compared as a list, since an object built from the pairs would keep a single `message`.
      // The empty object has no keys to flatten into, so it stays a pair of its own, rendered as
      // `{}`.
      assert.deepStrictEqual(parse(line).slice(3), [
        ["message", "first"],
        ["message", "second"],
        ["session.id", "s1"],
        ["session.usage.inputTokens", "3"],
        ["empty", "{}"],
        ["location.directory", "/w"],
      ])
    }),
  )

  it.effect("never writes a secret kept under a secret name, in fields, nested values or annotations", () =>
    Effect.gen(function* () {
      // `provider.options.headers` is a list, which flattening does not enter, so its
      // `authorization` is masked by the JSON replacer instead. `cookie` is masked whole, before
      // its own keys are looked at. `inputTokens` has to survive although its name contains
      // "token".
      const [line] = yield* capture(
        Effect.logInfo("login", {
          user: "ann",
          password: "hunter2",
          provider: { apiKey: "sk-live-1", options: { headers: [{ authorization: "Bearer abc" }] } },
          usage: { inputTokens: 5 },
        }).pipe(Effect.annotateLogs({ sessionToken: "tok-9", cookie: { sid: "c00k" } })),
      )
      for (const secret of ["hunter2", "sk-live-1", "Bearer abc", "tok-9", "c00k"]) assert.notInclude(line, secret)
      const pairs = Object.fromEntries(parse(line))
      assert.strictEqual(pairs.password, "[REDACTED]")
      assert.strictEqual(pairs["provider.apiKey"], "[REDACTED]")
      assert.strictEqual(pairs.cookie, "[REDACTED]")
      assert.strictEqual(pairs["usage.inputTokens"], "5")
      assert.strictEqual(pairs.user, "ann")
    }),
  )

  it.effect("uses this process's run identifier when given none", () =>
    Effect.gen(function* () {
      const lines = yield* capture(Effect.logInfo("a"), LogFormat.formatter())
      const again = yield* capture(Effect.logInfo("b"), LogFormat.formatter())
      assert.strictEqual(Object.fromEntries(parse(lines[0])).run, LogFormat.runId())
      assert.strictEqual(Object.fromEntries(parse(again[0])).run, LogFormat.runId())
    }),
  )
})

describe("formatValue", () => {
  class Point {
    readonly x = 1
    readonly y = 2
  }
  // The replacer meets the root object first and remembers it, so `self` is already known when
  // reached and becomes `[Circular]`.
  const cyclic: Record<string, unknown> = { name: "c" }
  cyclic.self = cyclic
  // Rows hold a name, a value and its rendering. Lists and objects become JSON text, which is
  // quoted a second time when it contains quotes: `[1,"a b"]` ends up as a JSON string with its
  // inner quotes escaped.
  it.each([
    ["a bare word", "migrated", "migrated"],
    ["an empty string", "", '""'],
    ["text with blanks", "two words", '"two words"'],
    ["a line break", "a\nb", '"a\\nb"'],
    ["an equals sign", "a=b", '"a=b"'],
    ["a quote", 'say "hi"', '"say \\"hi\\""'],
    ["a number", 1.5, "1.5"],
    ["a boolean", false, "false"],
    ["a big integer", 10n, "10"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a date", new Date(NOW), "2026-06-12T17:43:03.123Z"],
    ["an error", new TypeError("bad input"), '"TypeError: bad input"'],
    ["a list", [1, "a b"], '"[1,\\"a b\\"]"'],
    ["a class instance", new Point(), '"{\\"x\\":1,\\"y\\":2}"'],
    ["a cyclic object", cyclic, '"{\\"name\\":\\"c\\",\\"self\\":\\"[Circular]\\"}"'],
    ["a secret inside a list", [{ token: "t" }], '"[{\\"token\\":\\"[REDACTED]\\"}]"'],
  ] as const)("renders %s", (_, value, expected) => {
    assert.strictEqual(LogFormat.formatValue(value), expected)
  })
})
