import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Config from "../../config/config.ts"
import * as AppProcess from "../../runtime/app-process.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../../runtime/instance-ref.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as GitV2 from "../git-v2/git-v2.ts"
import type * as FileWatcher from "./file-watcher.ts"
import * as InstanceFiles from "./instance-files.ts"
import { systemRunner } from "./ripgrep.fixture.ts"

/** A git work tree with one file, removed when the scope closes. */
const repository = Effect.acquireRelease(
  Effect.sync(() => {
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "instance-files-")))
    execFileSync("git", ["init", "-q"], { cwd: root })
    NodeFS.writeFileSync(NodePath.join(root, "a.txt"), "hello\n")
    return root
  }),
  (root) => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })),
)

/** A native watcher whose subscriptions only count their endings. */
const countingNative = () => {
  const subscribed: Array<string> = []
  const ended: Array<string> = []
  const native: FileWatcher.Native = {
    subscribe: async (folder) => {
      subscribed.push(folder)
      return {
        unsubscribe: async () => {
          ended.push(folder)
        },
      }
    },
  }
  return { native, subscribed, ended }
}

const services = (native: FileWatcher.Native) => {
  const files = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))
  const config = Layer.succeed(Config.Config, {
    get: () => Effect.succeed({ watcher: { ignore: ["generated/**"] } }),
  } as unknown as Config.Shape)
  const events = Layer.succeed(EventStore.EventV2, {
    publish: () => Effect.void,
  } as unknown as EventStore.Shape)
  const git = GitV2.layer.pipe(Layer.provide(Layer.merge(LayerNode.compile(AppProcess.node), files)))
  const disposers = InstanceDisposers.layer
  return Layer.effect(InstanceFiles.InstanceFiles, InstanceFiles.make({ native: async () => native })).pipe(
    Layer.provideMerge(Layer.mergeAll(systemRunner, files, config, events, git, disposers)),
  )
}

describe("InstanceFiles", () => {
  it.live("starts an instance's watch with its file system, once, and ends it when the instance is disposed", () => {
    const watcher = countingNative()
    return Effect.gen(function* () {
      const root = yield* repository
      const instance: InstanceContext = { directory: root, worktree: root, project: { id: "p", vcs: "git" } }
      yield* Effect.gen(function* () {
        const files = yield* InstanceFiles.InstanceFiles
        yield* files.init()
        const system = yield* files.fileSystem()
        const read = yield* system.read({ path: "a.txt" })
        assert.strictEqual(new TextDecoder().decode(read.content), "hello\n")
        // The watches start in the background.
        for (let turn = 0; turn < 100 && watcher.subscribed.length === 0; turn++) yield* Effect.yieldNow
        assert.deepStrictEqual(watcher.subscribed, [NodePath.join(root, ".git")])
        yield* files.fileSystem()
        assert.deepStrictEqual(watcher.subscribed, [NodePath.join(root, ".git")])
        yield* InstanceDisposers.disposeInstance(root)
        assert.deepStrictEqual(watcher.ended, [NodePath.join(root, ".git")])
      }).pipe(Effect.provideService(InstanceRef, instance))
    }).pipe(Effect.provide(services(watcher.native)), Effect.scoped)
  })
})

describe("locationOf", () => {
  it("stands a git instance at its work tree, and any other at its own folder", () => {
    const git = { directory: "/w/sub", worktree: "/w", project: { id: "p", vcs: "git" } }
    assert.deepStrictEqual(InstanceFiles.locationOf(git, "wrk_1"), {
      directory: "/w/sub",
      workspaceID: "wrk_1",
      project: { id: "p", directory: "/w" },
      vcs: { type: "git" },
    })
    assert.deepStrictEqual(
      InstanceFiles.locationOf({ directory: "/plain", worktree: "/", project: { id: "global" } }),
      {
        directory: "/plain",
        project: { id: "global", directory: "/plain" },
      },
    )
  })
})
