/*
 * Exercises the tools that `SessionTools.resolve` hands to the model, and the conversion done by
 * `mcpResult`, against in-memory services. `setup` builds those services for one test and returns
 * the unrun resolving effect beside the arrays and the map they write to. A test runs that effect,
 * invokes the `probe` tool through `call`, and then reads what was asked, updated, completed or
 * stored. Rule decisions come from the real `evaluate`, and grants are written and listed by the
 * real FolderGrant. What the tests share on disk is a temporary folder, removed after the last of
 * them.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Schema } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import type { Info as AgentInfo } from "../agent/agent.ts"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { Plugin, type Shape as PluginShape } from "../config/plugin/plugin.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import * as FolderGrant from "../session/folder-grant.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import {
  evaluate,
  Permission,
  type PermissionAskInput,
  PermissionDeniedError,
  type PermissionReply,
  type Shape as PermissionShape,
} from "../session/permission.ts"
import { Session, type Shape as SessionShape } from "../session/session.ts"
import { type Entry, type Shape as RegistryShape, ToolRegistry } from "./registry.ts"
import * as SessionTools from "./session-tools.ts"
import type { Context, Result } from "./tool-context.ts"

/**
 * The system's temporary folder may be reached through a link; with the real path, text built here
 * equals text from code that resolves links.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "session-tools-")))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))
const outside = (...parts: ReadonlyArray<string>) => NodePath.join(root, "outside", ...parts)
NodeFS.mkdirSync(outside("a", "b"), { recursive: true })

/**
 * One catch-all rule that answers `ask`. The permission service below fails on `deny` alone, so an
 * ask under this rule goes through as if it had been approved.
 */
const agent: AgentInfo = {
  name: "build",
  mode: "primary",
  permission: [{ permission: "*", pattern: "*", action: "ask" }],
  options: {},
}

const session = (id: string, fields: Partial<SessionInfo> = {}) => ({ id, ...fields }) as unknown as SessionInfo

const model = { id: "m", providerID: "anthropic", api: { id: "claude-sonnet" } } as unknown as Provider.Model

/**
 * `step` is the session the tools are resolved for, `ses_child` by default; it is not added to
 * `sessions`, so a test whose code looks it up must list it there as well. `reply` is what the
 * permission service reports as the user's answer, and `configPermission` the configured rules.
 */
interface Setup {
  readonly tool?: (args: unknown, context: Context) => Effect.Effect<Result>
  readonly hooks?: ReadonlyArray<Hooks>
  readonly configPermission?: Record<string, unknown>
  readonly reply?: PermissionReply
  readonly sessions?: ReadonlyArray<SessionInfo>
  readonly step?: SessionInfo
  readonly beforeTool?: (tool: string) => Effect.Effect<void>
}

const setup = (options: Setup = {}) => {
  const asks: Array<PermissionAskInput> = []
  const completed: Array<{ readonly callID: string; readonly output: unknown }> = []
  const updates: Array<MessageV2.ToolPart> = []
  // `setMetadata` puts a copy into this map, so the session objects a test passed in keep their
  // old metadata; read results from `stored`.
  const stored = new Map((options.sessions ?? []).map((item) => [item.id, item]))
  const hooks = options.hooks ?? []
  // The one tool part, already running, with its start time at 5. Updates apply to it whatever
  // call id they name, and each builds on the one before.
  let part = {
    id: "prt_1",
    type: "tool",
    callID: "call_1",
    tool: "probe",
    state: { status: "running", input: {}, time: { start: 5 } },
  } as unknown as MessageV2.ToolPart

  const entry: Entry = {
    id: "probe",
    description: "Probe",
    parameters: Schema.Struct({ q: Schema.String }) as unknown as Entry["parameters"],
    execute: (args, context) =>
      (options.tool ?? (() => Effect.succeed({ title: "t", output: "o", metadata: {} })))(args, context) as never,
  }
  const registry = { tools: () => Effect.succeed([entry]) } as unknown as RegistryShape
  const permission = {
    // Suspended so that the ask is recorded when it runs, not when it is built. It is recorded
    // before the decision, so refused asks appear in `asks` too, and a single denied pattern
    // refuses the whole ask.
    ask: (input: PermissionAskInput) =>
      Effect.suspend(() => {
        asks.push(input)
        const decided = input.patterns.map((pattern) => evaluate(input.permission, pattern, input.ruleset).action)
        return decided.includes("deny") ? Effect.fail(new PermissionDeniedError({ ruleset: [] })) : Effect.void
      }),
    replyOf: () => Effect.succeed(options.reply),
  } as unknown as PermissionShape
  const sessions = {
    get: (id: string) => {
      const found = stored.get(id)
      return found ? Effect.succeed(found) : Effect.die(new Error(`no session ${id}`))
    },
    setMetadata: ({
      sessionID,
      metadata,
    }: {
      readonly sessionID: string
      readonly metadata: SessionInfo["metadata"]
    }) =>
      Effect.sync(() => {
        const found = stored.get(sessionID)
        if (found) stored.set(sessionID, { ...found, metadata })
      }),
  } as unknown as SessionShape
  const plugin = {
    trigger: (name: string, input: unknown, output: unknown) =>
      Effect.promise(async () => {
        // Hooks run one after another on the same `output` object. Their return values are
        // dropped, so a hook has effect by changing that object in place.
        for (const record of hooks) {
          const hook = (record as Record<string, unknown>)[name]
          if (typeof hook === "function") await hook(input, output)
        }
        return output
      }),
  } as unknown as PluginShape
  const config = { get: () => Effect.succeed({ permission: options.configPermission }) } as unknown as ConfigShape
  const processor: SessionTools.Processor = {
    message: { id: "msg_1" },
    updateToolCall: (_callID, update) =>
      Effect.sync(() => {
        part = update(part)
        updates.push(part)
        return part
      }),
    completeToolCall: (callID, output) => Effect.sync(() => completed.push({ callID, output })),
    ...(options.beforeTool === undefined ? {} : { beforeTool: options.beforeTool }),
  }
  const layer = Layer.mergeAll(
    Layer.succeed(ToolRegistry, registry),
    Layer.succeed(Permission, permission),
    Layer.succeed(Session, sessions),
    Layer.succeed(Plugin, plugin),
    Layer.succeed(Config, config),
  )
  // The layer is provided to `resolve` alone. The tools are later run as plain promises without
  // it, so they must have taken their services along at this point.
  const tools = SessionTools.resolve({
    agent,
    session: options.step ?? session("ses_child"),
    model,
    processor,
    bypassAgentCheck: false,
    messages: [],
    promptOps: {},
  }).pipe(Effect.provide(layer))
  return { tools, asks, completed, updates, stored }
}

/**
 * `execute` returns a promise, and `Effect.promise` turns a rejection into a defect; a test that
 * expects a refusal therefore looks at the exit. The id is that of the part in `setup`.
 */
const call = (tools: Record<string, SessionTools.ModelTool>, args: unknown, abortSignal?: AbortSignal) =>
  Effect.promise(() =>
    tools.probe!.execute(args, { toolCallId: "call_1", ...(abortSignal === undefined ? {} : { abortSignal }) }),
  )

describe("SessionTools.resolve", () => {
  it.effect("runs the tool between the hooks, with the hook's arguments, and gives attachments part ids", () => {
    const seen: Array<unknown> = []
    const hooks: ReadonlyArray<Hooks> = [
      {
        "tool.execute.before": (_input, output) => {
          ;(output.args as { q: string }).q = "changed"
        },
        "tool.execute.after": (input, output) => {
          seen.push(input)
          output.title = "after"
        },
      },
    ]
    const harness = setup({
      hooks,
      tool: (args) =>
        Effect.sync(() => {
          seen.push(args)
          return {
            title: "t",
            output: "o",
            metadata: {},
            attachments: [{ type: "file", mime: "image/png", url: "data:," }],
          }
        }),
    })
    return Effect.gen(function* () {
      const tools = yield* harness.tools
      assert.deepInclude(tools.probe?.inputSchema as object, { type: "object", properties: { q: { type: "string" } } })
      const result = yield* call(tools, { q: "asked" })
      // The tool pushes first and the after hook second, so these positions also prove the order.
      assert.deepStrictEqual(seen[0], { q: "changed" })
      assert.deepInclude(seen[1] as object, { tool: "probe", sessionID: "ses_child", callID: "call_1" })
      assert.strictEqual(result.title, "after")
      const attachment = result.attachments?.[0]
      assert.isTrue(attachment?.id.startsWith("prt_"))
      assert.deepInclude(attachment, { sessionID: "ses_child", messageID: "msg_1", mime: "image/png" })
      assert.deepStrictEqual(harness.completed, [])
    })
  })

  it.effect("runs no tool, nor its before hook, until the step says tools may run", () => {
    const order: Array<string> = []
    // Two latches make the order certain: `asked` opens once `beforeTool` has been reached, and
    // `open` holds it there until the test lets go.
    const asked = Deferred.makeUnsafe<void>()
    const open = Deferred.makeUnsafe<void>()
    const harness = setup({
      hooks: [{ "tool.execute.before": () => void order.push("before hook") }],
      tool: () =>
        Effect.sync(() => {
          order.push("tool")
          return { title: "t", output: "o", metadata: {} }
        }),
      beforeTool: (tool) =>
        Effect.andThen(
          Effect.sync(() => order.push(`waits: ${tool}`)),
          Effect.andThen(Deferred.succeed(asked, undefined), Deferred.await(open)),
        ),
    })
    return Effect.gen(function* () {
      // Forked, because the call cannot finish before `open` is released further down. Waiting for
      // `asked` first keeps the next assertion from running before the call has got that far.
      const running = yield* Effect.forkChild(call(yield* harness.tools, { q: "x" }))
      yield* Deferred.await(asked)
      assert.deepStrictEqual(order, ["waits: probe"])
      order.push("ready")
      yield* Deferred.succeed(open, undefined)
      yield* Fiber.join(running)
      assert.deepStrictEqual(order, ["waits: probe", "ready", "before hook", "tool"])
    })
  })

  it.effect("completes the part itself when the call was aborted while the tool ran", () => {
    const controller = new AbortController()
    const harness = setup({
      tool: () =>
        Effect.sync(() => {
          // Aborting inside the tool means the signal is already set when the result comes back,
          // yet the result must be kept and passed to `completeToolCall`.
          controller.abort()
          return { title: "late", output: "done anyway", metadata: { n: 1 } }
        }),
    })
    return Effect.gen(function* () {
      yield* call(yield* harness.tools, { q: "x" }, controller.signal)
      assert.deepStrictEqual(harness.completed, [
        { callID: "call_1", output: { title: "late", metadata: { n: 1 }, output: "done anyway" } },
      ])
    })
  })

  it.effect("shows progress on a running part, keeping its start time", () => {
    const harness = setup({
      tool: (_args, context) =>
        Effect.as(context.metadata({ title: "half", metadata: { done: 1 } }), { title: "", output: "", metadata: {} }),
    })
    return Effect.gen(function* () {
      yield* call(yield* harness.tools, { q: "x" })
      // `input` comes from the call's arguments, replacing the empty one of `setup`, while `start:
      // 5` survives from the earlier state.
      assert.deepStrictEqual(harness.updates[0]?.state, {
        status: "running",
        input: { q: "x" },
        title: "half",
        metadata: { done: 1 },
        time: { start: 5 },
      })
    })
  })

  it.effect(
    "asks with the agent's, session's, grant and configured rules in that order; read_only_folder and webfetch_local with none",
    () => {
      const folder = outside("a")
      // The grant belongs to the root session while the step runs in its child, so the rules of a
      // child's ask must take in the root's grants.
      const rootSession = session("ses_root", {
        metadata: FolderGrant.write(undefined, [{ path: folder, access: "read", source: "added", time: 1 }]),
      })
      const child = session("ses_child", {
        parentID: "ses_root" as SessionInfo["id"],
        permission: [{ permission: "read", pattern: "*", action: "allow" }],
      })
      const asked = (permission: string, pattern: string) => (context: Context) =>
        Effect.as(context.ask({ permission, patterns: [pattern], always: [pattern], metadata: {} }), {
          title: "",
          output: "",
          metadata: {},
        })
      // Each run has a fresh setup, so `asks[0]` is its own ask. Taking the exit lets a refused
      // ask be inspected instead of ending the test.
      const run = (
        tool: (context: Context) => Effect.Effect<Result, unknown>,
        configPermission?: Record<string, unknown>,
      ) => {
        const harness = setup({
          tool: (_args, context) => tool(context) as Effect.Effect<Result>,
          sessions: [rootSession, child],
          step: child,
          ...(configPermission === undefined ? {} : { configPermission }),
        })
        return Effect.gen(function* () {
          const exit = yield* Effect.exit(call(yield* harness.tools, { q: "x" }))
          return { exit, asks: harness.asks }
        })
      }
      return Effect.gen(function* () {
        const granted = yield* run(asked("external_directory", `${folder}/*`))
        assert.deepStrictEqual(granted.asks[0]?.ruleset, [
          ...agent.permission,
          { permission: "read", pattern: "*", action: "allow" },
          { permission: "external_directory", pattern: `${folder}/*`, action: "allow" },
        ])
        assert.strictEqual(granted.exit._tag, "Success")

        // Same grant, same ask, but a configured `deny` wins over the grant's `allow`.
        const denied = yield* run(asked("external_directory", `${folder}/*`), {
          external_directory: { [`${folder}/*`]: "deny" },
        })
        assert.strictEqual(denied.exit._tag, "Failure")

        const readDenied = yield* run(asked("read", "secret.txt"), { read: { "secret.txt": "deny" } })
        assert.strictEqual(readDenied.exit._tag, "Failure")

        // The rule set is empty although the agent's rule and the folder's grant exist, so neither
        // can settle this ask beforehand.
        const readOnly = yield* run(asked("read_only_folder", folder))
        assert.deepStrictEqual(readOnly.asks[0]?.ruleset, [])
        // A web fetch of a local address is asked even when the rules allow every web fetch.
        const local = yield* run(asked("webfetch_local", "http://127.0.0.1/"), { webfetch: "allow" })
        assert.deepStrictEqual(local.asks[0]?.ruleset, [])

        // The path lies two levels below the granted folder and is never created; the answer is
        // the granted folder itself, not the file's parent.
        const lookup = yield* run((context) =>
          Effect.map(context.readOnlyFolder!(outside("a", "b", "c.txt")), (found) => ({
            title: "",
            output: String(found),
            metadata: {},
          })),
        )
        assert.strictEqual(lookup.exit._tag === "Success" && lookup.exit.value.output, folder)
      })
    },
  )

  it.effect("covers no pattern that names no folder, even with a grant around the server's own folder", () => {
    // Relative text would resolve against the server's working folder.
    const grants = [{ path: process.cwd(), access: "edit" as const, source: "always" as const, time: 1 }]
    const only = session("ses_root", { metadata: FolderGrant.write(undefined, grants) })
    const pattern = 'unknown targets: sh -c "$x"'
    const harness = setup({
      sessions: [only],
      step: only,
      tool: (_args, context) =>
        Effect.as(
          Effect.orDie(
            context.ask({ permission: "external_directory", patterns: [pattern], always: [], metadata: {} }),
          ),
          { title: "", output: "", metadata: {} },
        ),
    })
    return Effect.gen(function* () {
      yield* call(yield* harness.tools, { q: "x" })
      // Just the agent's rules: the grant added nothing, although it spans the folder the process
      // runs in.
      assert.deepStrictEqual(harness.asks[0]?.ruleset, agent.permission)
    })
  })

  it.effect("stores an 'always' outside-folder answer as a grant of the root session, once per covered folder", () => {
    const rootSession = session("ses_root")
    const child = session("ses_child", { parentID: "ses_root" as SessionInfo["id"] })
    // Reassigned between the calls; the tool reads it when it runs, so one harness makes two
    // different asks.
    let pattern = `${outside("a")}/*`
    const harness = setup({
      reply: "always",
      sessions: [rootSession, child],
      step: child,
      tool: (_args, context) =>
        Effect.as(
          Effect.orDie(
            context.ask({ permission: "external_directory", patterns: [pattern], always: [pattern], metadata: {} }),
          ),
          {
            title: "",
            output: "",
            metadata: {},
          },
        ),
    })
    return Effect.gen(function* () {
      const tools = yield* harness.tools
      yield* call(tools, { q: "x" })
      // Lies inside the folder granted by the first answer, so the second `always` must not add a
      // grant.
      pattern = `${outside("a", "b")}/*`
      yield* call(tools, { q: "x" })
      const grants = FolderGrant.list(harness.stored.get("ses_root")?.metadata)
      assert.deepStrictEqual(
        grants.map((grant) => [grant.path, grant.access, grant.source]),
        [[outside("a"), "edit", "always"]],
      )
      assert.isUndefined(harness.stored.get("ses_child")?.metadata)
    })
  })
})

describe("mcpResult", () => {
  // Zero bytes in base64; their number is what matters. The expected note says 12 MiB, the decoded
  // size, while the base64 text is a third longer.
  const pdf = (bytes: number) => Buffer.alloc(bytes).toString("base64")
  it("keeps texts and images, attaches small supported blobs and names what it leaves out", () => {
    // One list mixes the outcomes: blobs too large or of an unsupported type leave a note in the
    // text, an empty `text` beside a blob adds nothing, and the audio item vanishes without a
    // note.
    const { text, attachments } = SessionTools.mcpResult([
      { type: "text", text: "first" },
      { type: "image", data: "aW1n", mimeType: "image/png" },
      {
        type: "resource",
        resource: { uri: "file:///big.pdf", mimeType: "application/pdf", blob: pdf(12 * 1024 * 1024) },
      },
      { type: "resource", resource: { uri: "file:///a.zip", mimeType: "application/zip", blob: pdf(3) } },
      { type: "resource", resource: { uri: "file:///small.pdf", mimeType: "application/pdf", blob: pdf(3), text: "" } },
      { type: "resource", resource: { uri: "file:///notes", text: "notes" } },
      { type: "audio", data: "x" },
    ])
    assert.strictEqual(
      text,
      [
        "first",
        "[Binary MCP resource omitted: file:///big.pdf (application/pdf, 12 MiB) exceeds 10 MiB]",
        "[Binary MCP resource omitted: file:///a.zip (application/zip, 3 B) is not a supported attachment type]",
        "notes",
      ].join("\n\n"),
    )
    // The resource's URI serves as file name; the image has none to give, so its key is absent,
    // which the deep comparison checks.
    assert.deepStrictEqual(attachments, [
      { type: "file", mime: "image/png", url: "data:image/png;base64,aW1n" },
      {
        type: "file",
        mime: "application/pdf",
        url: `data:application/pdf;base64,${pdf(3)}`,
        filename: "file:///small.pdf",
      },
    ])
  })
})
