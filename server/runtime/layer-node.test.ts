/*
 * Builds small trees of layer nodes and checks what compiling, walking, replacing and hoisting
 * make of them. Most trees use services that carry a label, and a label lists what its layer saw
 * while it was built, so one string such as "y>x" tells which implementation reached which
 * dependent. Where sharing matters, object identity or a build counter is compared instead. Error
 * texts are mostly matched whole, because they name the node or path at fault.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "./layer-node.ts"

// Small services whose layers record how often they are built and what they saw of their dependencies.
class D extends Context.Service<D, { readonly id: number }>()("test/D") {}
/**
 * B and C hand on the very D object they were given, so A can show whether both got the same one.
 */
class B extends Context.Service<B, { readonly d: { readonly id: number } }>()("test/B") {}
class C extends Context.Service<C, { readonly d: { readonly id: number } }>()("test/C") {}
class A extends Context.Service<A, { readonly b: B["Service"]; readonly c: C["Service"] }>()("test/A") {}
class X extends Context.Service<X, { readonly label: string }>()("test/X") {}
class Y extends Context.Service<Y, { readonly label: string }>()("test/Y") {}

/**
 * The identifier is left open so that X and Y fit the same helpers.
 */
type Labelled = Context.Key<any, { readonly label: string }>

/**
 * Each build returns a new object numbered by the count so far. The count is read through a
 * function because it changes after this returns.
 */
const counting = () => {
  let builds = 0
  const layer = Layer.effect(
    D,
    Effect.sync(() => {
      builds += 1
      return { id: builds }
    }),
  )
  return { layer, builds: () => builds }
}

/**
 * Without a tag the node is untagged, which the replacement rules treat as different from any tag.
 */
const leaf = (service: Labelled, label: string, tag?: string) =>
  LayerNode.make({ service, layer: Layer.succeed(service, { label }), tag })

// A node for `service` whose label joins its own text with the labels of the given services.
const labelling = (
  service: Labelled,
  label: string,
  uses: ReadonlyArray<Labelled>,
  deps: ReadonlyArray<LayerNode.Any> = [],
) =>
  LayerNode.make({
    service,
    deps,
    layer: Layer.effect(
      service,
      Effect.gen(function* () {
        const seen: Array<string> = []
        // Looks the services up in the context at build time. The node's dependency list plays no
        // part here, so a service in uses but not in deps must come from elsewhere in the tree.
        for (const used of uses) seen.push((yield* used).label)
        // With label "y" and an X labelled "x" this gives "y>x"; with no uses it is the bare
        // label.
        return { label: [label, ...seen].join(">") }
      }),
    ),
  })

/**
 * Builds the layer and reads one label synchronously; it throws when the layer does not output the
 * service.
 */
const labelOf = (service: Labelled, layer: Layer.Layer<any, any, never>) =>
  Effect.runSync(
    Effect.provide(
      Effect.map(service, (s) => s.label),
      layer,
    ),
  )

/**
 * Compares the whole message, whereas assert.throws accepts a message that merely contains the
 * text.
 */
const throwsMessage = (run: () => unknown, message: string) => {
  try {
    run()
  } catch (error) {
    assert.strictEqual((error as Error).message, message)
    return
  }
  // Stands outside the try, so its own error is not caught and compared as if run had thrown it.
  assert.fail(`expected an error: ${message}`)
}

describe("compile", () => {
  it.effect("builds a node shared by two dependents once", () =>
    Effect.gen(function* () {
      const d = counting()
      const dNode = LayerNode.make({ service: D, layer: d.layer })
      // Makes the B node and the C node alike, both over the one dNode object.
      const dependent = (service: Context.Key<any, B["Service"]>) =>
        LayerNode.make({
          service,
          deps: [dNode],
          layer: Layer.effect(
            service,
            Effect.map(D, (d) => ({ d })),
          ),
        })
      // D is reached along two different paths, directly under B and through a group under C, and
      // still has to be built once.
      const aNode = LayerNode.make({
        service: A,
        deps: [dependent(B), LayerNode.group([dependent(C)])],
        layer: Layer.effect(A, Effect.all({ b: B, c: C })),
      })
      const a = yield* Effect.provide(A, LayerNode.compile(aNode))
      assert.strictEqual(d.builds(), 1)
      assert.strictEqual(a.b.d, a.c.d)
    }),
  )

  it("outputs only what the implementation outputs, but later top-level nodes see earlier ones", () => {
    const x = leaf(X, "x")
    const y = labelling(Y, "y", [X], [x])
    const onlyY = LayerNode.compile(y)
    // X was supplied to Y's layer but is not part of the output, so looking it up fails.
    assert.throws(() => labelOf(X, onlyY))
    // Y lists no dependency here and still finds X because X comes first in the group.
    const both = LayerNode.compile(LayerNode.group([x, labelling(Y, "y", [X])]))
    assert.strictEqual(labelOf(Y, both), "y>x")
    // Both are top-level members of the group, so X is an output here as well.
    assert.strictEqual(labelOf(X, both), "x")
  })

  it("compiles an empty group to the empty layer", () => {
    // Checks for the very same object, not just a layer that provides nothing.
    assert.strictEqual(LayerNode.compile(LayerNode.group([])), Layer.empty)
  })

  it("fails on an unbound placeholder unless a replacement binds it", () => {
    // Stands for X with a tag but no layer; Y can list it as a dependency before an implementation
    // is chosen.
    const placeholder = LayerNode.unbound(X, "global")
    const root = LayerNode.group([labelling(Y, "y", [X], [placeholder])])
    throwsMessage(() => LayerNode.compile(root), "Unbound layer node: test/X")
    // A bare layer is enough to bind it, and Y's label shows that the bound X reached it.
    const bound = LayerNode.compile(root, [[placeholder, Layer.succeed(X, { label: "bound" })]])
    assert.strictEqual(labelOf(Y, bound), "y>bound")
  })
})

describe("cycles", () => {
  it("names the path from the repeated node back to itself", () => {
    // The array is handed over empty and filled after the nodes exist, which is how the loop gets
    // closed: a needs b, b needs c, c needs a.
    const deps: Array<LayerNode.Any> = []
    const a = LayerNode.make({ name: "a", layer: Layer.empty, deps })
    const c = LayerNode.make({ name: "c", layer: Layer.empty, deps: [a] })
    const b = LayerNode.make({ name: "b", layer: Layer.empty, deps: [c] })
    deps.push(b)
    const expected = "Cycle detected in layer tree: a -> b -> c -> a"
    throwsMessage(() => LayerNode.compile(a), expected)
    // The visitor goes down only through the visit function it is given, so the walk itself can
    // follow the path and spot the repeat.
    throwsMessage(() => LayerNode.walk(a, (n, { visit }) => n.dependencies.map(visit)), expected)
    // The group at the root is not on the cycle, and the message leaves it out.
    throwsMessage(() => LayerNode.hoist(LayerNode.group([a]), "global"), expected)
  })

  it("reports a self-dependency, and a walk without cycle detection only consults the cache", () => {
    const deps: Array<LayerNode.Any> = []
    const self = LayerNode.make({ name: "self", layer: Layer.empty, deps })
    deps.push(self)
    throwsMessage(() => LayerNode.compile(self), "Cycle detected in layer tree: self -> self")
    let calls = 0
    // Holds a result for the node beforehand, so the walk returns 7 without calling the visitor; a
    // call would have returned 1.
    const cache = new Map<LayerNode.Any, number>([[self, 7]])
    assert.strictEqual(
      LayerNode.walk(self, () => ++calls, { cache, detectCycles: false }),
      7,
    )
    assert.strictEqual(calls, 0)
  })
})

describe("replacements", () => {
  const global = (service: Labelled, label: string) => leaf(service, label, "global")

  // The last column is the expected error; undefined marks the one row that must be accepted.
  it.each([
    ["a bare layer keeps the source's name and tag", () => Layer.succeed(X, { label: "x" }), undefined],
    ["a node of another service", () => global(Y, "y"), "Cannot replace test/X with test/Y"],
    ["a node of another tag", () => leaf(X, "x", "location"), "Cannot replace test/X across tags"],
    ["an untagged node for a tagged source", () => leaf(X, "x"), "Cannot replace test/X across tags"],
  ] as const)("%s", (_, replacement, message) => {
    const source = global(X, "original")
    if (message) return throwsMessage(() => LayerNode.replacementNode(source, replacement()), message)
    const made = LayerNode.replacementNode(source, replacement())
    // A bare layer has no name or tag of its own, so both can only come from the source node.
    assert.deepStrictEqual([made.name, made.tag, made.dependencies.length], ["test/X", "global", 0])
  })

  it("lets each replacement see the others, whichever way they depend", () => {
    const x = leaf(X, "x0")
    const y = leaf(Y, "y0")
    // Depends on the original y, not on y1, so "x1>y1" can come out only if the dependencies of a
    // replacement are replaced too.
    const x1 = labelling(X, "x1", [Y], [y])
    const y1 = leaf(Y, "y1")
    const root = LayerNode.group([x, y])
    assert.strictEqual(
      labelOf(
        X,
        LayerNode.compile(root, [
          [x, x1],
          [y, y1],
        ]),
      ),
      "x1>y1",
    )

    // The other direction: now the second replacement depends on the source of the first.
    const y2 = labelling(Y, "y2", [X], [x])
    assert.strictEqual(
      labelOf(
        Y,
        LayerNode.compile(root, [
          [x, leaf(X, "x2")],
          [y, y2],
        ]),
      ),
      "y2>x2",
    )
    // Listed the other way round, the earlier replacement is rewritten to use the later one.
    assert.strictEqual(
      labelOf(
        X,
        LayerNode.compile(
          root,
          [
            [x, x1],
            [y, y1],
          ].reverse() as never,
        ),
      ),
      "x1>y1",
    )
  })

  it("uses the later of two pairs for one source", () => {
    const x = leaf(X, "x0")
    const compiled = LayerNode.compile(x, [
      [x, leaf(X, "first")],
      [x, leaf(X, "second")],
    ])
    assert.strictEqual(labelOf(X, compiled), "second")
    // A missing list gives an empty map, so callers need not test for it.
    assert.deepStrictEqual([...LayerNode.replacementMapFrom(undefined)], [])
  })

  it("gives lists that share their first pairs each their own last pair, and a list the same map again", () => {
    const x = leaf(X, "x0")
    const y = labelling(Y, "y0", [X], [x])
    // Kept in a constant so that the lists below hold this same pair object, not an equal copy.
    const shared: ReadonlyArray<LayerNode.Replacement> = [[x, leaf(X, "x1")]]
    // The same pair objects again and again, as every location's list reuses the server's.
    const withY = (label: string): ReadonlyArray<LayerNode.Replacement> => [
      ...shared,
      [y, labelling(Y, label, [X], [x])],
    ]
    const root = LayerNode.group([x, y])
    assert.strictEqual(labelOf(Y, LayerNode.compile(root, withY("first"))), "first>x1")
    assert.strictEqual(labelOf(Y, LayerNode.compile(root, withY("second"))), "second>x1")
    // Compiled after the two longer lists; "y0" shows that neither of their pairs for Y stuck to
    // the shared beginning.
    assert.strictEqual(labelOf(Y, LayerNode.compile(root, shared)), "y0>x1")
    const again = LayerNode.replacementMapFrom(shared)
    // The map is keyed by the name of the source node.
    assert.deepStrictEqual([...again.keys()], ["test/X"])
    // A caller's copy is its own: changing it does not reach the next caller.
    again.clear()
    // Still one entry, although the map returned before was emptied.
    assert.strictEqual(LayerNode.replacementMapFrom(shared).size, 1)
    assert.strictEqual(labelOf(Y, LayerNode.compile(root, shared)), "y0>x1")
  })

  it("returns untouched nodes as the same objects", () => {
    const x = leaf(X, "x")
    const y = labelling(Y, "y", [X], [x])
    const other = LayerNode.make({ name: "other", layer: Layer.empty })
    const map = new Map([["unrelated", other]])
    // No dependency of y has a name in the map, so there is nothing to copy.
    assert.strictEqual(LayerNode.rewriteReplacementDependencies(y, map), y)
    const swapped = LayerNode.rewriteReplacementDependencies(y, new Map([["test/X", leaf(X, "x1")]]))
    // Swapping a dependency makes a new node under the same name and leaves y as it was.
    assert.notStrictEqual(swapped, y)
    assert.strictEqual(swapped.name, y.name)
    // The map names y itself, but only dependencies are looked up in it, so the root comes back
    // unchanged.
    assert.strictEqual(LayerNode.rewriteReplacementDependencies(y, new Map([["test/Y", other]])), y)
  })
})

describe("hoist", () => {
  it("takes out global nodes once in first-seen order and leaves empty groups in their places", () => {
    const gx = LayerNode.makeGlobalNode({ service: X, layer: Layer.succeed(X, { label: "gx" }) })
    const gy = LayerNode.makeGlobalNode({ service: Y, layer: Layer.succeed(Y, { label: "gy" }), deps: [gx] })
    // A placeholder of the other tag, which hoisting "global" must leave where it is.
    const foreign = LayerNode.unbound(D, "location")
    const placeholder = LayerNode.unbound(B, "global")
    const l1 = LayerNode.makeLocationNode({ name: "l1", layer: Layer.empty, deps: [gy, foreign] })
    const l2 = LayerNode.makeLocationNode({ name: "l2", layer: Layer.empty, deps: [gx, gy, placeholder] })
    const { node, hoisted } = LayerNode.hoist(LayerNode.group([l1, l2]), "global")

    // Y is met first, through l1, and its second mention under l2 adds no entry. The unbound
    // placeholder is taken out like any other global node.
    assert.deepStrictEqual(
      hoisted.dependencies.map((n) => n.name),
      ["test/Y", "test/X", "test/B"],
    )
    // The hoisted node is the original object, with its own dependency on gx intact.
    assert.strictEqual(hoisted.dependencies[0], gy)
    const [h1, h2] = node.dependencies
    // Shows a group as its number of members and anything else as itself: gy became an empty
    // group, while the location placeholder stayed.
    assert.deepStrictEqual(
      h1.dependencies.map((n) => (LayerNode.isGroup(n) ? n.dependencies.length : n)),
      [0, foreign],
    )
    assert.deepStrictEqual(
      h2.dependencies.map((n) => n.kind),
      ["group", "group", "group"],
    )
    // Hoisting does not bind the placeholder, so compiling the hoisted group fails on it by name.
    throwsMessage(() => LayerNode.compile(hoisted), "Unbound layer node: test/B")
  })

  it("refuses two different nodes of the hoisted tag under one name", () => {
    // Both nodes take the name test/X from the service but are different objects. Meeting one
    // object repeatedly is fine, as gx and gy show above.
    const one = LayerNode.makeGlobalNode({ service: X, layer: Layer.succeed(X, { label: "1" }) })
    const two = LayerNode.makeGlobalNode({ service: X, layer: Layer.succeed(X, { label: "2" }) })
    throwsMessage(
      () => LayerNode.hoist(LayerNode.group([one, two]), "global"),
      "Tag global has conflicting implementations for test/X",
    )
  })

  it("hoists the replacement in place of its source", () => {
    const gx = LayerNode.makeGlobalNode({ service: X, layer: Layer.succeed(X, { label: "gx" }) })
    const l = LayerNode.makeLocationNode({ name: "l", layer: Layer.empty, deps: [gx] })
    // The bare layer takes the tag of gx and therefore still counts as global when the tree is
    // hoisted.
    const { hoisted } = LayerNode.hoist(l, "global", [[gx, Layer.succeed(X, { label: "replaced" })]])
    assert.strictEqual(labelOf(X, LayerNode.compile(hoisted)), "replaced")
  })
})

describe("constructors", () => {
  it("derive names from services, flatten nested groups and tell nodes from layers", () => {
    const x = leaf(X, "x")
    // Given a name directly, as its layer provides no service to derive one from.
    const named = LayerNode.make({ name: "tool/bash", layer: Layer.empty })
    // The empty inner group vanishes, and the others keep their order whatever their depth.
    assert.deepStrictEqual(LayerNode.flatten(LayerNode.group([x, LayerNode.group([LayerNode.group([]), named])])), [
      x,
      named,
    ])
    // A node that is not a group flattens to a list of itself.
    assert.deepStrictEqual(LayerNode.flatten(x), [x])
    assert.isTrue(LayerNode.isNode(x))
    assert.isFalse(LayerNode.isNode(Layer.empty))
    assert.deepStrictEqual(LayerNode.appTags.values, { global: "global", location: "location" })
    assert.strictEqual(LayerNode.makeLocationNode({ service: X, layer: Layer.empty }).tag, "location")
  })
})
