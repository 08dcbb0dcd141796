// Provider and model records from the model catalogue's entries. The catalogue document is handed out
// unchecked, so every field a record needs is read with its default here, and a missing one never
// throws: a record that comes out incomplete simply fails the "Model" schema of the public form.

import type {
  Info,
  Model,
  Options,
  ProviderCost,
  ProviderInterleaved,
  ProviderModalities,
  Variants,
} from "../../protocol/records/provider-model.ts"
import { mergeJsonRecords } from "../llm/options-merge.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import { cloudflareGatewayNpm } from "./cloudflare-gateway-npm.ts"
import type * as Mivara from "./mivara-schema.ts"

export const DEFAULT_NPM = "@ai-sdk/openai-compatible"

/**
 * Where a model's variants come from: the catalogue's reasoning options when it states them, else the
 * model's package and id. Both belong to request shaping, which passes its own rules in.
 */
export interface VariantRules {
  /** Nothing when the catalogue states no reasoning options for the model. */
  readonly reasoningVariants: (entry: Mivara.Model, model: Model) => Variants | undefined
  readonly variants: (model: Model) => Variants
}

/** Rules that give no model any variant. */
export const noVariants: VariantRules = { reasoningVariants: () => undefined, variants: () => ({}) }

// Read through this view: the document may lack what its description promises.
type Loose<T> = { readonly [K in keyof T]?: T[K] | undefined }

const price = (record: Loose<Mivara.Cost> | undefined) => ({
  input: record?.input ?? 0,
  output: record?.output ?? 0,
  cache: { read: record?.cache_read ?? 0, write: record?.cache_write ?? 0 },
})

/** Prices per million tokens; no price record prices everything at 0. */
export const cost = (record: Mivara.Cost | undefined): ProviderCost => {
  if (record === undefined) return price(undefined)
  const loose: Loose<Mivara.Cost> = record
  return {
    ...price(loose),
    ...(loose.tiers === undefined ? {} : { tiers: loose.tiers.map((tier) => ({ ...price(tier), tier: tier.tier })) }),
    ...(loose.context_over_200k === undefined ? {} : { experimentalOver200K: price(loose.context_over_200k) }),
  }
}

/** The kinds a list names; no list names none. */
export const modalities = (list: ReadonlyArray<string> | undefined): ProviderModalities => {
  const has = (kind: string) => list?.includes(kind) ?? false
  return { text: has("text"), audio: has("audio"), image: has("image"), video: has("video"), pdf: has("pdf") }
}

/** A field name stands for the field that carries the reasoning. */
export const interleaved = (value: ProviderInterleaved | string | undefined): ProviderInterleaved => {
  if (value === undefined) return false
  if (typeof value === "string") return { field: value }
  return value
}

const withVariants = (entry: Mivara.Model, model: Model, rules: VariantRules): Model => {
  const variants = rules.reasoningVariants(entry, model) ?? rules.variants(model)
  return { ...model, variants: { ...variants } }
}

/** The model record of one catalogue model of one catalogue provider. */
export const fromMivaraModel = (
  provider: Mivara.Provider,
  entry: Mivara.Model,
  rules: VariantRules = noVariants,
): Model => {
  const loose: Loose<Mivara.Model> = entry
  const limit: Loose<Mivara.Model["limit"]> | undefined = loose.limit
  const record: Model = {
    id: entry.id,
    providerID: provider.id,
    name: entry.name,
    ...(loose.family === undefined ? {} : { family: loose.family }),
    api: {
      id: entry.id,
      url: loose.provider?.api ?? provider.api ?? "",
      npm: cloudflareGatewayNpm(provider.id, entry.id) ?? loose.provider?.npm ?? provider.npm ?? DEFAULT_NPM,
    },
    status: loose.status ?? "active",
    headers: {},
    options: {},
    cost: cost(loose.cost),
    // A model without limits keeps them undefined, which keeps it out of the public form.
    limit: {
      context: limit?.context as number,
      ...(limit?.input === undefined ? {} : { input: limit.input }),
      output: limit?.output as number,
    },
    capabilities: {
      temperature: loose.temperature ?? false,
      reasoning: loose.reasoning ?? false,
      attachment: loose.attachment ?? false,
      toolcall: loose.tool_call ?? true,
      input: modalities(loose.modalities?.input),
      output: modalities(loose.modalities?.output),
      interleaved: interleaved(loose.interleaved),
    },
    release_date: loose.release_date ?? "",
  }
  return withVariants(entry, record, rules)
}

const camelCase = (key: string): string => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

/** The options of a mode model: the mode's request body in the kits' option names. */
export const modeOptions = (model: Model, body: Readonly<Record<string, unknown>> | undefined): Options => {
  if (body === undefined) return model.options
  const options: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) options[camelCase(key)] = value
  const reasoning = options.reasoning
  if (model.api.npm === "@ai-sdk/openai" && isPlainObject(reasoning) && typeof reasoning.mode === "string") {
    const { reasoning: _, ...rest } = options
    return { ...rest, reasoningMode: reasoning.mode }
  }
  return options
}

const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)

/** The provider record of a catalogue provider, with one extra model per experimental mode. */
export const fromMivaraProvider = (provider: Mivara.Provider, rules: VariantRules = noVariants): Info => {
  const loose: Loose<Mivara.Provider> = provider
  const models: Record<string, Model> = {}
  for (const [key, entry] of Object.entries(loose.models ?? {})) {
    models[key] = fromMivaraModel(provider, entry, rules)
    const modes: Readonly<Record<string, Mivara.Mode>> = (entry as Loose<Mivara.Model>).experimental?.modes ?? {}
    for (const [name, mode] of Object.entries(modes)) {
      const id = `${entry.id}-${name}`
      const fresh = fromMivaraModel(provider, entry, rules)
      models[id] = {
        ...fresh,
        id,
        name: `${entry.name} ${capitalise(name)}`,
        cost:
          mode.cost === undefined
            ? fresh.cost
            : (mergeJsonRecords(fresh.cost, cost(mode.cost)) as unknown as ProviderCost),
        options: modeOptions(fresh, mode.provider?.body),
        headers: mode.provider?.headers ?? fresh.headers,
      }
    }
  }
  return {
    id: provider.id,
    source: "custom",
    name: provider.name,
    env: [...(loose.env ?? [])],
    options: {},
    models,
  }
}
