// The git module over the real process runner, with every git command line it runs recorded, so a
// test can tell which commands a step ran.
import { Effect, Layer } from "effect"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import { GitV2, node } from "./git-v2.ts"

export const recorded: Array<ReadonlyArray<string>> = []

const recording = LayerNode.makeGlobalNode({
  service: AppProcess.AppProcess,
  deps: [PlatformNodes.childProcessSpawner],
  layer: Layer.effect(
    AppProcess.AppProcess,
    Effect.map(AppProcess.make, (real) =>
      AppProcess.AppProcess.of({
        ...real,
        run: ((command, options) => {
          if (command._tag === "StandardCommand") recorded.push(command.args.map(String))
          return real.run(command, options)
        }) as AppProcess.Shape["run"],
      }),
    ),
  ),
})

export const layer = LayerNode.compile(LayerNode.group([node, FsUtil.node]), [[AppProcess.node, recording]])

/** The git subcommands run since the last call, each with the settings in front of it removed. */
export const takeSubcommands = (): Array<string> => {
  const out = recorded.map((args) => {
    const rest = args.filter((arg, i) => !(arg === "-c" || args[i - 1] === "-c" || arg.startsWith("--")))
    return rest[0] ?? ""
  })
  recorded.length = 0
  return out
}

export const withGit = <A, E>(body: (git: GitV2["Service"]) => Effect.Effect<A, E, GitV2 | FsUtil.FSUtil>) =>
  Effect.flatMap(GitV2, body).pipe(Effect.provide(layer))
