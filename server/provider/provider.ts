// The provider service as its callers outside the prompt loop see it: the model record of a provider
// and model id. Models are held in memory here; the catalogue, configuration, credentials and loaders
// belong to the provider service that replaces this layer.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { ProviderModelNotFoundError } from "./provider-errors.ts"
import type { Model } from "./provider-model.ts"

export { ProviderModelNotFoundError } from "./provider-errors.ts"

export interface Shape {
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ProviderModelNotFoundError>
}

export class Provider extends Context.Service<Provider, Shape>()("@tarnwick/Provider") {}

export const layerFrom = (models: ReadonlyArray<Model>) =>
  Layer.succeed(
    Provider,
    Provider.of({
      getModel: Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
        const found = models.find((model) => model.providerID === providerID && model.id === modelID)
        if (found === undefined) return yield* new ProviderModelNotFoundError({ providerID, modelID })
        return found
      }),
    }),
  )

export const layer = layerFrom([])

export const node = LayerNode.make({ service: Provider, layer })

export const use = serviceUse(Provider)
