// A project folder, a folder outside it and the services the prompt intake reads, for its tests: the
// real session store, events, permissions, file system and read tool; agents, models, plugins, MCP
// resources and instruction claims that each test sets and records.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Deferred, Effect, Layer } from "effect"
import type { Model } from "../../protocol/records/provider-model.ts"
import { Agent, type Info as AgentInfo } from "../agent/agent.ts"
import { Instruction, type Shape as InstructionShape } from "../agent/instruction.ts"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { LSP, withoutServers } from "../lsp/lsp.ts"
import { MCP, none, type ReadResourceResult } from "../mcp/mcp.ts"
import * as Provider from "../provider/provider.ts"
import { modelRecord } from "../provider/provider-model.fixture.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as ImageModule from "../session/image.ts"
import { Image, type Shape as ImageShape } from "../session/image.ts"
import * as Permission from "../session/permission.ts"
import * as Session from "../session/session.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import { ReadTool } from "../tool/read.ts"
import { ToolRegistry, type Shape as ToolRegistryShape } from "../tool/registry.ts"
import * as Tool from "../tool/tool.ts"
import { Truncate, type Shape as TruncateShape } from "../tool/truncate.ts"
import { SessionRevert } from "./revert.ts"

export const rule = (permission: string, pattern: string, action: "allow" | "deny" | "ask") => ({
  permission,
  pattern,
  action,
})

/**
 * Order matters: `agentTable` hands out the first entry, `build`, as the default. `tuned` brings
 * its own model and variant for the variant cases, and `title` is hidden, so the not-found message
 * is expected to leave it out.
 */
export const agents: ReadonlyArray<AgentInfo> = [
  { name: "build", mode: "primary", options: {}, permission: [rule("*", "*", "allow")] },
  {
    name: "explore",
    mode: "subagent",
    options: {},
    // Reads are free, outside folders are the user's to allow.
    permission: [rule("*", "*", "allow"), rule("external_directory", "*", "ask")],
  },
  {
    name: "tuned",
    mode: "primary",
    options: {},
    permission: [rule("*", "*", "allow")],
    model: { providerID: "acme", modelID: "deep" },
    variant: "high",
  },
  { name: "title", mode: "primary", hidden: true, options: {}, permission: [] },
]

/**
 * `deep` lists the variants "high" and "low", so an agent's variant "ultra" is not taken on it.
 */
export const models: ReadonlyArray<Model> = [
  modelRecord({ id: "fast", providerID: "acme" }),
  modelRecord({ id: "deep", providerID: "acme", variants: { high: {}, low: {} } }),
]

export interface Published {
  readonly type: string
  readonly data: any
}

export interface PluginCall {
  readonly name: string
  readonly input: unknown
  /**
   * A clone taken before `chatMessage` runs, so it shows what the hook was given and not what it
   * changed.
   */
  readonly output: unknown
}

export interface Options {
  readonly agents?: ReadonlyArray<AgentInfo>
  /** Runs inside every "chat.message" trigger; may change the output in place. */
  readonly chatMessage?: (output: { message: any; parts: Array<any> }) => void
  /**
   * Keyed by server name and URI joined with one space; a key that is not there makes
   * `readResource` succeed with undefined.
   */
  readonly resources?: Record<string, ReadResourceResult>
  /** The image step; the stand-in's missing resizer when absent. */
  readonly normalize?: ImageShape["normalize"]
}

export interface Harness {
  /**
   * The live array the listener pushes to. A test may set its length to 0 to drop earlier events,
   * and `event` then no longer finds them either.
   */
  readonly published: Array<Published>
  /** The first event of the type, published already or still to come. */
  readonly event: (type: string) => Effect.Effect<Published>
  readonly plugins: Array<PluginCall>
  /** Message ids whose instruction claims were released. */
  readonly cleared: Array<string>
  /** Sessions whose pending revert was made final. */
  readonly reverted: Array<string>
}

const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/** An agent table behind the Agent tag; the first agent is the default one. */
export const agentTable = (table: ReadonlyArray<AgentInfo>) =>
  Layer.succeed(
    Agent,
    Agent.of({
      // An unknown name succeeds with undefined, which is the case `createUserMessage` turns into
      // its "Agent not found" failure.
      get: (name) => Effect.succeed(table.find((agent) => agent.name === name)),
      list: () => Effect.succeed(table),
      // The table needs at least one agent: with an empty one this would yield undefined despite
      // its type.
      defaultInfo: () => Effect.succeed(table[0]!),
      defaultAgent: () => Effect.succeed(table[0]!.name),
    }),
  )

/** What making the read tool takes: real files, the given agents and instruction service, no language servers. */
export const readToolDeps = (agentLayer: Layer.Layer<Agent>, instruction: InstructionShape) =>
  Layer.mergeAll(
    fsLayer,
    agentLayer,
    Layer.succeed(Instruction, instruction),
    Layer.succeed(
      LSP,
      LSP.of({
        ...withoutServers,
        init: () => Effect.void,
        touchFile: () => Effect.void,
        diagnostics: () => Effect.succeed({}),
        status: () => Effect.succeed([]),
      }),
    ),
    Layer.succeed(Truncate, {} as TruncateShape),
  )

/**
 * Makes the folders on disk at once and returns them with `run`. They are shared by all runs of
 * one fixture, while the recording arrays are new for each run; the caller has to call `remove` at
 * the end.
 */
export const make = (prefix: string) => {
  // The temp folder can itself be a symbolic link, as on macOS. Resolving it here keeps the
  // fixture's paths equal to the real paths of the files below it.
  const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), prefix)))
  const project = NodePath.join(root, "project")
  const outside = NodePath.join(root, "outside")
  NodeFS.mkdirSync(project)
  NodeFS.mkdirSync(outside)
  const home = Global.Path.home
  NodeFS.mkdirSync(home, { recursive: true })
  // Directory and worktree are both `project`, which leaves its sibling `outside` beyond the
  // project's bounds. The id has to match the project row that `run` inserts.
  const instance: InstanceContext = { directory: project, worktree: project, project: { id: "prj_1" } }
  // Makes missing parent folders, overwrites an existing file and returns the path, so a call can
  // stand where a path is wanted.
  const put = (path: string, content: string | Uint8Array) => {
    NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFS.writeFileSync(path, content)
    return path
  }

  const run = <A, E>(body: (harness: Harness) => Effect.Effect<A, E, any>, options: Options = {}) => {
    const published: Array<Published> = []
    const waiting: Array<{ readonly type: string; readonly deferred: Deferred.Deferred<Published> }> = []
    // Looks through the past events first and only then parks a deferred for the listener to
    // complete. The suspend delays that search until the effect runs, and nothing yields between
    // search and push, so no event can slip in between and leave the test waiting.
    const event = (type: string) =>
      Effect.suspend(() => {
        const seen = published.find((item) => item.type === type)
        if (seen !== undefined) return Effect.succeed(seen)
        const deferred = Deferred.makeUnsafe<Published>()
        waiting.push({ type, deferred })
        return Deferred.await(deferred)
      })
    const plugins: Array<PluginCall> = []
    const cleared: Array<string> = []
    const reverted: Array<string> = []
    const table = options.agents ?? agents

    // One agent table serves both the intake and the read tool, so the permission rules that the
    // tool looks up belong to the same agent the prompt settled on.
    const agentLayer = agentTable(table)
    const instruction: InstructionShape = {
      // The methods marked "unused" die, so a change that starts calling one shows up as a defect
      // and does not pass on an invented value.
      systemPaths: () => Effect.die("unused"),
      system: () => Effect.die("unused"),
      find: () => Effect.die("unused"),
      resolve: () => Effect.succeed([]),
      clear: (messageID) => Effect.sync(() => void cleared.push(messageID)),
    }
    const readTools = readToolDeps(agentLayer, instruction)
    // The real read tool is initialised once, when the layer is built. The cast hides that `named`
    // is the only method here; code that calls another registry method needs it added first.
    const registry = Layer.effect(
      ToolRegistry,
      Effect.gen(function* () {
        const read = yield* Effect.flatMap(ReadTool, Tool.init)
        return { named: () => Effect.succeed({ task: undefined, read }) } as unknown as ToolRegistryShape
      }),
    ).pipe(Layer.provide(readTools))

    // `provideMerge` feeds the store layer to sessions and permissions and also keeps it in the
    // result, so the body works on the same store as they do.
    const store = Layer.mergeAll(Session.layer, Permission.layer).pipe(Layer.provideMerge(SessionStore.storeLayer()))
    const config = Layer.succeed(Config, { get: () => Effect.succeed({}) } as unknown as ConfigShape)
    const services = Layer.mergeAll(
      store,
      registry,
      agentLayer,
      fsLayer,
      Global.layerFrom(Global.Path),
      Provider.layerFrom(models),
      Layer.succeed(Instruction, instruction),
      options.normalize === undefined
        ? ImageModule.layer.pipe(Layer.provide(config))
        : Layer.succeed(Image, Image.of({ normalize: options.normalize })),
      Layer.succeed(
        SessionRevert,
        SessionRevert.of({
          revert: () => Effect.die("unused"),
          unrevert: () => Effect.die("unused"),
          cleanup: (session) => Effect.sync(() => void reverted.push(session.id)),
        }),
      ),
      config,
      Layer.succeed(
        Plugin,
        Plugin.of({
          // Records the call, lets the test change `output` in place and returns that same object,
          // so the caller sees the changes whether it reads the result or the object it passed in.
          trigger: (name, input, output) =>
            Effect.sync(() => {
              // Without the clone the record would share objects with `output` and pick up the
              // changes made on the next line.
              plugins.push({ name, input, output: structuredClone(output) })
              if (name === "chat.message") options.chatMessage?.(output as never)
              return output
            }),
          list: () => Effect.succeed([]),
          init: () => Effect.void,
        }),
      ),
      Layer.succeed(
        MCP,
        MCP.of({
          ...none,
          prompts: () => Effect.succeed({}),
          getPrompt: () => Effect.succeed(undefined),
          readResource: (server, uri) => Effect.succeed(options.resources?.[`${server} ${uri}`]),
          resources: () => Effect.succeed({}),
          instructions: () => Effect.succeed([]),
          status: () => Effect.succeed({}),
        }),
      ),
    )

    return Effect.gen(function* () {
      const { db } = yield* Database.Database
      // Inserted before the body runs, under the id that the instance context names as the current
      // project.
      yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', ${project}, '[]')`
      const events = yield* EventBridge.EventV2Bridge
      // Subscribed ahead of the body, so `published` covers the test's events from its start.
      yield* events.listen((item) =>
        Effect.suspend(() => {
          const record = { type: item.type, data: item.data }
          // Recorded before the waiters are completed, so a test woken by `event` finds the event
          // in `published` too.
          published.push(record)
          // Entries stay in `waiting` after they are completed. A second event of the type tries
          // them again, which changes nothing, because a deferred keeps its first value.
          const ready = waiting.filter((entry) => entry.type === record.type)
          return Effect.forEach(ready, (entry) => Deferred.succeed(entry.deferred, record), { discard: true })
        }),
      )
      // The services are provided around the whole generator, so the body can use them directly;
      // the cast then drops the `any` requirement left by its signature.
      return yield* body({ published, event, plugins, cleared, reverted })
    }).pipe(Effect.provide(services), Effect.provideService(InstanceRef, instance)) as Effect.Effect<A, E>
  }

  return { root, project, outside, home, put, run, remove: () => NodeFS.rmSync(root, { recursive: true, force: true }) }
}
