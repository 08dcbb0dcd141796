// Sends provider requests over the HTTP client. Only the service key is declared so far; the graph
// names it as a placeholder until the LLM client is built.
import { Context } from "effect"

export class RequestExecutor extends Context.Service<RequestExecutor, {}>()("@tarnwick/LLM/RequestExecutor") {}
