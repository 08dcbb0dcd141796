/*
 * Tests how long tool output is cut to a preview and saved whole, how saved files expire, and how
 * the limits are read from configuration. Most tests run the store on the real file system under a
 * temporary data folder with the default limits, and compare the preview with the file it names.
 * The expiry test moves the test clock, while the start-up test runs on real time because it waits
 * for background work. One test goes through a whole location and its bash tool, to show that
 * configured limits reach a real call.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schedule, type Scope } from "effect"
import { TestClock } from "effect/testing"
import type { ToolOutput } from "../../llm/tool-output.ts"
import { tempDir } from "../../project/git-repo.fixture.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import { boundedPreview, byteLength, preview } from "./output-preview.ts"
import { toolLocation } from "./tool-location.fixture.ts"
import * as ToolOutputStore from "./tool-output-store.ts"

const DAY = 24 * 60 * 60 * 1000

/**
 * The store without configuration, so the default limits hold. Only the data folder is replaced;
 * the other global paths stay as they are.
 */
const storeIn = (data: string) =>
  ToolOutputStore.layerWithoutConfig.pipe(
    Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    Layer.provide(Global.layerFrom({ ...Global.Path, data })),
  )

/**
 * Gives each test a data folder of its own that does not exist yet, so the store has to create
 * what it needs when it writes.
 */
const withStore = <A, E>(
  body: (data: string) => Effect.Effect<A, E, ToolOutputStore.ToolOutputStore | Scope.Scope>,
) => {
  const data = NodePath.join(tempDir("output-store"), "data")
  return Effect.scoped(body(data)).pipe(Effect.provide(storeIn(data)))
}

const bound = (output: ToolOutput) => ToolOutputStore.use.bound({ sessionID: "ses_1", toolCallID: "call_1", output })

const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`)

/**
 * The assertion stops a wrong first item; the check after it is there for the type alone.
 */
const textOf = (output: ToolOutput) => {
  const [first] = output.content
  assert.strictEqual(first?.type, "text")
  return first?.type === "text" ? first.text : ""
}

describe("tool output store", () => {
  it.effect("passes outputs within the limits unchanged and spills longer ones behind a preview", () =>
    withStore(() =>
      Effect.gen(function* () {
        // Exactly 2000 lines, the most the default limit lets through.
        const within = { structured: {}, content: [{ type: "text" as const, text: lines(2000).join("\n") }] }
        const kept = yield* bound(within)
        // Compares identity, not just content: output within the limits is handed back as the same
        // object.
        assert.strictEqual(kept.output, within)
        assert.deepStrictEqual(kept.outputPaths, [])

        const long = lines(3000).join("\n")
        const spilled = yield* bound({ structured: { ok: true }, content: [{ type: "text", text: long }] })
        const [path] = spilled.outputPaths
        assert.strictEqual(NodeFS.readFileSync(path!, "utf8"), long)
        assert.isTrue(NodePath.basename(path!).startsWith("tool_"))
        const shown = textOf(spilled.output).split("\n")
        // Of the 2000 lines allowed, four are kept back for the marker and its spacing. That
        // leaves 1996, so 998 from each end.
        assert.deepStrictEqual(shown, [
          ...lines(998),
          "",
          `... output truncated; full content saved to ${path} ...`,
          "",
          ...lines(3000).slice(-998),
        ])
        assert.deepStrictEqual(spilled.output.structured, { ok: true })

        // A single line, far within the line limit, so only the byte limit can cut it.
        const line = "x".repeat(100_000)
        const cut = textOf((yield* bound({ structured: {}, content: [{ type: "text", text: line }] })).output)
        const [head, shownMarker, tail] = cut.split("\n\n")
        // The four bytes are the newlines of the two blank-line separators around the marker. When
        // the remainder is odd, the head gets the extra byte.
        const budget = 51200 - byteLength(shownMarker!) - 4
        assert.deepStrictEqual([head, tail], ["x".repeat(Math.ceil(budget / 2)), "x".repeat(Math.floor(budget / 2))])
      }),
    ),
  )

  it.effect("keeps files after the preview and spills a long structured value as its JSON", () =>
    withStore(() =>
      Effect.gen(function* () {
        const image = { type: "file" as const, uri: "data:image/png;base64,AA==", mime: "image/png", name: "a.png" }
        const other = { ...image, name: "b.png" }
        const result = yield* bound({
          structured: {},
          content: [{ type: "text", text: lines(2500).join("\n") }, image, other],
        })
        // Both files survive in their order, after the single text item that holds the preview.
        assert.deepStrictEqual(result.output.content.slice(1), [image, other])
        assert.strictEqual(result.output.content.length, 3)

        // With no content the structured value is measured as indented JSON. That is 3004 lines
        // here: 3000 rows and four lines of brackets.
        const value = { rows: lines(3000) }
        const json = yield* bound({ structured: value, content: [] })
        assert.strictEqual(NodeFS.readFileSync(json.outputPaths[0]!, "utf8"), JSON.stringify(value, null, 2))
        assert.strictEqual(json.output.content.length, 1)
        assert.isTrue(textOf(json.output).startsWith('{\n  "rows": [\n    "line 1",'))
      }),
    ),
  )

  it.effect("fails as a storage error when the value has no JSON or the file cannot be written", () =>
    Effect.gen(function* () {
      // JSON has no form for a BigInt, so JSON.stringify throws, and this has to surface as an
      // "encode" error rather than a crash.
      const encode = yield* Effect.flip(withStore(() => bound({ structured: { n: 1n }, content: [] })))
      assert.instanceOf(encode, ToolOutputStore.StorageError)
      assert.strictEqual((encode as ToolOutputStore.StorageError).operation, "encode")
      assert.isTrue(encode.message.startsWith("Failed to encode tool output: "), encode.message)

      // A file stands where the spill folder belongs.
      const data = NodePath.join(tempDir("output-store-blocked"), "data")
      // The folder is prepared by hand before the store runs, which is why this part provides the
      // layer itself instead of using withStore.
      NodeFS.mkdirSync(data)
      NodeFS.writeFileSync(NodePath.join(data, "tool-output"), "")
      const write = yield* Effect.flip(
        bound({ structured: {}, content: [{ type: "text", text: lines(3000).join("\n") }] }).pipe(
          Effect.provide(storeIn(data)),
        ),
      )
      assert.instanceOf(write, ToolOutputStore.StorageError)
      assert.strictEqual((write as ToolOutputStore.StorageError).operation, "write")
      assert.isTrue(write.message.startsWith("Failed to write tool output: "), write.message)
    }),
  )

  it.effect("removes spill files after a week and nothing else", () =>
    withStore((data) =>
      Effect.gen(function* () {
        const folder = NodePath.join(data, "tool-output")
        NodeFS.mkdirSync(folder, { recursive: true })
        // File times are set from the real clock, so the test clock is moved to the same moment
        // further down.
        const now = Date.now()
        // Eight and six days lie on either side of the week. "notes_old" is old enough to go but
        // lacks the "tool_" prefix, so it must stay.
        const files: ReadonlyArray<[name: string, age: number]> = [
          ["tool_old", 8 * DAY],
          ["tool_recent", 6 * DAY],
          ["notes_old", 30 * DAY],
        ]
        for (const [name, age] of files) {
          const path = NodePath.join(folder, name)
          NodeFS.writeFileSync(path, name)
          NodeFS.utimesSync(path, new Date(now - age), new Date(now - age))
        }
        // The test clock starts at zero, the year 1970. Without this step the files would seem to
        // come from the future, and none would expire.
        yield* TestClock.setTime(now)
        yield* ToolOutputStore.use.cleanup()
        assert.deepStrictEqual(NodeFS.readdirSync(folder).sort(), ["notes_old", "tool_recent"])
      }),
    ),
  )

  it.live("cleans up once as the process starts, in the background", () =>
    Effect.gen(function* () {
      const data = NodePath.join(tempDir("output-cleanup"), "data")
      const folder = NodePath.join(data, "tool-output")
      NodeFS.mkdirSync(folder, { recursive: true })
      const old = NodePath.join(folder, "tool_old")
      NodeFS.writeFileSync(old, "old")
      NodeFS.utimesSync(old, new Date(Date.now() - 8 * DAY), new Date(Date.now() - 8 * DAY))
      const cleanup = ToolOutputStore.cleanupLayer.pipe(
        Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))),
        Layer.provide(Global.layerFrom({ ...Global.Path, data })),
      )
      // Building the layer only starts the clean-up, so the test polls until the file is gone. The
      // polling stays inside the scope, because closing the scope stops the background fiber.
      yield* Effect.scoped(
        Layer.build(cleanup).pipe(
          Effect.andThen(
            Effect.sync(() => NodeFS.existsSync(old)).pipe(
              Effect.repeat({ while: (exists) => exists, schedule: Schedule.spaced("5 millis") }),
            ),
          ),
        ),
      )
      assert.isFalse(NodeFS.existsSync(old))
    }),
  )

  it("previews within both budgets, never splitting a character", () => {
    // Twelve bytes long, which the byte budgets in the cases count on.
    const marker = "... MARK ..."
    // Four lines go to the marker and its spacing: a limit of 4 leaves the marker alone, 6 leaves
    // one line at each end, and 7 leaves three, two of them for the head. A text that fits in the
    // head gets no tail. With too few bytes even the marker is cut, as in "... M".
    const cases: ReadonlyArray<[text: string, maxLines: number, maxBytes: number, expected: string]> = [
      ["a\nb\nc\nd\ne\nf\ng", 4, 1000, marker],
      ["a\nb\nc\nd\ne\nf\ng", 6, 1000, `a\n\n${marker}\n\ng`],
      ["a\nb\nc\nd\ne\nf\ng", 7, 1000, `a\nb\n\n${marker}\n\ng`],
      ["short", 10, 1000, `short\n\n${marker}`],
      ["long text here", 10, 12, "... MARK ..."],
      ["long text here", 10, 5, "... M"],
      // Five bytes: three for the head, two for the tail, so one two-byte character each.
      ["ééééé", 10, 12 + 4 + 5, `é\n\n${marker}\n\né`],
    ]
    for (const [text, maxLines, maxBytes, expected] of cases) {
      assert.strictEqual(
        boundedPreview(text, marker, maxLines, maxBytes),
        expected,
        JSON.stringify([text, maxLines, maxBytes]),
      )
    }
    // Text within the budget comes back whole as the head. With room for one line, the head takes
    // it and the tail stays empty.
    assert.deepStrictEqual(preview("a\nb\nc", 5, 100), { head: "a\nb\nc", tail: "" })
    assert.deepStrictEqual(preview("a\nb\nc", 1, 100), { head: "a", tail: "" })
  })

  it.live("takes its limits from the location's configuration", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // A limit of four lines is used up by the marker and its spacing, so the model sees the
        // marker alone.
        const location = yield* toolLocation({ "tarnwick.json": JSON.stringify({ tool_output: { max_lines: 4 } }) })
        const settled = yield* location.call("bash", { command: "seq 10" })
        const [path] = settled.outputPaths ?? []
        assert.deepStrictEqual(settled.result, {
          type: "text",
          value: `... output truncated; full content saved to ${path} ...`,
        })
        assert.strictEqual(
          NodeFS.readFileSync(path!, "utf8"),
          `${lines(10)
            .map((l) => l.slice(5))
            .join("\n")}\nCommand exited with code 0.`,
        )
      }),
    ),
  )

  it("merges the limits of every document, later ones winning key by key", () => {
    const document = (tool_output: object) => ({ type: "document" as const, info: { tool_output } })
    // The second document sets only the bytes, so 200 replaces 100 while the 10 lines of the first
    // remain.
    assert.deepStrictEqual(
      ToolOutputStore.limitsOf([document({ max_lines: 10, max_bytes: 100 }), document({ max_bytes: 200 })]),
      { maxLines: 10, maxBytes: 200 },
    )
    assert.deepStrictEqual(ToolOutputStore.limitsOf([]), ToolOutputStore.DEFAULT_LIMITS)
  })
})
