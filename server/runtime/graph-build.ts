// Compiles a root node, binding a location map of its own when the tree needs one and nobody gave one.
import type { Layer } from "effect"
import * as LayerNode from "./layer-node.ts"
import * as LocationServiceMap from "./location-service-map.ts"

const contains = (root: LayerNode.Any, target: LayerNode.Any): boolean => {
  let found = false
  LayerNode.walk<void>(root, (node, { visit }) => {
    if (node === target) found = true
    else for (const dependency of node.dependencies) visit(dependency)
  })
  return found
}

export const build = <ROut>(
  root: LayerNode.Node<ROut>,
  replacements: ReadonlyArray<LayerNode.Replacement> = [],
): Layer.Layer<ROut, any, never> => {
  const placeholder = LocationServiceMap.node
  const bound = replacements.some(([source]) => source === placeholder)
  if (bound || !contains(root, placeholder)) return LayerNode.compile(root, replacements)
  const map = LayerNode.makeGlobalNode({
    service: LocationServiceMap.LocationServiceMap,
    layer: LocationServiceMap.buildLocationServiceMap(replacements),
  })
  return LayerNode.compile(root, [...replacements, [placeholder, map]])
}
