import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Effect, Exit, Layer, Schema } from "effect"
import { z } from "zod"
import { Agent, type Info as AgentInfo, type Shape as AgentShape } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { Skill } from "../agent/skill.ts"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { Plugin, type Shape as PluginShape } from "../config/plugin/plugin.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Ripgrep } from "../project/file/ripgrep.ts"
import { Provider } from "../provider/provider.ts"
import { AppProcess } from "../runtime/app-process.ts"
import { BackgroundJob } from "../runtime/background-job.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { Question } from "../session/question.ts"
import { Session } from "../session/session.ts"
import { SessionTodo } from "../session/session-todo.ts"
import { BUILTIN, type Entry } from "./builtin-tools.ts"
import { PluginToolSchemaError } from "./plugin-tool.ts"
import * as Registry from "./registry.ts"
import * as TaskTool from "./task.ts"
import * as Tool from "./tool.ts"
import { context as toolContext } from "./tool-call.fixture.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

/**
 * The real path is taken because the system's temp folder may itself be a symbolic link, and one
 * test below compares a full file path inside an error message.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tool-registry-")))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))
/**
 * Gives each configuration folder a new name. Imported modules are cached by URL, so a second
 * `tools/lookup.js` at the same path would yield the module loaded first.
 */
let folders = 0
/**
 * Keys are paths relative to the new folder, such as "tools/lookup.js", and their parent folders
 * are made before the write. With no files the returned path does not exist on disk.
 */
const configFolder = (files: Record<string, string>) => {
  const dir = NodePath.join(root, `config-${folders++}`)
  for (const [name, content] of Object.entries(files)) {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, name)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(dir, name), content)
  }
  return dir
}

/**
 * Takes no parameters and answers with its own id. It fills the table rows that carry no tool,
 * which the registry would otherwise skip while building its state.
 */
const stub = (id: string) =>
  Tool.define(
    id,
    Effect.succeed({
      description: `the ${id} tool`,
      parameters: Schema.Struct({}),
      execute: () => Effect.succeed({ title: id, output: id, metadata: {} }),
    }),
  )

// Every row gets a tool, so that the selection rules act on the whole table.
const table: ReadonlyArray<Entry> = BUILTIN.map((entry) => (entry.tool ? entry : { ...entry, tool: stub(entry.id) }))

/**
 * `fields` is spread last, so it overrides the defaults. The empty `permission` list leaves a test
 * agent without rules of its own.
 */
const agent = (name: string, fields: Partial<AgentInfo> = {}): AgentInfo => ({
  name,
  mode: "subagent",
  permission: [],
  options: {},
  ...fields,
})
const build = agent("build", { mode: "primary" })
/**
 * Covers the cases `describeTask` tells apart: two primary agents, a sub-agent with a description,
 * one of mode "all", and one with no description. "general" stands before "explore" on purpose, so
 * a list that was not sorted would show.
 */
const AGENTS = [
  build,
  agent("plan", { mode: "primary" }),
  agent("general", { description: "General work" }),
  agent("explore", { description: "Searches code", mode: "all" }),
  agent("zeta"),
]

/**
 * What a test may vary. `env` is the complete environment the flags are read from, so variables of
 * the machine running the tests do not reach them.
 */
interface Setup {
  readonly env?: Record<string, string>
  readonly directories?: ReadonlyArray<string>
  readonly hooks?: ReadonlyArray<Hooks>
  readonly waited?: Array<string>
}

const setup = (options: Setup = {}) => {
  const hooks = options.hooks ?? []
  const config = {
    get: () => Effect.succeed({ shell: "/bin/sh" }),
    directories: () => Effect.succeed(options.directories ?? []),
    // `Effect.sync` delays the push until the effect is run, so the array counts actual waits and
    // not mere calls that build the effect.
    waitForDependencies: () => Effect.sync(() => options.waited?.push("waited")),
  } as unknown as ConfigShape
  const plugin = {
    list: () => Effect.succeed(hooks),
    // Hooks run one after another on the same `output` object, and that object is returned. Fields
    // no hook assigns keep their identity, which matters because the registry compares parameters
    // and JSON Schema by reference.
    trigger: (name: string, input: unknown, output: unknown) =>
      Effect.promise(async () => {
        for (const record of hooks) {
          const hook = (record as Record<string, unknown>)[name]
          if (typeof hook === "function") await hook(input, output)
        }
        return output
      }),
  } as unknown as PluginShape
  const agents = {
    list: () => Effect.succeed(AGENTS),
    get: (name: string) => Effect.succeed(AGENTS.find((item) => item.name === name)),
  } as unknown as AgentShape
  const truncate = {
    limits: () => Effect.succeed({ maxLines: 2000, maxBytes: 51200 }),
    // A bound small enough to trip with a short text: more than 20 characters become the first 5
    // and an ellipsis. "found" has 5 and passes whole; the 38 characters of the query tool's
    // answer become "a lon…".
    output: (text: string) =>
      Effect.succeed(
        text.length > 20
          ? { content: `${text.slice(0, 5)}…`, truncated: true, outputPath: "/spill/tool_1" }
          : { content: text, truncated: false },
      ),
  } as unknown as TruncateShape
  // `importModule` is left out, so custom tool files go through the real `import()`.
  return Registry.layerWith({ builtin: table }).pipe(
    Layer.provide(
      Layer.mergeAll(
        Layer.succeed(Config, config),
        Layer.succeed(Plugin, plugin),
        Layer.succeed(Agent, agents),
        Layer.succeed(Truncate, truncate),
        Layer.succeed(
          Instruction,
          Instruction.of({
            // A defect makes an unexpected call fail the test loudly. `resolve` is the one member
            // with an ordinary answer, an empty list.
            systemPaths: () => Effect.die("unused"),
            system: () => Effect.die("unused"),
            find: () => Effect.die("unused"),
            resolve: () => Effect.succeed([]),
            clear: () => Effect.die("unused"),
          }),
        ),
        Layer.succeed(LSP, { touchFile: () => Effect.void } as unknown as LSP["Service"]),
        // The file, shell and search tools are built but never run here.
        Layer.succeed(Format, {} as Format["Service"]),
        Layer.succeed(EventV2Bridge, {} as EventV2Bridge["Service"]),
        Layer.succeed(AppProcess, {} as AppProcess["Service"]),
        Layer.succeed(BackgroundJob, {} as BackgroundJob["Service"]),
        Layer.succeed(Ripgrep, {} as Ripgrep["Service"]),
        Layer.succeed(Session, {} as Session["Service"]),
        Layer.succeed(Question, {} as Question["Service"]),
        Layer.succeed(SessionTodo, {} as SessionTodo["Service"]),
        Layer.succeed(Skill, {} as Skill["Service"]),
        Layer.succeed(Provider, {} as Provider["Service"]),
        Layer.succeed(Global, {} as Global["Service"]),
        InstanceDisposers.layer,
        FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
        RuntimeFlags.layer.pipe(
          Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: options.env ?? {} }))),
          Layer.orDie,
        ),
      ),
    ),
  )
}

/**
 * Numbers the instance directories, as `folders` does for configuration folders.
 */
let instances = 0
/**
 * Every call builds a new layer and names a new directory, so tools found for one test do not
 * carry over to the next. The directory is a name only; nothing here creates it.
 */
const inInstance = <A, E>(effect: Effect.Effect<A, E, Registry.ToolRegistry>, options: Setup = {}) => {
  const directory = NodePath.join(root, `instance-${instances++}`)
  return effect.pipe(
    Effect.provide(setup(options)),
    Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "p" } }),
  )
}

/**
 * Defaults to a Claude model, the "anthropic" provider and the `build` agent, and `input`
 * overrides any of them. The order of the ids is kept, so callers can check it.
 */
const offered = (input: Partial<Registry.ToolsInput> = {}) =>
  Effect.map(
    Registry.use.tools({ modelID: "claude-sonnet", providerID: "anthropic", agent: build, ...input }),
    (entries) => entries.map((entry) => entry.id),
  )

const context = toolContext()

describe("ToolRegistry.tools", () => {
  // Each row exercises one part of the name test: "gpt-5" has the prefix and no exclusion,
  // "gpt-4o" is stopped by "gpt-4", "gpt-oss-120b" by "oss", and "claude-sonnet" lacks "gpt-"
  // altogether.
  it.effect.each([
    ["gpt-5", true],
    ["gpt-5.1-codex", true],
    ["gpt-4o", false],
    ["gpt-oss-120b", false],
    ["claude-sonnet", false],
  ] as ReadonlyArray<readonly [string, boolean]>)("%s edits through patches: %s", ([modelID, patch]) =>
    inInstance(
      Effect.gen(function* () {
        const ids = yield* offered({ modelID })
        assert.strictEqual(ids.includes("apply_patch"), patch)
        // The two ways of editing exclude each other: a model is given either `apply_patch` or the
        // pair `edit` and `write`.
        assert.strictEqual(ids.includes("edit"), !patch)
        assert.strictEqual(ids.includes("write"), !patch)
      }),
    ),
  )

  it.effect("keeps the fixed order and the switches' conditions for the default client", () =>
    inInstance(
      Effect.gen(function* () {
        // A deep comparison of the whole array, so an extra tool or a changed order fails too.
        // With no variables set, lsp, plan_exit and execute are missing, and the model and
        // provider rule out apply_patch and websearch.
        assert.deepStrictEqual(yield* offered(), [
          "invalid",
          "question",
          "bash",
          "read",
          "glob",
          "grep",
          "edit",
          "write",
          "task",
          "webfetch",
          "todowrite",
          "skill",
        ])
      }),
    ),
  )

  it.effect("adds lsp and plan_exit by their switches; code mode without a catalogue offers no execute", () =>
    inInstance(
      Effect.gen(function* () {
        const ids = yield* offered()
        assert.includeMembers(ids, ["lsp", "plan_exit"])
        assert.notInclude(ids, "execute")
        // `ids` reads the instance's full set, where the switch did admit "execute". It is `tools`
        // that drops it, since `describeCodeMode` gives no text.
        assert.isTrue((yield* Registry.use.ids()).includes("execute"))
      }),
      {
        env: {
          TARNWICK_EXPERIMENTAL_LSP_TOOL: "true",
          TARNWICK_EXPERIMENTAL_PLAN_MODE: "true",
          TARNWICK_EXPERIMENTAL_CODE_MODE: "true",
        },
      },
    ),
  )

  // The plan mode switch is on here, so the absence of plan_exit must come from the client and not
  // from a missing flag.
  it.effect("leaves out question for other clients and plan_exit outside the command line", () =>
    inInstance(
      Effect.gen(function* () {
        const ids = yield* offered()
        assert.notInclude(ids, "question")
        assert.notInclude(ids, "plan_exit")
      }),
      { env: { TARNWICK_CLIENT: "web", TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" } },
    ),
  )

  // Two provider ids suffice by themselves. For any other, one of the two switches is enough,
  // which is why each is tried alone.
  it.effect.each([
    ["tarnwick", {}, true],
    ["tarnwick-ferro", {}, true],
    ["anthropic", {}, false],
    ["anthropic", { TARNWICK_ENABLE_EXA: "true" }, true],
    ["anthropic", { TARNWICK_ENABLE_PARALLEL: "true" }, true],
  ] as ReadonlyArray<readonly [string, Record<string, string>, boolean]>)(
    "websearch for %s with %o: %s",
    ([providerID, env, on]) =>
      inInstance(
        Effect.map(offered({ providerID }), (ids) => assert.strictEqual(ids.includes("websearch"), on)),
        { env },
      ),
  )

  // Three tools, three cases: `read` changes only its text, `glob` only its parameters, and `grep`
  // both parameters and JSON Schema.
  it.effect("lets tool.definition hooks rewrite a tool; new parameters without a schema drop the JSON Schema", () => {
    // Kept in a constant so that the check on `glob` can compare identity, proving that the hook's
    // own schema object is handed on.
    const replaced = Schema.Struct({ path: Schema.String })
    const hooks: ReadonlyArray<Hooks> = [
      {
        "tool.definition": (input, output) => {
          if (input.toolID === "read") output.description = "Read, as the plugin says."
          if (input.toolID === "glob") output.parameters = replaced
          if (input.toolID === "grep") {
            output.parameters = replaced
            output.jsonSchema = { type: "object" }
          }
        },
      },
    ]
    return inInstance(
      Effect.gen(function* () {
        const entries = yield* Registry.use.tools({ modelID: "claude-sonnet", providerID: "anthropic", agent: build })
        const byId = (id: string) => entries.find((entry) => entry.id === id)
        assert.strictEqual(byId("read")?.description, "Read, as the plugin says.")
        assert.strictEqual(byId("glob")?.parameters, replaced)
        // Tests for a missing key, not an undefined value. The fallback `{}` cannot hide a missing
        // tool, because the line before has already matched `glob`'s parameters.
        assert.isFalse("jsonSchema" in (byId("glob") ?? {}))
        assert.deepStrictEqual(byId("grep")?.jsonSchema, { type: "object" })
      }),
      { hooks },
    )
  })

  // Of five agents, "build" and "plan" drop out as primary and "explore" by the deny rule. That
  // leaves "general" and "zeta", the latter with the fixed text for an agent without a
  // description.
  it.effect("appends the sub-agents the agent may start to the task tool, sorted, primary ones never", () =>
    inInstance(
      Effect.gen(function* () {
        const denying = agent("build", {
          mode: "primary",
          permission: [{ permission: "task", pattern: "explore", action: "deny" }],
        })
        const task = (yield* Registry.use.tools({ modelID: "claude-sonnet", providerID: "x", agent: denying })).find(
          (entry) => entry.id === "task",
        )
        assert.strictEqual(
          task?.description,
          [
            TaskTool.DESCRIPTION,
            "Available agent types and the tools they have access to:",
            "- general: General work",
            "- zeta: This subagent should only be called manually by the user.",
          ].join("\n"),
        )
        // The contrast to the deny rule: `build` has no rules, so "explore" is listed, and its
        // mode "all" counts as startable.
        assert.isTrue((yield* Registry.use.describeTask(build)).includes("- explore: Searches code"))
      }),
    ),
  )
})

describe("ToolRegistry custom tools", () => {
  // One module with the three kinds of export: a default tool that returns a string, a named tool
  // that returns an object, and a number that is no tool. The named tool sets its own `truncated`,
  // to show that the registry's value wins.
  const toolFile = `
export default { args: {}, description: "Look something up", execute: async () => "found" }
export const query = {
  args: { q: { type: "string" } },
  description: "Query",
  execute: async (args, context) => {
    await context.ask({ permission: "query", patterns: [args.q], always: [], metadata: {} })
    return { output: "a long answer that is cut by the bound", title: "Q", metadata: { truncated: "mine", n: 1 } }
  },
}
export const notATool = 42
`

  // "tool/read.js" sorts before "tools/lookup.js" because "/" comes before "s". Its `query` loses
  // the `export`, so that file adds just the default tool, named "read".
  it.effect("names a file's tools by its base name and export, after the built-ins, waiting for installs first", () => {
    const waited: Array<string> = []
    const dir = configFolder({
      "tools/lookup.js": toolFile,
      "tool/read.js": toolFile.replace("export const query", "const query"),
    })
    return inInstance(
      Effect.gen(function* () {
        const ids = yield* Registry.use.ids()
        assert.deepStrictEqual(ids.slice(-3), ["read", "lookup", "lookup_query"])
        // The built-in and the custom "read" both stay in the list; an equal id neither replaces
        // nor removes a tool.
        assert.strictEqual(ids.filter((id) => id === "read").length, 2)
        // Two files were found, yet there was a single wait for the whole set.
        assert.deepStrictEqual(waited, ["waited"])
        const named = yield* Registry.use.named()
        // The description is the built-in one, not the "Look something up" of the custom tool with
        // the same id.
        assert.strictEqual(
          named.read.description.split("\n")[0],
          "Reads a file or a directory from the local file system. A path that does not exist gives an error.",
        )
        assert.strictEqual(named.task?.id, "task")
      }),
      { directories: [dir], waited },
    )
  })

  it.effect("runs a plugin tool with the plain arguments, bounds its output and owns truncated", () => {
    const dir = configFolder({ "tools/lookup.js": toolFile })
    return inInstance(
      Effect.gen(function* () {
        const tools = yield* Registry.use.all()
        const lookup = tools.find((tool) => tool.id === "lookup")
        const query = tools.find((tool) => tool.id === "lookup_query")
        // A plain string becomes the output, with an empty title and metadata that holds
        // `truncated` alone.
        assert.deepStrictEqual(yield* lookup!.execute({}, context), {
          title: "",
          output: "found",
          metadata: { truncated: false },
        })
        const asked: Array<unknown> = []
        // `ask` is replaced to record the patterns. Getting `[["x"]]` shows both that the tool
        // received `q` unchanged and that its `ask` reaches the caller's context.
        const result = yield* query!.execute(
          { q: "x" },
          { ...context, ask: (request) => Effect.sync(() => asked.push(request.patterns)) },
        )
        // The tool's `n` survives, its `truncated: "mine"` gives way to the real value, and the
        // path of the full text is added.
        assert.deepStrictEqual(result, {
          title: "Q",
          output: "a lon…",
          metadata: { truncated: true, n: 1, outputPath: "/spill/tool_1" },
        })
        assert.deepStrictEqual(asked, [["x"]])
        assert.deepStrictEqual(query!.jsonSchema, {
          type: "object",
          properties: { q: { type: "string" } },
          required: ["q"],
        })
        // Without arguments there is no `required` key at all; an empty array there would fail the
        // comparison.
        assert.deepStrictEqual(lookup!.jsonSchema, { type: "object", properties: {} })
      }),
      { directories: [dir] },
    )
  })

  // The file ends inside an object literal, so the import itself rejects.
  it.effect("fails the registry when a custom tool file cannot be loaded", () => {
    const dir = configFolder({ "tools/broken.js": "export default {" })
    return inInstance(
      Effect.gen(function* () {
        // `flip` turns the failure into the value to inspect. Had the ids come back normally, the
        // flipped effect would fail the test.
        const error = yield* Effect.flip(Registry.use.ids())
        assert.instanceOf(error, Registry.CustomToolLoadError)
        // Only the start is compared, as the reason after it is the JavaScript engine's own
        // wording.
        assert.isTrue(
          error.message.startsWith(`Failed to load the custom tool file ${NodePath.join(dir, "tools", "broken.js")}`),
        )
      }),
      { directories: [dir] },
    )
  })

  // `mode` has a default, so a caller may leave it out and it is not in `required`. The maximum
  // 9007199254740991 is the largest safe integer, which zod adds for `int()`.
  it.effect("renders validator arguments for their input side and accepts exactly what they accept", () => {
    const hooks: ReadonlyArray<Hooks> = [
      {
        tool: {
          search: {
            description: "Search",
            args: {
              pattern: z.string().describe("What to look for"),
              limit: z.number().int().gt(0).optional(),
              mode: z.enum(["fast", "full"]).default("fast"),
            },
            // Echoes the arguments as JSON, which makes visible exactly what the tool was given.
            execute: async (args: unknown) => JSON.stringify(args),
          },
        },
      },
    ]
    return inInstance(
      Effect.gen(function* () {
        const search = (yield* Registry.use.all()).find((tool) => tool.id === "search")!
        assert.deepStrictEqual(search.jsonSchema, {
          type: "object",
          properties: {
            pattern: { type: "string", description: "What to look for" },
            limit: { type: "integer", exclusiveMinimum: 0, maximum: 9007199254740991 },
            mode: { type: "string", enum: ["fast", "full"], default: "fast" },
          },
          required: ["pattern"],
        })
        // The first input passes with `limit` and `mode` missing; the second fails on the type of
        // `pattern`; the third fails because 0 is not greater than 0.
        const decode = Schema.decodeUnknownExit(search.parameters)
        assert.isTrue(Exit.isSuccess(decode({ pattern: "a" })))
        assert.isTrue(Exit.isFailure(decode({ pattern: 1 })))
        assert.isTrue(Exit.isFailure(decode({ pattern: "a", limit: 0 })))
        // The arguments are not decoded: the default is not filled in.
        assert.strictEqual((yield* search.execute({ pattern: "a" }, context)).output, '{"pattern":"a"}')
      }),
      { hooks },
    )
  })

  // `true` is a valid JSON Schema that accepts anything, but it describes no object with a type.
  it.effect("fails the registry on a validator whose schema is not an object", () => {
    const validator = {
      "~standard": {
        version: 1,
        vendor: "test",
        validate: (value: unknown) => ({ value }),
        jsonSchema: { input: () => true },
      },
    }
    const hooks: ReadonlyArray<Hooks> = [
      { tool: { odd: { description: "", args: { a: validator }, execute: async () => "" } } },
    ]
    return inInstance(
      Effect.gen(function* () {
        const exit = yield* Effect.exit(Registry.use.ids())
        assert.isTrue(Exit.isFailure(exit))
        // `squash` picks the underlying error out of the cause, so the check looks at the error's
        // class and not at how it was raised.
        if (Exit.isFailure(exit)) assert.instanceOf(Cause.squash(exit.cause), PluginToolSchemaError)
      }),
      { hooks },
    )
  })
})
