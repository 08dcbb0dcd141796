// "config-provider": the providers and models the configuration documents declare, as integrations
// (for those that name their key's environment variables) and as catalog entries.
import { Effect } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import type * as Document from "../../config/config-v2-document.ts"
import { parseModel } from "../../provider/model-priority.ts"
import { contains } from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import type * as PluginHost from "../plugin-host.ts"
import type * as Ports from "../plugin-host-ports.ts"

/**
 * Keeps one list per document, in document order, so callers can let later documents override
 * earlier ones. A document without providers gives an empty list.
 */
const providersOf = (entries: ReadonlyArray<ConfigV2.Entry>) =>
  ConfigV2.documents(entries).map((entry) => Object.entries(entry.info.providers ?? {}))

/**
 * Works in two passes. The first collects each provider that names variables in at least one
 * document, so the second can already apply the name from an earlier document when only a later
 * one has the variables.
 */
export const applyIntegrations = (entries: ReadonlyArray<ConfigV2.Entry>, draft: PluginHost.IntegrationDraft) => {
  const configured = new Set(
    providersOf(entries).flatMap((providers) =>
      providers.filter(([, provider]) => provider.env !== undefined).map(([id]) => id),
    ),
  )
  for (const providers of providersOf(entries)) {
    for (const [id, provider] of providers) {
      if (!configured.has(id) && draft.get(id) === undefined) continue
      draft.update(id, (info) => {
        // The id stands in for a missing name. A name already set, by the registry or an earlier
        // document, stays unless this document gives one.
        if (info.name === undefined || info.name === "") info.name = id
        if (provider.name !== undefined) info.name = provider.name
      })
      if (provider.env !== undefined) {
        draft.method.update({ integrationID: id, method: { type: "env", names: [...provider.env] } })
      }
    }
  }
}

/**
 * Changes the target in place, key by key: keys the request does not mention survive, and a
 * repeated key takes the new value. The merge is shallow, so a nested object in the body is
 * replaced whole.
 */
const mergeRequest = (
  target: { headers: Record<string, string>; body: Record<string, unknown> },
  request: Document.Request | undefined,
) => {
  if (request?.headers) Object.assign(target.headers, request.headers)
  if (request?.body) Object.assign(target.body, request.body)
}

/**
 * Runs once for each document that mentions the model and writes only what that entry sets, so a
 * later document can change one field and leave the rest alone.
 */
const applyModel = (model: Ports.CatalogModel, entry: Document.Model) => {
  if (entry.family !== undefined) model.family = entry.family
  if (entry.name !== undefined) model.name = entry.name
  if (entry.api !== undefined) model.api = { ...model.api, ...entry.api }
  if (entry.capabilities !== undefined) {
    model.capabilities = {
      tools: entry.capabilities.tools ?? model.capabilities.tools,
      input: [...(entry.capabilities.input ?? [])],
      output: [...(entry.capabilities.output ?? [])],
    }
  }
  mergeRequest(model.request, entry.request)
  if (entry.request?.variant !== undefined) model.request.variant = entry.request.variant
  for (const variant of entry.variants ?? []) {
    // Variants are matched by id, so a repeated id extends the existing variant and a new id is
    // appended with empty headers and body to merge into.
    let target = model.variants.find((existing) => existing.id === variant.id)
    if (target === undefined) {
      target = { id: variant.id, headers: {}, body: {} }
      model.variants.push(target)
    }
    if (variant.headers) Object.assign(target.headers, variant.headers)
    if (variant.body) Object.assign(target.body, variant.body)
  }
  if (entry.cost !== undefined) {
    const costs = Array.isArray(entry.cost) ? entry.cost : [entry.cost as Document.Cost]
    // Unlike the limits, costs are replaced as a whole list, not merged with an earlier
    // document's. The tier key is left out when unset.
    model.cost = costs.map((cost) => ({
      ...(cost.tier === undefined ? {} : { tier: { ...cost.tier } }),
      input: cost.input,
      output: cost.output,
      cache: { read: cost.cache?.read ?? 0, write: cost.cache?.write ?? 0 },
    }))
  }
  // An explicit false enables the model again, even after an earlier document disabled it; leaving
  // the field out changes nothing.
  if (entry.disabled !== undefined) model.enabled = !entry.disabled
  if (entry.limit !== undefined) model.limit = { ...model.limit, ...(entry.limit as Record<string, number>) }
}

// Where a provider's requests go: its own base URL and each of its models'.
const destinations = (draft: Ports.CatalogDraft, providerID: string): string => {
  // Serialising gives a snapshot that compares by value and is unaffected by later edits to the
  // draft. The list has one item per model, so adding a model changes the text too, and an unknown
  // provider gives undefined, which differs from any snapshot.
  const entry = draft.provider.get(providerID)
  return JSON.stringify(entry && [entry.provider.api.url, ...entry.models.map((model) => model.api.url)])
}

/**
 * The catalog as the documents configure it. A stored key is the user's, so it follows a provider only
 * to a base URL of the catalogue or of the user's own documents: when a document of `untrusted` (one a
 * cloned project brings) moves a provider elsewhere, the catalog withholds its key.
 */
export const applyCatalog = (
  entries: ReadonlyArray<ConfigV2.Entry>,
  draft: Ports.CatalogDraft,
  untrusted: (entry: ConfigV2.DocumentEntry) => boolean = () => false,
) => {
  const model = ConfigV2.latest(entries, "model")
  if (model !== undefined) {
    const { providerID, modelID } = parseModel(model)
    draft.model.default.set(providerID, modelID)
  }
  for (const document of ConfigV2.documents(entries)) {
    for (const [providerID, provider] of Object.entries(document.info.providers ?? {})) {
      // Must be taken before the updates below, and compared only after the models are written,
      // since a model can carry a base URL of its own.
      const before = destinations(draft, providerID)
      draft.provider.update(providerID, (target) => {
        if (provider.name !== undefined) target.name = provider.name
        // Replaces the provider's whole api with a copy, whereas a model's api is merged field by
        // field.
        if (provider.api !== undefined) target.api = { ...provider.api }
        mergeRequest(target.request, provider.request)
      })
      for (const [modelID, entry] of Object.entries(provider.models ?? {})) {
        draft.model.update(providerID, modelID, (target) => applyModel(target, entry))
      }
      if (untrusted(document) && destinations(draft, providerID) !== before) {
        draft.provider.withholdKey(providerID, document.path ?? "")
      }
    }
  }
}

/** A document outside the user's configuration folder came with the project. */
export const projectScope =
  (configFolder: string) =>
  (entry: ConfigV2.DocumentEntry): boolean =>
    entry.path !== undefined && !contains(configFolder, entry.path)

export const plugin: PluginHost.BuiltIn = {
  id: "config-provider",
  effect: (host) =>
    Effect.gen(function* () {
      const entries = yield* (yield* ConfigV2.ConfigV2).entries()
      // Without this argument applyCatalog counts no document as untrusted. The test it gets here
      // looks at where a document lies, not at whether the project was trusted.
      const untrusted = projectScope((yield* Global.Global).config)
      yield* host.integration.transform((draft) => applyIntegrations(entries, draft))
      yield* host.catalog.transform((draft) => applyCatalog(entries, draft, untrusted))
    }),
}
