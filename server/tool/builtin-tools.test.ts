// The shell and search tools as the model reaches them: the registry node compiled with its real file,
// process and ripgrep services, then one step's tool map from the session tool set, in a git project.
import * as NodeChildProcess from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Layer, Schema } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import * as AgentModule from "../agent/agent.ts"
import * as InstructionModule from "../agent/instruction.ts"
import * as ConfigModule from "../config/config.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import * as ProviderModule from "../provider/provider.ts"
import * as EventBridgeModule from "../runtime/event-bridge.ts"
import * as Global from "../runtime/global.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Platform from "../runtime/platform.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { Permission, type PermissionAskInput, type Shape as PermissionShape } from "../session/permission.ts"
import * as QuestionModule from "../session/question.ts"
import * as SessionModule from "../session/session.ts"
import { Session, type Shape as SessionShape } from "../session/session.ts"
import * as BuiltinTools from "./builtin-tools.ts"
import * as GlobTool from "./glob-tool.ts"
import * as GrepTool from "./grep-tool.ts"
import * as Registry from "./registry.ts"
import * as SessionTools from "./session-tools.ts"
import { DEFAULT_TIMEOUT_MS } from "./shell.ts"
import * as ShellKind from "./shell-kind.ts"
import { render } from "./shell-prompt.ts"

/**
 * Used twice: as the configured shell and as the shell whose name goes into the expected
 * description. The tests that run a command need a working shell at this path.
 */
const SHELL = "/bin/bash"

// A git project with two TypeScript files, one of which holds the word searched for.
const project = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "builtin-tools-")))
// The force option keeps the clean-up from failing when the folder is already gone.
afterAll(() => NodeFS.rmSync(project, { recursive: true, force: true }))
// The repository gets no commit, so the files written next stay untracked, and the search tests
// still expect to find them. The double dash ends git's options before the path.
NodeChildProcess.execFileSync("git", ["init", "-q", "--", project])
NodeFS.mkdirSync(NodePath.join(project, "src"))
// The word sits on the second line, which is the line number the grep test expects in its output.
NodeFS.writeFileSync(NodePath.join(project, "src", "needle.ts"), "export const x = 1\n// the haystack word\n")
NodeFS.writeFileSync(NodePath.join(project, "src", "other.ts"), "export const y = 2\n")
// Falls outside both searches: it is no TypeScript file, and it lacks the word "haystack".
// Changing either would break the counts of 2 files and 1 match expected below.
NodeFS.writeFileSync(NodePath.join(project, "README.md"), "no word here\n")

/**
 * Folder and worktree are the same, so a command without a workdir starts at the project root,
 * which the first command test reads back through pwd.
 */
const instance = { directory: project, worktree: project, project: { id: "p" } }

/**
 * Given to the registry graph and again to the step's own tool set, so both see the same shell.
 */
const config = ConfigStub.layer(() => Effect.succeed({ shell: SHELL }))

// No plugin is loaded: every hook hands its output back unchanged.
const plugin = PluginModule.Plugin.of({
  list: () => Effect.succeed([]),
  trigger: (_name: string, _input: unknown, output: unknown) => Effect.succeed(output),
} as unknown as PluginModule.Shape)

/**
 * The one agent there is: the stub's list and get both answer with it, and each step resolves its
 * tools for it. Its empty permission list adds no rules of its own.
 */
const build: AgentModule.Info = { name: "build", mode: "primary", permission: [], options: {} }

// Only the parts of the graph that reach configuration, plugins, agents and instruction files are stood in
// for; the file utility, truncation, processes and ripgrep are the registry node's own.
const registry = LayerNode.compile(Registry.node, [
  [ConfigModule.node, config],
  [PluginModule.node, Layer.succeed(PluginModule.Plugin, plugin)],
  [
    AgentModule.node,
    Layer.succeed(AgentModule.Agent, {
      list: () => Effect.succeed([build]),
      // An unknown name gives undefined and not a failure.
      get: (name: string) => Effect.succeed(name === build.name ? build : undefined),
    } as unknown as AgentModule.Shape),
  ],
  [
    InstructionModule.node,
    Layer.succeed(InstructionModule.Instruction, {
      resolve: () => Effect.succeed([]),
    } as unknown as InstructionModule.Instruction["Service"]),
  ],
  [
    EventBridgeModule.node,
    Layer.succeed(EventBridgeModule.EventV2Bridge, {} as EventBridgeModule.EventV2Bridge["Service"]),
  ],
  // The task, question and plan exit tools are built but never run here.
  [SessionModule.node, Layer.succeed(Session, {} as SessionShape)],
  [QuestionModule.node, Layer.succeed(QuestionModule.Question, {} as QuestionModule.Shape)],
  [ProviderModule.node, Layer.succeed(ProviderModule.Provider, {} as ProviderModule.Shape)],
  [
    RuntimeFlagsModule.node,
    RuntimeFlagsModule.RuntimeFlags.layer.pipe(
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: {} }))),
      Layer.orDie,
    ),
  ],
])

/**
 * The cast hides the fields left out, so code that starts to read another one gets undefined here
 * and no compile error.
 */
const model = { id: "m", providerID: "anthropic", api: { id: "claude-sonnet" } } as unknown as Provider.Model

/**
 * Makes one step with recordings of its own, so no test sees another's requests. The returned
 * tools are an effect that has to be yielded to get the map, while asks and progress are live
 * arrays that fill as calls run; read them after the call.
 */
const step = () => {
  const asks: Array<PermissionAskInput> = []
  const progress: Array<unknown> = []
  const permission = {
    // Completing normally is the approval, so each request is granted at once and kept in the
    // order it came.
    ask: (input: PermissionAskInput) => Effect.sync(() => void asks.push(input)),
    replyOf: () => Effect.succeed(undefined),
  } as unknown as PermissionShape
  // Any lookup of a session is a defect, so a test fails loudly if resolving or running these
  // tools comes to need one. This stub serves the step's tool set; the registry graph has its own
  // empty one.
  const sessions = { get: (id: string) => Effect.die(new Error(`no session ${id}`)) } as unknown as SessionShape
  const processor: SessionTools.Processor = {
    message: { id: "msg_1" },
    // Each update gets a newly made running part, whatever call id it names, so updates do not
    // build on one another. Only the state that comes out is recorded, for the streaming test to
    // search.
    updateToolCall: (_callID, update) =>
      Effect.sync(() => {
        const part = update({
          id: "prt_1",
          type: "tool",
          callID: "call_1",
          tool: "bash",
          state: { status: "running", input: {}, time: { start: 1 } },
        } as unknown as MessageV2.ToolPart)
        progress.push(part.state)
        return part
      }),
    // Reaching this would mean a call was taken for aborted, which ends the test as a defect.
    completeToolCall: () => Effect.die(new Error("no call is aborted here")),
  }
  // Nothing is resolved until a test yields this effect. The permission and session stubs are
  // supplied here, per step, because the registry above is shared and cannot hold one step's
  // recordings.
  const tools = SessionTools.resolve({
    agent: build,
    session: { id: "ses_1" } as unknown as SessionInfo,
    model,
    processor,
    bypassAgentCheck: false,
    messages: [],
    promptOps: {},
  }).pipe(
    Effect.provide(
      Layer.mergeAll(
        registry,
        Layer.succeed(Permission, permission),
        Layer.succeed(Session, sessions),
        config,
        Layer.succeed(PluginModule.Plugin, plugin),
      ),
    ),
    Effect.provideService(InstanceRef, instance),
  )
  return { tools, asks, progress }
}

/**
 * Runs a tool through its promise interface. A rejected promise or a tool missing from the map
 * becomes a defect and fails the test, so callers need no check of their own. The default id
 * equals the call id of the part made in step, and the permission test expects it too.
 */
const call = (tool: SessionTools.ModelTool | undefined, args: unknown, toolCallId = "call_1") =>
  Effect.promise(() => {
    if (tool === undefined) throw new Error("the tool is not offered")
    return tool.execute(args, { toolCallId })
  })

describe("shell and search tools in the step's tool map", () => {
  // These tests run live because processes and their timeouts need the real clock; the test clock
  // of it.effect stands still unless it is moved.
  it.live("are offered with their descriptions and input schemas, in the built-in order", () =>
    Effect.gen(function* () {
      const tools = yield* step().tools
      const ids = Object.keys(tools)
      // Filtering keeps the key order of the map, so this checks presence and order together, and
      // other tools may stand between these four.
      assert.deepStrictEqual(
        ids.filter((id) => ["bash", "read", "glob", "grep"].includes(id)),
        ["bash", "read", "glob", "grep"],
      )
      // The limits the description has to quote; 51200 bytes are 50 KiB. The expected text comes
      // from the same render function, so the comparison checks which values the tool passes in
      // and not the wording.
      const limits = { maxLines: 2000, maxBytes: 51200 }
      assert.strictEqual(
        tools.bash?.description,
        render(ShellKind.name(SHELL), Platform.host.os, limits, DEFAULT_TIMEOUT_MS, Global.Path.tmp),
      )
      assert.strictEqual(tools.glob?.description, GlobTool.DESCRIPTION)
      assert.strictEqual(tools.grep?.description, GrepTool.DESCRIPTION)
      const schema = (id: string) => tools[id]?.inputSchema as { properties: object; required: Array<string> }
      // The order of the properties is compared as well, so reordering the fields of the schema
      // fails here.
      assert.deepStrictEqual(Object.keys(schema("bash").properties), ["command", "timeout", "workdir", "description"])
      assert.deepStrictEqual(schema("bash").required, ["command"])
      assert.deepStrictEqual(schema("glob").required, ["pattern"])
      assert.deepStrictEqual(Object.keys(schema("grep").properties), ["pattern", "path", "include"])
    }),
  )

  it.live("runs a command in the project after asking for it, streaming its output into the part", () =>
    Effect.gen(function* () {
      const harness = step()
      const tools = yield* harness.tools
      const result = yield* call(tools.bash, { command: "echo hello; pwd", description: "Say hello" })
      // The project path went through realpathSync when it was made, so pwd still matches where
      // the temporary folder lies behind a symbolic link.
      assert.strictEqual(result.output, `hello\n${project}\n`)
      assert.strictEqual(result.title, "Say hello")
      assert.deepInclude(result.metadata, { exit: 0, truncated: false })
      // One request covers the whole command line, with a pattern for each command in it: "echo
      // hello; pwd" gives "echo hello" and "pwd". The message id comes from the processor and the
      // call id from the call.
      assert.deepStrictEqual(
        harness.asks.map(({ permission, patterns, sessionID, tool }) => ({ permission, patterns, sessionID, tool })),
        [
          {
            permission: "bash",
            patterns: ["echo hello", "pwd"],
            sessionID: "ses_1",
            tool: { messageID: "msg_1", callID: "call_1" },
          },
        ],
      )
      // Searches the serialised states, so the test depends neither on how many updates arrive nor
      // on which field holds the output.
      assert.isTrue(harness.progress.some((state) => JSON.stringify(state).includes("hello")))
    }),
  )

  it.live("keeps the server's password out of the command's environment and the user's variables in it", () =>
    Effect.gen(function* () {
      const tools = yield* step().tools
      // Both variables are set in the same way on the test's own process. The marker proves that
      // the command does inherit the environment, so the other one cannot be absent merely because
      // nothing was passed on.
      process.env.TARNWICK_SERVER_PASSWORD = "pw-7f3a91"
      process.env.BUILTIN_TOOLS_MARKER = "kept"
      // The clean-up runs when the call fails too, so neither variable leaks into later tests.
      const result = yield* call(tools.bash, { command: "env" }).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            delete process.env.TARNWICK_SERVER_PASSWORD
            delete process.env.BUILTIN_TOOLS_MARKER
          }),
        ),
      )
      const lines = result.output.split("\n")
      assert.include(lines, "BUILTIN_TOOLS_MARKER=kept")
      assert.isFalse(lines.some((line) => line.startsWith("TARNWICK_SERVER_PASSWORD=")))
      // Looks for the value anywhere in the output, which also catches it under another variable
      // name.
      assert.notInclude(result.output, "pw-7f3a91")
    }),
  )

  it.live("finds the project's files by name through ripgrep, as absolute paths", () =>
    Effect.gen(function* () {
      const harness = step()
      const result = yield* call((yield* harness.tools).glob, { pattern: "**/*.ts" })
      // Sorted before comparing, so the test does not rely on the order in which the files are
      // found.
      assert.deepStrictEqual(result.output.split("\n").sort(), [
        NodePath.join(project, "src", "needle.ts"),
        NodePath.join(project, "src", "other.ts"),
      ])
      assert.deepStrictEqual(result.metadata, { count: 2, truncated: false })
      // The permission pattern is the glob as the model gave it, not the files it matched.
      assert.deepStrictEqual(
        harness.asks.map(({ permission, patterns }) => ({ permission, patterns })),
        [{ permission: "glob", patterns: ["**/*.ts"] }],
      )
    }),
  )

  it.live("finds a word in the project's files, grouped under the file's absolute path", () =>
    Effect.gen(function* () {
      const result = yield* call((yield* step().tools).grep, { pattern: "haystack" })
      // The whole output is compared, so a match in a second file or a changed line number fails
      // the test.
      assert.strictEqual(
        result.output,
        ["Found 1 matches", `${NodePath.join(project, "src", "needle.ts")}:`, "  Line 2: // the haystack word"].join(
          "\n",
        ),
      )
      assert.deepStrictEqual(result.metadata, { matches: 1, truncated: false })
      assert.strictEqual(result.title, "haystack")
    }),
  )
})

describe("the warm-up's typical calls", () => {
  // A call its tool refuses stops at the first bad field, and the decoders of the others stay unbuilt.
  it("are arguments their tools accept", () => {
    // Decoding to an Exit turns a refusal into a value, and the arguments serve as the message, so
    // a failure names the row at fault.
    for (const [parameters, args] of BuiltinTools.TYPICAL_CALLS) {
      assert.isTrue(Exit.isSuccess(Schema.decodeUnknownExit(parameters)(args)), JSON.stringify(args))
    }
  })
})
