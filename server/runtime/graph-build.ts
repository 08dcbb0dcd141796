// Compiles a root node, binding a location map of its own when the tree needs one and nobody gave one.
// Before that, the tree as bound is held to the application's tag rules: a node's type shows only the
// dependencies it was declared with, and a replacement may bring others.
import type { Layer } from "effect"
import * as LayerNode from "./layer-node.ts"
import * as LocationServiceMap from "./location-service-map.ts"
import { locationServices } from "./location-services.ts"

const contains = (root: LayerNode.Any, target: LayerNode.Any): boolean => {
  let found = false
  LayerNode.walk<void>(root, (node, { visit }) => {
    if (node === target) found = true
    else for (const dependency of node.dependencies) visit(dependency)
  })
  return found
}

export const build = <ROut>(
  root: LayerNode.Node<ROut, LayerNode.Tag>,
  replacements: ReadonlyArray<LayerNode.Replacement> = [],
): Layer.Layer<ROut, any, never> => {
  const placeholder = LocationServiceMap.node
  const bound = replacements.some(([source]) => source === placeholder)
  LayerNode.checkTags(root, LayerNode.appTags.declaration, replacements)
  if (bound || !contains(root, placeholder)) return LayerNode.compile(root, replacements)
  LayerNode.checkTags(locationServices, LayerNode.appTags.declaration, replacements)
  const map = LayerNode.makeGlobalNode({
    service: LocationServiceMap.LocationServiceMap,
    layer: LocationServiceMap.buildLocationServiceMap(replacements),
  })
  return LayerNode.compile(root, [...replacements, [placeholder, map]])
}
