import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { build } from "./graph-build.ts"
import * as LayerNode from "./layer-node.ts"

// A process-wide service, a per-location one, and services that stand on them.
class Shared extends Context.Service<Shared, { readonly id: string }>()("test/Shared") {}
class Local extends Context.Service<Local, { readonly directory: string }>()("test/Local") {}
class Uses extends Context.Service<Uses, { readonly seen: string }>()("test/Uses") {}
class Relay extends Context.Service<Relay, { readonly seen: string }>()("test/Relay") {}

const shared = LayerNode.makeGlobalNode({ service: Shared, layer: Layer.succeed(Shared, { id: "shared" }) })
const local = LayerNode.makeLocationNode({ service: Local, layer: Layer.succeed(Local, { directory: "/d" }) })
const localPlaceholder = LayerNode.unbound(Local, LayerNode.appTags.values.location)

const usesLocal = Layer.effect(
  Uses,
  Effect.map(Local, (l) => ({ seen: l.directory })),
)
const usesShared = Layer.effect(
  Uses,
  Effect.map(Shared, (s) => ({ seen: s.id })),
)
const usesRelay = Layer.effect(
  Uses,
  Effect.map(Relay, (r) => r),
)
// An untagged node over a location service: whoever stands on it stands on the location too.
const relay = LayerNode.make({
  service: Relay,
  layer: Layer.effect(
    Relay,
    Effect.map(Local, (l) => ({ seen: l.directory })),
  ),
  deps: [local],
})

describe("what the checker refuses", () => {
  it("a layer whose needs its dependencies do not give, and a global node over a location service", () => {
    // Honest nodes compile.
    LayerNode.makeGlobalNode({ service: Uses, layer: usesShared, deps: [shared] })
    LayerNode.makeLocationNode({ service: Uses, layer: usesLocal, deps: [local, shared] })
    LayerNode.make({ service: Uses, layer: usesLocal, deps: [local] })

    // @ts-expect-error the layer needs Shared, which no dependency gives
    LayerNode.makeGlobalNode({ service: Uses, layer: usesShared })
    // @ts-expect-error an untagged node is held to its dependencies the same way
    LayerNode.make({ service: Uses, layer: usesLocal, deps: [shared] })
    // @ts-expect-error a global node needing a location service, whichever way it is declared
    LayerNode.makeGlobalNode({ service: Uses, layer: usesLocal })
    // @ts-expect-error a global node may not list a location node
    LayerNode.makeGlobalNode({ service: Uses, layer: usesLocal, deps: [local] })
    // @ts-expect-error nor a location placeholder
    LayerNode.makeGlobalNode({ service: Uses, layer: usesLocal, deps: [localPlaceholder] })
    // @ts-expect-error nor stand on one through an untagged node
    LayerNode.makeGlobalNode({ service: Uses, layer: usesRelay, deps: [relay] })
    // @ts-expect-error nor through a group
    LayerNode.makeGlobalNode({ service: Uses, layer: usesLocal, deps: [LayerNode.group([local])] })
  })
})

describe("checkTags", () => {
  // Made through the untyped constructor with a tag, as a node of unknown tags would be.
  const globalOver = (deps: ReadonlyArray<LayerNode.Any>) =>
    LayerNode.make({ service: Uses, layer: Layer.succeed(Uses, { seen: "" }), deps, tag: "global" })

  it.each([
    ["a location node", () => globalOver([local]), "test/Local"],
    ["a location node behind an untagged one", () => globalOver([relay]), "test/Local"],
    ["a location node inside a group", () => globalOver([LayerNode.group([shared, local])]), "test/Local"],
  ])("refuses a global node over %s", (_name, root, carrier) => {
    assert.throws(
      () => LayerNode.checkTags(root(), LayerNode.appTags.declaration),
      `Layer node test/Uses of tag global depends on ${carrier} of tag location`,
    )
  })

  it("passes the rules' own cases and looks at what replacements put in place", () => {
    const location = LayerNode.make({
      service: Uses,
      layer: Layer.succeed(Uses, { seen: "" }),
      deps: [local, relay, shared],
      tag: "location",
    })
    LayerNode.checkTags(LayerNode.group([location, globalOver([shared])]), LayerNode.appTags.declaration)

    // A global placeholder bound to a node that stands on a location service breaks the rule only once bound.
    const placeholder = LayerNode.unbound(Shared, LayerNode.appTags.values.global)
    const root = globalOver([placeholder])
    LayerNode.checkTags(root, LayerNode.appTags.declaration)
    const leaky = LayerNode.make({
      service: Shared,
      layer: Layer.succeed(Shared, { id: "" }),
      deps: [relay],
      tag: "global",
    })
    assert.throws(
      () => LayerNode.checkTags(root, LayerNode.appTags.declaration, [[placeholder, leaky]]),
      "Layer node test/Shared of tag global depends on test/Local of tag location",
    )
  })

  it("build refuses such a tree before compiling it", () => {
    assert.throws(() => build(globalOver([relay])), "depends on test/Local of tag location")
    assert.doesNotThrow(() => build(globalOver([shared])))
  })
})
