// One location of the event-sourced engine built from the real services, with its home, global folders
// and database in a temporary folder of its own, for tests of the plugin host and what it loads.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as EventStore from "../runtime/event-store.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as Database from "../runtime/storage/database.ts"

export const tempRoot = (prefix: string, roots: Array<string>): string => {
  const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), prefix)))
  roots.push(root)
  return root
}

export const write = (path: string, text: string) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, text)
}

export const pathsUnder = (root: string): Global.Paths => ({
  home: NodePath.join(root, "home"),
  data: NodePath.join(root, "data"),
  bin: NodePath.join(root, "data", "bin"),
  log: NodePath.join(root, "data", "log"),
  repos: NodePath.join(root, "data", "repos"),
  cache: NodePath.join(root, "cache"),
  config: NodePath.join(root, "config"),
  state: NodePath.join(root, "state"),
  tmp: NodePath.join(root, "tmp"),
})

export interface Setup {
  readonly paths: Global.Paths
  readonly directory: string
  readonly project?: { readonly id: string; readonly directory: string }
}

/** Replacements that put the location in `setup`'s folders with an in-memory event store. */
export const replacements = (setup: Setup): Array<LayerNode.Replacement> => [
  [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(setup.paths) })],
  [
    EventStore.node,
    LayerNode.makeGlobalNode({
      service: EventStore.EventV2,
      layer: EventStore.layer.pipe(
        Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
        Layer.provide(Database.layerFrom({ filename: ":memory:" })),
      ),
    }),
  ],
  [
    Location.node,
    LayerNode.makeLocationNode({
      service: Location.Location,
      layer: Layer.succeed(
        Location.Location,
        Location.Location.of({
          directory: setup.directory,
          project: setup.project ?? { id: "prj_test", directory: setup.directory },
        }),
      ),
    }),
  ],
]

/** The layer of `nodes` and everything they stand on, for one location. */
export const locationLayer = (nodes: ReadonlyArray<LayerNode.Any>, setup: Setup) =>
  LayerNode.compile(LayerNode.group(nodes), replacements(setup)) as Layer.Layer<any, any, never>

/** Polls until `check` holds. */
export const until = <E, R>(check: Effect.Effect<boolean, E, R>): Effect.Effect<void, E, R> =>
  Effect.gen(function* () {
    while (!(yield* check)) yield* Effect.sleep("5 millis")
  })
