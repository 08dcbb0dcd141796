/*
 * Checks how tool output is cut, what advice goes with a cut, which limits apply and when old
 * spill files are deleted. The cut and hint cases are plain tables of inputs and expected values;
 * the others run the service over the real file system. They all use the one folder that
 * truncationDir names, so files left by one case can be there in the next, and the cases compare
 * counts or plant files of their own. Cleanup is driven by the test clock, with file times set to
 * match it.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import { Config, type Shape as ConfigShape, type Loaded } from "../config/config.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Wildcard from "../runtime/wildcard.ts"
import * as SpanRecorder from "./span-recorder.fixture.ts"
import * as Truncate from "./truncate.ts"

const DAY = 24 * 60 * 60 * 1000

/**
 * Config is not part of this layer, so a case that provides nothing more gets the default limits.
 * A case that wants to watch spans passes its own recorder.
 */
const layerWith = (recorder: SpanRecorder.Recorder = SpanRecorder.make()) =>
  Truncate.layer.pipe(
    Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    Layer.provide(recorder.layer),
  )

/**
 * Takes the get operation itself, so that a case can supply a configuration or a failure to read
 * one.
 */
const configWith = (get: ConfigShape["get"]) => Layer.succeed(Config, { get } as unknown as ConfigShape)

const instance = { directory: "/project", worktree: "/project", project: { id: "p" } }

const lines = (count: number, make = (n: number) => `line ${n}`) =>
  Array.from({ length: count }, (_, index) => make(index + 1))

/**
 * The folder may not exist before the first spill, which counts as no files.
 */
const spillFiles = () =>
  NodeFS.existsSync(Truncate.truncationDir()) ? NodeFS.readdirSync(Truncate.truncationDir()) : []

const denyTask = { permission: [{ permission: "task", pattern: "*", action: "deny" as const }] }
const allowAll = { permission: [{ permission: "*", pattern: "*", action: "allow" as const }] }

describe("cut", () => {
  const defaults = { maxLines: Truncate.MAX_LINES, maxBytes: Truncate.MAX_BYTES }
  // An expected undefined means that the text fits. Only whole lines are kept, and the unit names
  // the limit that was hit. In the multi-byte row "é" is two bytes, so two lines and their
  // separator make 2 + 1 + 2 = 5 and fit exactly; the third line and its separator are the 3 bytes
  // removed. In the last row "bb\ncc" takes 5 bytes, and adding "aaaa" with its separator would
  // make 10, over the limit of 6.
  it.each([
    ["2000 lines without a final line feed fit", lines(2000).join("\n"), defaults, "head", undefined],
    [
      "2000 lines each ended by a line feed count 2001",
      `${lines(2000).join("\n")}\n`,
      defaults,
      "head",
      { preview: lines(2000).join("\n"), removed: 1, unit: "lines" },
    ],
    [
      "2001 lines keep the first 2000",
      lines(2001).join("\n"),
      defaults,
      "head",
      { preview: lines(2000).join("\n"), removed: 1, unit: "lines" },
    ],
    [
      "one line over the byte limit leaves nothing and counts the whole text",
      "x".repeat(51201),
      defaults,
      "head",
      { preview: "", removed: 51201, unit: "bytes" },
    ],
    [
      "multi-byte characters count by their bytes, separators by one",
      "é\né\né",
      { maxLines: 10, maxBytes: 5 },
      "head",
      { preview: "é\né", removed: 3, unit: "bytes" },
    ],
    [
      "a tail keeps the last lines",
      "a\nb\nc\nd",
      { maxLines: 2, maxBytes: 100 },
      "tail",
      { preview: "c\nd", removed: 2, unit: "lines" },
    ],
    [
      "a tail stops at the byte limit from the end",
      "aaaa\nbb\ncc",
      { maxLines: 10, maxBytes: 6 },
      "tail",
      { preview: "bb\ncc", removed: 5, unit: "bytes" },
    ],
  ] as const)("%s", (_name, text, limits, direction, expected) => {
    assert.deepStrictEqual(Truncate.cut(text, limits, direction), expected)
  })
})

describe("hint", () => {
  // Having no rules counts like a denial: the Task tool is suggested only to an agent whose rules
  // allow it.
  it.each([
    ["no agent record", undefined, "Use Grep to search"],
    ["an agent that denies the task tool", denyTask, "Use Grep to search"],
    ["an agent without rules", {}, "Use Grep to search"],
    ["an agent that may start sub-agents", allowAll, "Use the Task tool to have explore agent"],
  ] as const)("%s", (_name, agent, expected) => {
    const text = Truncate.hint("/spill", agent)
    assert.isTrue(
      text.startsWith("The tool call succeeded but the output was truncated. Full output saved to: /spill\n"),
    )
    // The first line ends with the path, so the advice is looked for in the second.
    assert.include(text.split("\n")[1], expected)
  })
})

describe("output", () => {
  it.effect("cuts a long output with the marker and keeps the whole text in a spill file", () =>
    Effect.gen(function* () {
      const text = lines(2001).join("\n")
      const result = yield* Truncate.use.output(text, undefined, allowAll)
      assert.isTrue(result.truncated)
      // Narrows the type, since outputPath exists only on a truncated result.
      if (!result.truncated) return
      assert.strictEqual(
        result.content,
        `${lines(2000).join("\n")}\n\n...1 lines truncated...\n\n${Truncate.hint(result.outputPath, allowAll)}`,
      )
      assert.strictEqual(NodePath.dirname(result.outputPath), Truncate.truncationDir())
      // The fixed prefix matters beyond looks: cleanup leaves a file such as notes.txt alone
      // whatever its age.
      assert.match(NodePath.basename(result.outputPath), /^tool_[0-9a-f]{12}/)
      // Agents are allowed this folder by default, and the file holds every line for paging.
      assert.isTrue(Wildcard.match(result.outputPath, Truncate.truncationGlob()))
      const spilled = NodeFS.readFileSync(result.outputPath, "utf8")
      assert.strictEqual(spilled, text)
      assert.deepStrictEqual(spilled.split("\n").slice(1995), lines(2001).slice(1995))
    }).pipe(Effect.provide(layerWith())),
  )

  it.effect("puts the marker and hint first for a tail", () =>
    Effect.gen(function* () {
      // A tail of one line keeps "c" and removes two. The notice comes first here, so that the
      // kept text remains at the end.
      const result = yield* Truncate.use.output("a\nb\nc", { maxLines: 1, direction: "tail" })
      assert.isTrue(result.truncated)
      if (!result.truncated) return
      assert.strictEqual(
        result.content,
        `...2 lines truncated...\n\n${Truncate.hint(result.outputPath, undefined)}\n\nc`,
      )
    }).pipe(Effect.provide(layerWith())),
  )

  it.effect("returns an output within the limits as it is and writes nothing", () =>
    Effect.gen(function* () {
      const before = spillFiles().length
      // One line of two-byte characters and 1998 more make 1999 lines, just inside the line limit
      // and well inside the byte limit.
      const text = `${"é".repeat(100)}\n${lines(1998).join("\n")}`
      assert.deepStrictEqual(yield* Truncate.use.output(text), { content: text, truncated: false })
      // Compares counts because earlier cases may have left files in the folder.
      assert.strictEqual(spillFiles().length, before)
    }).pipe(Effect.provide(layerWith())),
  )

  it.effect("makes each spill file a new one", () =>
    Effect.gen(function* () {
      // Twenty writes at once would expose names that collide.
      const paths = yield* Effect.all(
        Array.from({ length: 20 }, (_, index) => Truncate.use.write(`text ${index}`)),
        { concurrency: "unbounded" },
      )
      assert.strictEqual(new Set(paths).size, 20)
      // Effect.all returns results in the order of its input, so this also requires the names to
      // sort in the order the writes were started.
      assert.deepStrictEqual([...paths].sort(), paths)
    }).pipe(Effect.provide(layerWith())),
  )
})

describe("limits", () => {
  // Sets the line limit alone, so the byte limit has to come from the defaults.
  const configured = configWith(() => Effect.succeed({ tool_output: { max_lines: 10 } } as Loaded))

  it.effect("come from the instance's configuration, and an option beats them", () =>
    Effect.gen(function* () {
      assert.deepStrictEqual(yield* Truncate.use.limits(), { maxLines: 10, maxBytes: Truncate.MAX_BYTES })
      const eleven = lines(11).join("\n")
      // Eleven lines against the configured 10 lose one; the same text fits once the option raises
      // the limit to 20.
      const cut = yield* Truncate.use.output(eleven)
      assert.isTrue(cut.truncated)
      assert.include(cut.content, "...1 lines truncated...")
      assert.deepStrictEqual(yield* Truncate.use.output(eleven, { maxLines: 20 }), {
        content: eleven,
        truncated: false,
      })
    }).pipe(Effect.provideService(InstanceRef, instance), Effect.provide(Layer.merge(layerWith(), configured))),
  )

  it.effect("fall back to the defaults without configuration, instance or a readable configuration", () =>
    Effect.gen(function* () {
      const defaults = { maxLines: 2000, maxBytes: 51200 }
      assert.deepStrictEqual(yield* Truncate.use.limits(), defaults)
      // The configuration is present here but no instance is, so its limit of 10 must not be used.
      assert.deepStrictEqual(yield* Truncate.use.limits().pipe(Effect.provide(configured)), defaults)
      // With an instance set the configuration is asked for, and the failed read must lead to the
      // defaults instead of failing the caller.
      const broken = configWith(() => Effect.fail(new FSUtil.FileSystemError({ method: "readFile" })))
      assert.deepStrictEqual(
        yield* Truncate.use.limits().pipe(Effect.provideService(InstanceRef, instance), Effect.provide(broken)),
        defaults,
      )
    }).pipe(Effect.provide(layerWith())),
  )
})

describe("cleanup", () => {
  // Backdates the file by setting its times, so its age is measured from the now passed in and not
  // from when the test wrote it. Creates the folder first, as an earlier case may have removed it.
  const place = (name: string, age: number, now: number) => {
    NodeFS.mkdirSync(Truncate.truncationDir(), { recursive: true })
    const path = NodePath.join(Truncate.truncationDir(), name)
    NodeFS.writeFileSync(path, name)
    const time = new Date(now - age)
    NodeFS.utimesSync(path, time, time)
    return path
  }

  it.effect("deletes spill files older than a week and nothing else", () =>
    Effect.gen(function* () {
      const now = Date.now()
      // The test clock starts at zero, so it is moved to the same now the file times are based on;
      // otherwise the planted files would lie in its future.
      yield* TestClock.setTime(now)
      // Eight and six days fall on either side of the one-week limit.
      const old = place("tool_00000000000aold", 8 * DAY, now)
      const recent = place("tool_00000000000arecent", 6 * DAY, now)
      // Old enough to be deleted, but without the spill file prefix, so age alone must not be
      // sufficient.
      const other = place("notes.txt", 8 * DAY, now)
      yield* Truncate.use.cleanup().pipe(Effect.provide(layerWith()))
      assert.isFalse(NodeFS.existsSync(old))
      assert.isTrue(NodeFS.existsSync(recent))
      assert.isTrue(NodeFS.existsSync(other))
    }),
  )

  it.effect("does not fail when the folder is missing", () =>
    Effect.gen(function* () {
      // With force the removal also succeeds when the folder is already absent, so the case does
      // not depend on those before it.
      NodeFS.rmSync(Truncate.truncationDir(), { recursive: true, force: true })
      yield* Truncate.use.cleanup().pipe(Effect.provide(layerWith()))
    }),
  )

  it.effect("runs a minute after start and an hour after each run", () =>
    Effect.gen(function* () {
      const now = Date.now()
      // Must come before the layer is provided below, because the wait for the first cleanup
      // starts with the layer.
      yield* TestClock.setTime(now)
      const recorder = SpanRecorder.make()
      const runs = () => recorder.spans.filter((span) => span.name === "Truncate.cleanup").length
      yield* Effect.gen(function* () {
        const first = place("tool_00000000000bfirst", 8 * DAY, now)
        // Set up before the clock moves, so the end of the run cannot slip past unseen.
        const firstRun = yield* recorder.nextEnd("Truncate.cleanup")
        yield* TestClock.adjust("59 seconds")
        // At 59 seconds nothing may have run; the next second completes the minute.
        assert.strictEqual(runs(), 0)
        yield* TestClock.adjust("1 second")
        // Moving the clock only starts the run. The deletion uses the real file system, so the
        // case waits for the span to end before it looks.
        yield* firstRun
        assert.isFalse(NodeFS.existsSync(first))

        // Planted after the first run and already eight days old, so only a second run can remove
        // it.
        const second = place("tool_00000000000bsecond", 8 * DAY, now)
        const secondRun = yield* recorder.nextEnd("Truncate.cleanup")
        yield* TestClock.adjust("59 minutes")
        // Still the one run after 59 minutes; the sixtieth brings the second.
        assert.strictEqual(runs(), 1)
        yield* TestClock.adjust("1 minute")
        yield* secondRun
        assert.isFalse(NodeFS.existsSync(second))
      }).pipe(Effect.provide(layerWith(recorder)))
    }),
  )
})
