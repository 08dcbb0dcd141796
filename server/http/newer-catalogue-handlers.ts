// What a location offers, for the newer API: its providers, agents, models (newest release first),
// commands, skills and references, and the health probe by which a client tells this generation apart.
// Provider and model records leave with their configured secrets marked.
import { Effect } from "effect"
import { ProviderNotFoundError } from "../../protocol/http/error-classes.ts"
import * as AgentV2 from "../agent/agent-v2.ts"
import * as CommandV2 from "../agent/command-v2.ts"
import * as Reference from "../agent/reference.ts"
import * as SkillV2 from "../agent/skill-v2.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as ProviderV2 from "../provider/provider-v2.ts"
import { located } from "./newer-located.ts"
import { redact } from "./newer-secret-redaction.ts"

export const health = () => Effect.sync(() => ({ pid: process.pid }))

export const providerList = Effect.fn("ServerApi.provider.list")(function* () {
  return yield* located((yield* (yield* CatalogV2.CatalogV2).provider.available()).map(redact))
})

export const providerGet = Effect.fn("ServerApi.provider.get")(function* (providerID: string) {
  const provider = yield* (yield* CatalogV2.CatalogV2).provider.get(ProviderV2.providerID(providerID))
  if (provider === undefined)
    return yield* new ProviderNotFoundError({ providerID, message: `Provider not found: ${providerID}` })
  return yield* located(redact(provider))
})

export const agents = Effect.fn("ServerApi.agent.list")(function* () {
  return yield* located(yield* (yield* AgentV2.AgentV2).all())
})

/** The enabled models of the available providers, newest release first. */
export const models = Effect.fn("ServerApi.model.list")(function* () {
  const available = yield* (yield* CatalogV2.CatalogV2).model.available()
  return yield* located([...available].sort((a, b) => b.time.released - a.time.released).map(redact))
})

export const commands = Effect.fn("ServerApi.command.list")(function* () {
  return yield* located(yield* (yield* CommandV2.CommandV2).list())
})

export const skills = Effect.fn("ServerApi.skill.list")(function* () {
  return yield* located(yield* (yield* SkillV2.SkillV2).list())
})

export const references = Effect.fn("ServerApi.reference.list")(function* () {
  return yield* located(yield* (yield* Reference.Reference).list())
})
