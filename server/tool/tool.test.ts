/*
 * Takes tools declared with Tool.define through initialisation and calls, and checks what the
 * wrapper adds around a tool's own execute: decoding, error reporting, truncation and the span.
 * The cases share an echo tool and one layer made of the real truncation service, a small table of
 * agents and a span recorder. A typical case initialises a tool, calls it with a context and
 * inspects the result, or squashes the exit's cause to get at the error. Long outputs are written
 * to real files, which are read back.
 */
import * as NodeFS from "node:fs"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Schema } from "effect"
import { Agent, type Info as AgentInfo, type Shape as AgentShape } from "../agent/agent.ts"
import { Config, type Shape as ConfigShape, type Loaded } from "../config/config.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import * as SpanRecorder from "./span-recorder.fixture.ts"
import * as Tool from "./tool.ts"
import { context, initialised } from "./tool-call.fixture.ts"
import * as Truncate from "./truncate.ts"

/**
 * The two rule sets are opposites, because the hint added to a truncated output depends on whether
 * the calling agent may start sub-agents.
 */
const agents: Record<string, AgentInfo> = {
  build: {
    name: "build",
    mode: "primary",
    options: {},
    permission: [{ permission: "*", pattern: "*", action: "allow" }],
  },
  explore: {
    name: "explore",
    mode: "subagent",
    options: {},
    permission: [{ permission: "*", pattern: "*", action: "deny" }],
  },
}
const agentLayer = Layer.succeed(Agent, {
  // An unknown name succeeds with undefined instead of failing, which the truncation case uses for
  // an agent without a record.
  get: (name: string) => Effect.succeed(agents[name]),
} as unknown as AgentShape)

const recorder = SpanRecorder.make()
const layer = Layer.mergeAll(
  Truncate.layer.pipe(Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)))),
  agentLayer,
  recorder.layer,
)

/**
 * Numbered from 1 and without a final line feed, so lines(2001) splits into exactly 2001 lines.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join("\n")

/**
 * The default applies when the times key is absent, so a call may give text alone.
 */
const Echo = Schema.Struct({
  text: Schema.String,
  times: Schema.Number.pipe(Schema.withDecodingDefaultKey(Effect.succeed(1))),
})

const echo = Tool.define(
  "echo",
  Effect.succeed<Tool.Def<typeof Echo>>({
    description: "Repeats the text",
    parameters: Echo,
    execute: (args) =>
      Effect.succeed({ title: "echo", output: args.text.repeat(args.times), metadata: { times: args.times } }),
  }),
)

/**
 * The wrapper turns errors into defects, and squash returns the error a cause carries, so callers
 * can check its class directly. The assertion already throws on a success; the conditional after
 * it is there for the type.
 */
const failure = <A>(exit: Exit.Exit<A, unknown>): unknown => {
  assert.isTrue(Exit.isFailure(exit))
  return Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
}

describe("define and init", () => {
  it.effect("carries the id before it runs and yields a new copy at every init", () =>
    Effect.gen(function* () {
      // Define attaches the id to the effect itself, so it can be read before the effect is run.
      assert.strictEqual(echo.id, "echo")
      const defined = yield* echo
      const first = yield* Tool.init(defined)
      const second = yield* Tool.init(defined)
      assert.strictEqual(first.id, "echo")
      assert.strictEqual(first.description, "Repeats the text")
      // A shared object would let a change made to one initialised tool show up in another.
      assert.notStrictEqual(first, second)
    }).pipe(Effect.provide(layer)),
  )

  it.effect("runs a definition operation again at every init", () =>
    Effect.gen(function* () {
      // The outer effect runs once, at the yield of counted, and hands over an inner effect. Init
      // runs that inner effect again, so the counter goes to 1 and then 2.
      let made = 0
      const counted = Tool.define(
        "counted",
        Effect.succeed(
          Effect.sync(
            (): Tool.Def<typeof Echo> => ({
              description: `made ${++made}`,
              parameters: Echo,
              execute: () => Effect.succeed({ title: "", output: "", metadata: {} }),
            }),
          ),
        ),
      )
      const defined = yield* counted
      assert.strictEqual((yield* Tool.init(defined)).description, "made 1")
      assert.strictEqual((yield* Tool.init(defined)).description, "made 2")
    }).pipe(Effect.provide(layer)),
  )
})

describe("wrapped execute", () => {
  it.effect("decodes the arguments with their defaults and adds the truncation flag", () =>
    Effect.gen(function* () {
      const tool = yield* initialised(echo)
      const result = yield* tool.execute({ text: "ab" }, context())
      // The missing times is decoded as 1, so "ab" is repeated once. The tool reports only times;
      // truncated comes from the wrapper.
      assert.deepStrictEqual(result, { title: "echo", output: "ab", metadata: { times: 1, truncated: false } })
    }).pipe(Effect.provide(layer)),
  )

  it.effect("tells the model to rewrite invalid arguments", () =>
    Effect.gen(function* () {
      const tool = yield* initialised(echo)
      // The required text is missing, so the call ends in decoding and the tool's own execute is
      // not reached.
      const error = failure(yield* Effect.exit(tool.execute({ times: 2 }, context())))
      assert.instanceOf(error, Tool.InvalidArgumentsError)
      const invalid = error as Tool.InvalidArgumentsError
      assert.strictEqual(invalid._tag, "ToolInvalidArgumentsError")
      assert.strictEqual(invalid.tool, "echo")
      // The detail is the schema library's wording, so the case asks only that it names the
      // missing field.
      assert.include(invalid.detail, "text")
      assert.strictEqual(
        invalid.message,
        `The echo tool was called with invalid arguments: ${invalid.detail}.\nPlease rewrite the input so it satisfies the expected schema.`,
      )
    }).pipe(Effect.provide(layer)),
  )

  it.effect("uses the tool's own wording of a decoding failure", () =>
    Effect.gen(function* () {
      const strict = Tool.define(
        "strict",
        Effect.succeed<Tool.Def<typeof Echo>>({
          description: "",
          parameters: Echo,
          // Replaces the detail alone; the sentence around it, with the tool's name and the
          // request to rewrite, stays the same.
          formatValidationError: () => "text must be given",
          execute: () => Effect.succeed({ title: "", output: "", metadata: {} }),
        }),
      )
      const tool = yield* initialised(strict)
      const error = failure(yield* Effect.exit(tool.execute({}, context())))
      assert.strictEqual(
        (error as Error).message,
        "The strict tool was called with invalid arguments: text must be given.\nPlease rewrite the input so it satisfies the expected schema.",
      )
    }).pipe(Effect.provide(layer)),
  )

  it.effect("truncates a long output into a spill file, with the hint the agent can follow", () =>
    Effect.gen(function* () {
      const tool = yield* initialised(echo)
      // One line over the default limit of 2000, so the marker must report exactly one line
      // removed.
      const text = lines(2001)
      // Build may do everything and is pointed to the Task tool. Explore is denied everything and
      // nobody has no record, so both are told to search the file themselves.
      for (const [agent, hint] of [
        ["build", "Use the Task tool"],
        ["explore", "Use Grep to search"],
        ["nobody", "Use Grep to search"],
      ] as const) {
        const result = yield* tool.execute({ text }, context({ agent }))
        assert.isTrue(result.metadata.truncated)
        const path = result.metadata.outputPath!
        assert.isTrue(result.output.startsWith(`${lines(2000)}\n\n...1 lines truncated...\n\n`))
        assert.include(result.output, `Full output saved to: ${path}\n${hint}`)
        // The tool's own metadata must survive beside the two keys the wrapper adds.
        assert.strictEqual(result.metadata.times, 1)
        // The spill file holds the whole text, not just the line that was cut.
        assert.strictEqual(NodeFS.readFileSync(path, "utf8"), text)
      }
    }).pipe(Effect.provide(layer)),
  )

  it.effect("leaves the output of a tool that bounds it itself alone", () =>
    Effect.gen(function* () {
      const text = lines(5000)
      const own = Tool.define(
        "own",
        Effect.succeed<Tool.Def<typeof Echo>>({
          description: "",
          parameters: Echo,
          // The presence of the truncated key is what counts, not its value: even false tells the
          // wrapper that the tool has dealt with its output. The 5000 lines would otherwise be cut
          // to 2000.
          execute: () => Effect.succeed({ title: "", output: text, metadata: { truncated: false } }),
        }),
      )
      const tool = yield* initialised(own)
      const result = yield* tool.execute({ text: "" }, context())
      assert.strictEqual(result.output, text)
      assert.deepStrictEqual(result.metadata, { truncated: false })
    }).pipe(Effect.provide(layer)),
  )

  it.effect("follows the instance's configured line limit", () =>
    Effect.gen(function* () {
      const tool = yield* initialised(echo)
      // Eleven lines fit the default of 2000, so a cut of one line shows that the configured limit
      // of 10 was used. That takes both the instance reference and the configuration provided
      // below.
      const result = yield* tool.execute({ text: lines(11) }, context())
      assert.isTrue(result.metadata.truncated)
      assert.include(result.output, "...1 lines truncated...")
    }).pipe(
      Effect.provideService(InstanceRef, { directory: "/p", worktree: "/p", project: { id: "p" } }),
      Effect.provide(
        Layer.succeed(Config, {
          get: () => Effect.succeed({ tool_output: { max_lines: 10 } } as Loaded),
        } as unknown as ConfigShape),
      ),
      Effect.provide(layer),
    ),
  )

  it.effect("ends the call with the tool's own error or a refused permission, as the error itself", () =>
    Effect.gen(function* () {
      class Broken extends Schema.TaggedError<Broken>()("Broken", {}) {}
      const asking = Tool.define(
        "asking",
        Effect.succeed<Tool.Def<typeof Echo>>({
          description: "",
          parameters: Echo,
          // Offers two ways to fail: the text "break" gives the tool's own error, and anything
          // else depends on the answer to the permission request.
          execute: (args, ctx) =>
            args.text === "break"
              ? Effect.fail(new Broken())
              : Effect.as(ctx.ask({ permission: "asking", patterns: ["*"], always: [], metadata: {} }), {
                  title: "",
                  output: "",
                  metadata: {},
                }),
        }),
      )
      const tool = yield* initialised(asking)
      assert.instanceOf(failure(yield* Effect.exit(tool.execute({ text: "break" }, context()))), Broken)
      // The refusal comes from the context, not the tool, yet has to arrive unwrapped in the same
      // way.
      const denied = context({ ask: () => Effect.fail(new PermissionDeniedError({ ruleset: [] })) })
      assert.instanceOf(failure(yield* Effect.exit(tool.execute({ text: "x" }, denied))), PermissionDeniedError)
    }).pipe(Effect.provide(layer)),
  )

  it.effect("runs each call in a span named for the tool, with the call id only when there is one", () =>
    Effect.gen(function* () {
      const tool = yield* initialised(echo)
      // The wait is set up before the call that ends the span and is yielded after it, so the span
      // cannot be missed.
      const withCall = yield* recorder.nextEnd("Tool.execute")
      yield* tool.execute({ text: "a" }, context())
      const first = yield* withCall
      const withoutCall = yield* recorder.nextEnd("Tool.execute")
      yield* tool.execute({ text: "a" }, context({ callID: undefined }))
      const second = yield* withoutCall
      // Compares the whole attribute map, so an additional attribute would fail the case as well.
      assert.deepStrictEqual(Object.fromEntries(first.attributes), {
        "tool.name": "echo",
        "session.id": "ses_1",
        "message.id": "msg_1",
        "tool.call_id": "call_1",
      })
      // Checks that the key is absent; an attribute present with the value undefined would not do.
      assert.isFalse(second.attributes.has("tool.call_id"))
    }).pipe(Effect.provide(layer)),
  )
})
