// What the glob and grep tool tests share: a project folder beside an outside one, the tools' services over
// a given ripgrep executable (the system's unless a test scripts one), and a context that records asks.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Cause, Effect, Exit, Layer } from "effect"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { missingRunner, runnerWith, systemRg } from "../project/file/ripgrep.fixture.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { Context, PermissionRequest } from "./tool-context.ts"
import * as Truncate from "./truncate.ts"

export interface Sandbox {
  /** The instance's work tree. */
  readonly root: string
  /** The instance's directory, `root`/project. */
  readonly project: string
  /** A folder beside the work tree. */
  readonly outside: string
  readonly write: (path: string, content?: string) => string
}

/** An instance folder and an outside folder in a temporary, link-free root, removed when the scope closes. */
export const sandbox = Effect.acquireRelease(
  Effect.sync((): Sandbox => {
    const base = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "search-tool-")))
    const root = NodePath.join(base, "tree")
    const project = NodePath.join(root, "project")
    const outside = NodePath.join(base, "outside")
    NodeFS.mkdirSync(project, { recursive: true })
    NodeFS.mkdirSync(outside, { recursive: true })
    return {
      root,
      project,
      outside,
      write: (path, content = "") => {
        NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
        NodeFS.writeFileSync(path, content)
        return path
      },
    }
  }),
  (box) => Effect.sync(() => NodeFS.rmSync(NodePath.dirname(box.root), { recursive: true, force: true })),
)

// Every agent lookup finds nothing: the wrapper then truncates with the default hint.
const agents = Layer.succeed(Agent, { get: () => Effect.succeed(undefined) } as unknown as AgentShape)

const files = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

const withRunner = <R, E>(runner: Layer.Layer<R, E>) =>
  Layer.mergeAll(runner, files, Truncate.layer.pipe(Layer.provide(files)), agents)

/** The services of the tools, searching with the given ripgrep executable. */
export const services = (executable?: string) => withRunner(runnerWith(executable ?? systemRg))

/** The same services on a machine where ripgrep is not installed. */
export const servicesWithoutRipgrep = withRunner(missingRunner)

export interface Harness {
  readonly asked: Array<PermissionRequest>
  readonly context: Context
}

/** A context that records every ask; the asks of `deny` permissions fail as the user's rules would. */
export const harness = (deny: ReadonlyArray<string> = []): Harness => {
  const asked: Array<PermissionRequest> = []
  const context = toolContext({ ask: recordingAsk(asked, (request) => deny.includes(request.permission)) })
  return { asked, context }
}

/** Runs the effect in the sandbox's instance. */
export const inInstance =
  (box: Sandbox) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.provideService(effect, InstanceRef, { directory: box.project, worktree: box.root, project: { id: "p" } })

/** The error a failed call ended with. */
export const failure = <A>(exit: Exit.Exit<A, unknown>): Error => {
  if (Exit.isSuccess(exit)) throw new Error("the call succeeded")
  const error = Cause.squash(exit.cause)
  if (!(error instanceof Error)) throw new Error(`the call failed with ${String(error)}`)
  return error
}
