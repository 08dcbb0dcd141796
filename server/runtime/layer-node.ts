// The service graph: every service is declared once as a node, and root nodes are compiled into layers.
// Node identity is what caches key on and what makes two dependents share one built service, so no
// operation here mutates a node and rewrites hand back the same object when nothing changed.
import { Layer } from "effect"

const NodeTypeId: unique symbol = Symbol.for("@tarnwick/LayerNode")

/** A tag value: how often a service exists ("global" once per process, "location" once per location). */
export type Tag = string

type AnyLayer = Layer.Layer<any, any, any>

/**
 * `ROut` is what the node provides; `Reach` is every tag the node and the nodes it stands on carry, so
 * that a tag's rule about what it may stand on can be checked from a node's type alone.
 */
export interface Node<out ROut = unknown, out Reach extends Tag = Tag> {
  readonly [NodeTypeId]: { readonly _ROut: (_: never) => ROut; readonly _Reach: (_: never) => Reach }
  readonly kind: string
  readonly name: string
  readonly tag: Tag | undefined
  readonly dependencies: ReadonlyArray<Node<any, any>>
  readonly implementation: AnyLayer | undefined
}

export type Any = Node<any, any>
export type Output<N> = N extends Node<infer R, any> ? R : never
export type Reach<N> = N extends Node<any, infer T> ? T : never

/** A service declared with `Context.Service`: its key is the node's name. */
export interface ServiceKey {
  readonly key: string
}

type IsAny<T> = 0 extends 1 & T ? true : false

/**
 * Rejects a layer that needs a service none of its dependencies provides. A requirement of `any` (a
 * layer over a service key of unknown identity) cannot be checked and is let through.
 */
export type Honest<RIn, Deps extends ReadonlyArray<Any>> =
  IsAny<RIn> extends true
    ? unknown
    : [Exclude<RIn, Output<Deps[number]>>] extends [never]
      ? unknown
      : { readonly missingDependencies: Exclude<RIn, Output<Deps[number]>> }

/** Rejects dependencies that carry (or stand on nodes that carry) a tag outside `Allowed`. */
export type Within<Deps extends ReadonlyArray<Any>, Allowed extends Tag> = [
  Exclude<Reach<Deps[number]>, Allowed>,
] extends [never]
  ? unknown
  : { readonly dependenciesOfForbiddenTags: Exclude<Reach<Deps[number]>, Allowed> }

const IMPLEMENTATION = "layer"
const brand = { _ROut: (_: never) => _, _Reach: (_: never) => _ } as Node[typeof NodeTypeId]

const node = <ROut, R extends Tag>(fields: Omit<Node, typeof NodeTypeId>): Node<ROut, R> =>
  Object.freeze({ [NodeTypeId]: brand, ...fields }) as Node<ROut, R>

const withDependencies = (source: Any, dependencies: ReadonlyArray<Any>): Any =>
  Object.freeze({ ...source, dependencies })

export type MakeInput<ROut, RIn = never, Deps extends ReadonlyArray<Any> = ReadonlyArray<Any>> = (
  | { readonly service: ServiceKey; readonly name?: undefined }
  | { readonly name: string; readonly service?: undefined }
) & {
  readonly layer: Layer.Layer<ROut, any, RIn>
  readonly deps?: Deps
  readonly tag?: Tag
}

/** An untagged node, or one of a tag that no declaration governs; its layer's needs must come from `deps`. */
export const make = <ROut, RIn = never, const Deps extends ReadonlyArray<Any> = readonly []>(
  input: MakeInput<ROut, RIn, Deps> & Honest<RIn, Deps>,
): Node<ROut, Reach<Deps[number]>> => fromInput(input, input.tag)

const fromInput = <ROut, R extends Tag>(
  input: Omit<MakeInput<ROut, any, ReadonlyArray<Any>>, "tag">,
  tag: Tag | undefined,
): Node<ROut, R> =>
  node({
    kind: IMPLEMENTATION,
    name: input.service ? input.service.key : input.name!,
    tag,
    dependencies: input.deps ?? [],
    implementation: input.layer,
  })

export const group = <const Nodes extends ReadonlyArray<Any>>(
  nodes: Nodes,
): Node<Output<Nodes[number]>, Reach<Nodes[number]>> =>
  node({ kind: "group", name: "group", tag: undefined, dependencies: nodes, implementation: undefined })

/** A placeholder for a service that a replacement must supply before the tree compiles. */
export const unbound = <I = never, const T extends Tag | undefined = undefined>(
  service: ServiceKey & { readonly Identifier?: I },
  tag: T,
): Node<I, T extends Tag ? T : never> =>
  node({ kind: "unbound", name: service.key, tag, dependencies: [], implementation: undefined })

export const isNode = (value: unknown): value is Any =>
  typeof value === "object" && value !== null && NodeTypeId in value

export const isGroup = (n: Any): boolean => n.kind === "group"

/** Expands groups recursively into their members, in order. */
export const flatten = (root: Any): ReadonlyArray<Any> => {
  const out: Array<Any> = []
  const path: Array<Any> = []
  const expand = (n: Any) => {
    if (!isGroup(n)) {
      out.push(n)
      return
    }
    if (path.includes(n)) throw cycleError(path, n)
    path.push(n)
    for (const member of n.dependencies) expand(member)
    path.pop()
  }
  expand(root)
  return out
}

/** Declares the application's tags and which other tags each one's nodes may depend on. */
export const tags = <const D extends Record<string, ReadonlyArray<string>>>(declaration: D) => {
  const values = Object.fromEntries(Object.keys(declaration).map((name) => [name, name])) as {
    readonly [K in keyof D]: K & string
  }
  return {
    values,
    declaration,
    make:
      <K extends keyof D & string>(tagName: K) =>
      <ROut, RIn = never, const Deps extends ReadonlyArray<Any> = readonly []>(
        input: Omit<MakeInput<ROut, RIn, Deps>, "tag"> & Honest<RIn, Deps> & Within<Deps, K | D[K][number]>,
      ): Node<ROut, K | Reach<Deps[number]>> =>
        fromInput(input, tagName),
  }
}

const cycleError = (path: ReadonlyArray<Any>, target: Any): Error => {
  const names = path.slice(path.indexOf(target)).map((n) => n.name)
  return new Error(`Cycle detected in layer tree: ${[...names, target.name].join(" -> ")}`)
}

export interface WalkContext<R> {
  readonly cache: Map<Any, R>
  readonly visit: (node: Any) => R
}

export interface WalkOptions<R> {
  readonly cache?: Map<Any, R>
  readonly resolve?: (node: Any) => Any | undefined
  readonly detectCycles?: boolean
}

/** Depth-first walk with a memo keyed by node identity and a check for cycles along the current path. */
export const walk = <R>(root: Any, visitor: (node: Any, context: WalkContext<R>) => R, options?: WalkOptions<R>): R => {
  const cache = options?.cache ?? new Map<Any, R>()
  const resolve = options?.resolve
  const detectCycles = options?.detectCycles !== false
  const path: Array<Any> = []
  const onPath = new Set<Any>()
  const context: WalkContext<R> = { cache, visit: (n) => visit(n) }
  const visit = (n: Any): R => {
    const target = resolve?.(n) ?? n
    if (cache.has(target)) return cache.get(target) as R
    if (detectCycles && onPath.has(target)) throw cycleError(path, target)
    path.push(target)
    onPath.add(target)
    try {
      const result = visitor(target, context)
      if (!cache.has(target)) cache.set(target, result)
      return result
    } finally {
      path.pop()
      onPath.delete(target)
    }
  }
  return visit(root)
}

/** A replacement: a node or a bare layer standing in for the source node. */
export type Replacement = readonly [source: Any, replacement: Any | AnyLayer]

export const replacementNode = (source: Any, replacement: Any | AnyLayer): Any => {
  const candidate = isNode(replacement)
    ? replacement
    : node({ kind: IMPLEMENTATION, name: source.name, tag: source.tag, dependencies: [], implementation: replacement })
  if (candidate.name !== source.name) throw new Error(`Cannot replace ${source.name} with ${candidate.name}`)
  if (candidate.tag !== source.tag) throw new Error(`Cannot replace ${source.name} across tags`)
  return candidate
}

const swapFor = (map: ReadonlyMap<string, Any>) => (n: Any) => (isGroup(n) ? undefined : map.get(n.name))

/** Swaps every dependency below the root (never the root itself) for the node the map holds under its name. */
export const rewriteReplacementDependencies = (root: Any, map: ReadonlyMap<string, Any>): Any => {
  if (map.size === 0) return root
  const swap = swapFor(map)
  return walk<Any>(
    root,
    (target, { visit }) => {
      let changed = false
      const dependencies = target.dependencies.map((dependency) => {
        const rewritten = visit(dependency)
        if (rewritten !== dependency) changed = true
        return rewritten
      })
      return changed ? withDependencies(target, dependencies) : target
    },
    { resolve: (n) => (n === root ? undefined : swap(n)) },
  )
}

// The names of the nodes (groups aside) anywhere below a node; nodes never change, so this is kept per node.
const namesBelowCache = new WeakMap<Any, ReadonlySet<string>>()

const namesBelow = (root: Any): ReadonlySet<string> =>
  walk<ReadonlySet<string>>(root, (target, { visit }) => {
    const known = namesBelowCache.get(target)
    if (known !== undefined) return known
    const names = new Set<string>()
    for (const dependency of target.dependencies) {
      if (!isGroup(dependency)) names.add(dependency.name)
      for (const name of visit(dependency)) names.add(name)
    }
    namesBelowCache.set(target, names)
    return names
  })

// The map after one more replacement; `map` itself is left as it is. An entry with no node of the
// replaced name below it would come back from the rewrite as it is, so it is not walked.
const extendReplacementMap = (map: ReadonlyMap<string, Any>, [source, replacement]: Replacement) => {
  const next = rewriteReplacementDependencies(replacementNode(source, replacement), map)
  const single = new Map([[source.name, next]])
  const extended = new Map<string, Any>()
  for (const [name, entry] of map) {
    extended.set(name, namesBelow(entry).has(source.name) ? rewriteReplacementDependencies(entry, single) : entry)
  }
  extended.set(source.name, next)
  return extended
}

interface MapPrefix {
  readonly map: ReadonlyMap<string, Any>
  readonly longer: WeakMap<Replacement, MapPrefix>
}

// Every check, compile and hoist of the same replacement list (and every location's list, the server's
// own with one more pair) would otherwise walk the whole graph once per pair again; a start does that
// several times over. Maps are kept per prefix of pairs, by pair identity, and are never changed.
const noReplacements: MapPrefix = { map: new Map(), longer: new WeakMap() }

const sharedReplacementMap = (replacements?: ReadonlyArray<Replacement>): ReadonlyMap<string, Any> => {
  let prefix = noReplacements
  for (const pair of replacements ?? []) {
    let longer = prefix.longer.get(pair)
    if (longer === undefined) {
      longer = { map: extendReplacementMap(prefix.map, pair), longer: new WeakMap() }
      prefix.longer.set(pair, longer)
    }
    prefix = longer
  }
  return prefix.map
}

/** Maps each replaced name to a node whose whole dependency tree already uses every replacement. */
export const replacementMapFrom = (replacements?: ReadonlyArray<Replacement>): Map<string, Any> =>
  new Map(sharedReplacementMap(replacements))

const resolveThrough = (map: ReadonlyMap<string, Any>) => {
  const swap = swapFor(map)
  return (n: Any) => swap(n) ?? n
}

/** Splits `root` into the nodes that carry `tag` (each once, first-seen order) and the tree without them. */
export const hoist = (
  root: Any,
  tag: Tag,
  replacements?: ReadonlyArray<Replacement>,
): { readonly node: Any; readonly hoisted: Any } => {
  const map = sharedReplacementMap(replacements)
  const hoisted = new Map<string, { readonly source: Any; readonly node: Any }>()
  const tree = walk<Any>(
    root,
    (target, { visit }) => {
      if (isGroup(target)) return withDependencies(target, target.dependencies.map(visit))
      if (target.tag === tag) {
        const seen = hoisted.get(target.name)
        if (seen && seen.source !== target) {
          throw new Error(`Tag ${tag} has conflicting implementations for ${target.name}`)
        }
        if (!seen) hoisted.set(target.name, { source: target, node: rewriteReplacementDependencies(target, map) })
        return group([])
      }
      if (target.kind === "unbound") return target
      return withDependencies(target, target.dependencies.map(visit))
    },
    { resolve: resolveThrough(map) },
  )
  return { node: tree, hoisted: group([...hoisted.values()].map((entry) => entry.node)) }
}

/**
 * Checks the tree as it will be compiled (replacements in place) against a tag declaration: a node of a
 * declared tag may stand, directly or through untagged nodes, only on nodes of its own tag or of the
 * tags the declaration lets it depend on. Throws naming the first node that breaks it.
 */
export const checkTags = (
  root: Any,
  declaration: Readonly<Record<string, ReadonlyArray<Tag>>>,
  replacements?: ReadonlyArray<Replacement>,
): void => {
  const resolve = resolveThrough(sharedReplacementMap(replacements))
  // For every node: each tag its dependencies carry, with a node that carries it.
  walk<ReadonlyMap<Tag, Any>>(
    root,
    (target, { visit }) => {
      const reached = new Map<Tag, Any>()
      for (const dependency of target.dependencies) {
        const resolved = resolve(dependency)
        if (resolved.tag !== undefined && !reached.has(resolved.tag)) reached.set(resolved.tag, resolved)
        for (const [tag, carrier] of visit(dependency)) if (!reached.has(tag)) reached.set(tag, carrier)
      }
      const allowed = target.tag === undefined ? undefined : declaration[target.tag]
      for (const [tag, carrier] of allowed === undefined ? [] : reached) {
        if (tag === target.tag || allowed?.includes(tag)) continue
        throw new Error(`Layer node ${target.name} of tag ${target.tag} depends on ${carrier.name} of tag ${tag}`)
      }
      return reached
    },
    { resolve },
  )
}

/** Compiles `root` into one layer that provides the services of all its top-level nodes. */
export const compile = <ROut>(
  root: Node<ROut>,
  replacements?: ReadonlyArray<Replacement>,
): Layer.Layer<ROut, any, never> => {
  const map = sharedReplacementMap(replacements)
  const cache = new Map<Any, AnyLayer>()
  const resolve = resolveThrough(map)
  const compileNode = (start: Any): AnyLayer =>
    walk<AnyLayer>(
      start,
      (target, { visit }) => {
        if (target.kind === "unbound") throw new Error(`Unbound layer node: ${target.name}`)
        const dependencies = target.dependencies.flatMap(flatten).map(visit)
        const implementation = target.implementation!
        if (dependencies.length === 0) return implementation
        return Layer.provide(implementation, dependencies as [AnyLayer, ...Array<AnyLayer>])
      },
      { cache, resolve },
    )
  const layers = flatten(root).map(compileNode)
  // The nodes' types made sure that each layer's needs are among its dependencies' outputs.
  // The empty layer needs nothing; the checker only cannot see it as a layer of any services.
  const empty = Layer.empty as unknown as AnyLayer
  return layers.reduce((acc, layer) => Layer.provideMerge(layer, acc), empty) as Layer.Layer<ROut, any, never>
}

/** The application's tags: location nodes may depend on global nodes; global nodes on no other tag. */
export const appTags = tags({ global: [], location: ["global"] })
export const makeGlobalNode = appTags.make("global")
export const makeLocationNode = appTags.make("location")
