// The model-call client of the newer engine. Only the service key is declared so far; the graph names
// it as a placeholder until the LLM client is built.
import { Context } from "effect"

export class LLMClient extends Context.Service<LLMClient, {}>()("@tarnwick/LLMClient") {}
