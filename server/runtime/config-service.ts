// Service tags whose value is a record read through the typed configuration reader when the layer is built.
import { Config, Context, Effect, Layer } from "effect"

type Values<Fields extends Record<string, Config.Config<any>>> = {
  readonly [K in keyof Fields]: Fields[K] extends Config.Config<infer A> ? A : never
}

export const ConfigService =
  <Self>() =>
  <const Key extends string, const Fields extends Record<string, Config.Config<any>>>(key: Key, fields: Fields) => {
    const Tag = Context.Service<Self, Values<Fields>>()(key)
    const read = Config.all(fields) as unknown as Effect.Effect<Values<Fields>, Config.ConfigError>
    return class extends Tag {
      static readonly fields = fields
      static readonly read = read
      static readonly layer: Layer.Layer<Self, Config.ConfigError> = Layer.effect(
        Tag as any,
        Effect.map(read, (values) => Tag.of(values)),
      ) as any
    }
  }
