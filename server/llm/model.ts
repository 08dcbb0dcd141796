// The model handle: a provider's model id bound to the route that speaks its wire protocol, with the
// model's own defaults and protocol quirks.
import { Schema } from "effect"
import { ModelID, ProviderID, type RouteID } from "./llm-ids.ts"
import { ModelCompatibility, ModelDefaults, type ModelDefaultsInput } from "./model-options.ts"

/**
 * What the model record needs of its route. The route itself carries much more (lowering, stream
 * reading, transport); the model only holds it and hands it on.
 */
export interface ModelRoute {
  readonly id: RouteID
}

const isRoute = (value: unknown): value is ModelRoute =>
  typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string"

export const ModelRouteSchema = Schema.declare(isRoute, { expected: "LLM route" })

export interface ModelInput<R extends ModelRoute = ModelRoute> {
  readonly id: string
  readonly provider: string
  readonly route: R
  readonly defaults?: ModelDefaults | ModelDefaultsInput | undefined
  readonly compatibility?: ModelCompatibility | typeof ModelCompatibility.Encoded | undefined
}

export class Model extends Schema.Class<Model>("LLM.Model")({
  id: ModelID,
  provider: ProviderID,
  route: ModelRouteSchema,
  defaults: Schema.optional(ModelDefaults),
  compatibility: Schema.optional(ModelCompatibility),
}) {
  static override make(input: Model | ModelInput): Model {
    if (input instanceof Model) return input
    return new Model({
      id: ModelID.make(input.id),
      provider: ProviderID.make(input.provider),
      route: input.route,
      defaults: input.defaults === undefined ? undefined : ModelDefaults.make(input.defaults),
      compatibility: input.compatibility === undefined ? undefined : ModelCompatibility.make(input.compatibility),
    })
  }

  /** The five fields as a plain record, for copying. */
  static input(model: Model): ModelInput {
    return {
      id: model.id,
      provider: model.provider,
      route: model.route,
      defaults: model.defaults,
      compatibility: model.compatibility,
    }
  }

  static update(model: Model, patch: Partial<ModelInput>): Model {
    if (Object.keys(patch).length === 0) return model
    return Model.make({ ...Model.input(model), ...patch })
  }
}

/** Accepts only models made by `Model.make`, never a plain record shaped like one. */
export const ModelSchema = Schema.instanceOf(Model, { identifier: "LLM.Model", expected: "LLM.Model" })
