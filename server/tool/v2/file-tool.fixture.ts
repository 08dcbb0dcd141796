// A temporary git project with the newer engine's file tools built on the real services: the location's
// registry, permissions over a database of its own, file mutation and ripgrep. Every permission request
// is recorded and answered as the test says (by default once), so a test sees what was asked, in order.
import * as ChildProcess from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, FileSystem, Layer, type Scope } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import * as AgentV2 from "../../agent/agent-v2.ts"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import * as FileMutation from "../../project/file/file-mutation.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import * as Database from "../../runtime/storage/database.ts"
import * as ApplyPatchTool from "./apply-patch.ts"
import * as EditTool from "./edit.ts"
import * as GlobTool from "./glob.ts"
import * as GrepTool from "./grep.ts"
import * as ToolOutputStore from "./tool-output-store.ts"
import * as ToolRegistry from "./tool-registry.ts"
import * as WriteTool from "./write.ts"

export const SESSION = "ses_file_tools"
export const AGENT = "build"
export const MESSAGE = "msg_file_tools"

export type Answer = { readonly reply: PermissionV2.Reply; readonly message?: string }

export interface Options {
  /** The agent's rules; by default every request asks. */
  readonly rules?: ReadonlyArray<PermissionRule>
  readonly answer?: (request: PermissionV2.Request) => Answer
  /** Wraps the real file mutation service, to step in between a tool's read and its write. */
  readonly fileMutation?: (real: FileMutation.Shape) => FileMutation.Shape
  /** Wraps the host's file system under every service, to make one of its operations fail. */
  readonly fileSystem?: (real: FileSystem.FileSystem) => FileSystem.FileSystem
}

export interface Called {
  /** What the model reads: the text result, or the error message. */
  readonly text: string
  readonly error: boolean
  readonly structured: unknown
  readonly callID: string
}

export interface Box {
  /** The location: a git project, by its real path. */
  readonly directory: string
  /** A folder beside the project. */
  readonly outside: string
  readonly asked: Array<PermissionV2.Request>
  readonly path: (relative: string) => string
  readonly write: (relative: string, content: string | Uint8Array) => string
  readonly read: (relative: string) => string
  readonly bytes: (relative: string) => Buffer
  readonly call: (name: string, input: unknown) => Effect.Effect<Called, unknown>
}

let calls = 0

const tools = LayerNode.group([
  EventStore.node,
  ToolRegistry.node,
  PermissionV2.node,
  ApplyPatchTool.node,
  EditTool.node,
  WriteTool.node,
  GlobTool.node,
  GrepTool.node,
])

export const open = (options: Options = {}): Effect.Effect<Box, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "file-tools-")))
    yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })))
    const directory = NodePath.join(root, "project")
    const outside = NodePath.join(root, "outside")
    NodeFS.mkdirSync(directory)
    NodeFS.mkdirSync(outside)
    ChildProcess.execFileSync("git", ["init", "-q"], { cwd: directory })
    const data = NodePath.join(root, "data")
    const paths: Global.Paths = {
      home: root,
      data,
      bin: NodePath.join(data, "bin"),
      log: NodePath.join(data, "log"),
      repos: NodePath.join(data, "repos"),
      cache: NodePath.join(root, "cache"),
      config: NodePath.join(root, "config"),
      state: NodePath.join(root, "state"),
      tmp: NodePath.join(root, "tmp"),
    }

    const scope = yield* Effect.scope
    const database = yield* Layer.buildWithScope(
      Database.layerFrom({ filename: NodePath.join(root, "db.sqlite") }),
      scope,
    )
    const sql = Context.get(database, SqlClient.SqlClient)
    yield* sql`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', ${directory}, '[]')`
    yield* sql`INSERT INTO session (id, project_id, slug, directory, title, version, agent) VALUES (${SESSION}, 'global', 's', ${directory}, 't', '1', ${AGENT})`

    const rules = options.rules ?? [{ action: "*", resource: "*", effect: "ask" }]
    const agents = Layer.effect(
      AgentV2.AgentV2,
      Effect.gen(function* () {
        const service = AgentV2.make()
        yield* service.transform((draft) =>
          draft.update(AgentV2.id(AGENT), (info) => {
            info.mode = "primary"
            info.permissions.push(...rules)
          }),
        )
        return service
      }),
    )
    const wrap = options.fileMutation
    const fileMutation =
      wrap === undefined
        ? FileMutation.node
        : LayerNode.makeLocationNode({
            service: FileMutation.FileMutation,
            layer: Layer.effect(FileMutation.FileMutation, Effect.map(FileMutation.make, wrap)),
            deps: [FSUtil.node],
          })
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      [Location.node, Location.bind({ directory })],
      [Database.node, LayerNode.makeGlobalNode({ service: Database.Database, layer: Layer.succeedContext(database) })],
      [EventStore.node, EventStore.makeNode(new Map())],
      [AgentV2.node, LayerNode.makeLocationNode({ service: AgentV2.AgentV2, layer: agents })],
      [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths) })],
      [ToolOutputStore.node, ToolOutputStore.nodeWithoutConfig],
      ...(wrap === undefined ? [] : [[FileMutation.node, fileMutation] as LayerNode.Replacement]),
      ...(options.fileSystem === undefined
        ? []
        : [
            [
              PlatformNodes.filesystem,
              LayerNode.makeGlobalNode({
                service: FileSystem.FileSystem,
                layer: Layer.effect(
                  FileSystem.FileSystem,
                  Effect.map(Effect.service(FileSystem.FileSystem), options.fileSystem),
                ).pipe(Layer.provide(NodeFileSystem.layer)),
              }),
            ] as LayerNode.Replacement,
          ]),
    ]
    const context = yield* Layer.buildWithScope(LayerNode.compile(tools, replacements), scope)
    const permissions = Context.get(context, PermissionV2.PermissionV2)
    const registry = Context.get(context, ToolRegistry.V2ToolRegistry)
    const events = Context.get(context, EventStore.EventV2)

    const asked: Array<PermissionV2.Request> = []
    const answer = options.answer ?? ((): Answer => ({ reply: "once" }))
    yield* events.listen((event) => {
      if (event.type !== "permission.v2.asked") return Effect.void
      const request = event.data as PermissionV2.Request
      asked.push(request)
      const { reply, message } = answer(request)
      return Effect.forkDetach(
        permissions.reply({ requestID: request.id, reply, ...(message === undefined ? {} : { message }) }),
      )
    })

    const path = (relative: string) => NodePath.join(directory, relative)
    const box: Box = {
      directory,
      outside,
      asked,
      path,
      write: (relative, content) => {
        const file = path(relative)
        NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
        NodeFS.writeFileSync(file, content)
        return file
      },
      read: (relative) => NodeFS.readFileSync(path(relative), "utf8"),
      bytes: (relative) => NodeFS.readFileSync(path(relative)),
      call: (name, input) =>
        Effect.gen(function* () {
          const materialization = yield* registry.materialize(rules)
          const callID = `call_${++calls}`
          const settlement = yield* materialization.settle({
            sessionID: SESSION,
            agent: AGENT,
            assistantMessageID: MESSAGE,
            call: { id: callID, name, input },
          })
          const { result } = settlement
          const text =
            result.type === "text" || result.type === "error" ? String(result.value) : JSON.stringify(result.value)
          const called: Called = {
            text,
            error: result.type === "error",
            structured: settlement.output?.structured,
            callID,
          }
          return called
        }),
    }
    return box
  })

/** Runs `body` with a box that is removed afterwards, whatever happens. */
export const withBox = <A, E>(body: (box: Box) => Effect.Effect<A, E>, options: Options = {}) =>
  Effect.scoped(Effect.flatMap(open(options), body))
