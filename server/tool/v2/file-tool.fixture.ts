// A temporary git project with the newer engine's file tools built on the real services: the location's
// registry, permissions over a database of its own, file mutation and ripgrep. Every permission request
// is recorded and answered as the test says (by default once), so a test sees what was asked, in order.
import * as ChildProcess from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, FileSystem, Layer, type Scope } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import * as FileMutation from "../../project/file/file-mutation.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import { type Answer, agentLocation, answerRequests, type Read, readSettlement } from "./agent-location.fixture.ts"
import * as ApplyPatchTool from "./apply-patch.ts"
import * as EditTool from "./edit.ts"
import * as GlobTool from "./glob.ts"
import * as GrepTool from "./grep.ts"
import * as ToolOutputStore from "./tool-output-store.ts"
import * as ToolRegistry from "./tool-registry.ts"
import * as WriteTool from "./write.ts"

/**
 * `open` adds this session before it returns, because each `call` is settled in it, as the agent
 * whose rules the location was given.
 */
export const SESSION = "ses_file_tools"
export const AGENT = "build"
export const MESSAGE = "msg_file_tools"

export type { Answer }

export interface Options {
  /** The agent's rules; by default every request asks. */
  readonly rules?: ReadonlyArray<PermissionRule>
  readonly answer?: (request: PermissionV2.Request) => Answer
  /** Wraps the real file mutation service, to step in between a tool's read and its write. */
  readonly fileMutation?: (real: FileMutation.Shape) => FileMutation.Shape
  /** Wraps the host's file system under every service, to make one of its operations fail. */
  readonly fileSystem?: (real: FileSystem.FileSystem) => FileSystem.FileSystem
}

/**
 * The settled result as `readSettlement` reads it, joined with the id made up for the call, so a
 * test can tell which call it belongs to.
 */
export interface Called extends Read {
  readonly callID: string
}

export interface Box {
  /** The location: a git project, by its real path. */
  readonly directory: string
  /** A folder beside the project. */
  readonly outside: string
  /**
   * Grows while calls run, one entry for each request in the order they arrive, so read it after
   * the call of interest has returned.
   */
  readonly asked: Array<PermissionV2.Request>
  readonly path: (relative: string) => string
  readonly write: (relative: string, content: string | Uint8Array) => string
  readonly read: (relative: string) => string
  readonly bytes: (relative: string) => Buffer
  /**
   * Runs one tool under the box's rules. A tool that fails still succeeds as an effect and shows
   * `error: true` with its text.
   */
  readonly call: (name: string, input: unknown) => Effect.Effect<Called, unknown>
}

/**
 * Shared by the boxes of one process, so ids stay distinct when a test opens two of them: the
 * first call is `call_1` and the next `call_2`, whichever box makes it.
 */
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

/**
 * Builds the folder, the location and then the services in the caller's scope, and the box works
 * just as long as that scope is open. The location comes before the layers because its
 * replacements are compiled into them.
 */
export const open = (options: Options = {}): Effect.Effect<Box, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    // The system's temporary folder can itself be a symbolic link. Resolving it here lets tests
    // compare `directory` and `outside` with the real paths named in permission requests.
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "file-tools-")))
    // Registered before anything is put in the folder, so a failure in a later step still removes
    // it. Finalizers run in reverse order, so services built further down close before their files
    // disappear.
    yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })))
    const directory = NodePath.join(root, "project")
    const outside = NodePath.join(root, "outside")
    NodeFS.mkdirSync(directory)
    NodeFS.mkdirSync(outside)
    // By default ripgrep heeds a `.gitignore` only inside a git repository, and the tests on
    // ignored files count on that.
    ChildProcess.execFileSync("git", ["init", "-q"], { cwd: directory })
    const rules = options.rules ?? [{ action: "*", resource: "*", effect: "ask" }]
    const located = yield* agentLocation({ root, directory, agent: AGENT, rules })
    yield* located.addSession(SESSION)
    const scope = yield* Effect.scope

    const wrap = options.fileMutation
    // The wrapper receives the service made by the real `FileMutation.make`, so a test can
    // override one operation and pass the others through.
    const fileMutation =
      wrap === undefined
        ? FileMutation.node
        : LayerNode.makeLocationNode({
            service: FileMutation.FileMutation,
            layer: Layer.effect(FileMutation.FileMutation, Effect.map(FileMutation.make, wrap)),
            deps: [FSUtil.node],
          })
    // The last two replacements appear only when the test gave the matching option; otherwise the
    // real nodes stay. The wrapped file system gets its own `NodeFileSystem.layer` to wrap and
    // takes the place of the platform node.
    const replacements: ReadonlyArray<LayerNode.Replacement> = [
      ...located.replacements,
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
    // Built into the box's scope rather than around one effect, so the same services live on from
    // call to call.
    const context = yield* Layer.buildWithScope(LayerNode.compile(tools, replacements), scope)
    const permissions = Context.get(context, PermissionV2.PermissionV2)
    const registry = Context.get(context, ToolRegistry.V2ToolRegistry)
    const events = Context.get(context, EventStore.EventV2)

    // Must be listening before the first call, since a request that asks waits for a reply. With
    // the default `once`, a second search of the same folder asks again.
    const asked = yield* answerRequests(events, permissions, options.answer ?? ((): Answer => ({ reply: "once" })))

    const path = (relative: string) => NodePath.join(directory, relative)
    const box: Box = {
      directory,
      outside,
      asked,
      path,
      // Goes straight to Node, past the tools, the permissions and a `fileSystem` wrapper, so
      // preparing a file neither asks nor meets a failure the test planted. Missing parent folders
      // are made, and the absolute path comes back.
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
          const called: Called = { ...readSettlement(settlement), callID }
          return called
        }),
    }
    return box
  })

/** Runs `body` with a box that is removed afterwards, whatever happens. */
export const withBox = <A, E>(body: (box: Box) => Effect.Effect<A, E>, options: Options = {}) =>
  Effect.scoped(Effect.flatMap(open(options), body))
