// Where a route sends its calls: a base URL (a route setting), a path that may depend on the request
// and its lowered body, and fixed query parameters.
import type { LLMRequest } from "./llm-request.ts"

export interface PathInput {
  readonly request: LLMRequest
  readonly body: unknown
}

export type PathTemplate = string | ((input: PathInput) => string)

export interface Endpoint {
  readonly baseURL?: string | undefined
  readonly path: PathTemplate
  readonly query?: { readonly [name: string]: string } | undefined
}

export type EndpointPatch = Partial<Endpoint>

export const path = (template: PathTemplate, options: { readonly baseURL?: string | undefined } = {}): Endpoint =>
  options.baseURL === undefined ? { path: template } : { path: template, baseURL: options.baseURL }

export const merge = (endpoint: Endpoint, patch: EndpointPatch): Endpoint => {
  const out: { -readonly [K in keyof Endpoint]: Endpoint[K] } = { ...endpoint }
  if (patch.baseURL !== undefined) out.baseURL = patch.baseURL
  if (patch.path !== undefined) out.path = patch.path
  if (patch.query !== undefined) out.query = { ...endpoint.query, ...patch.query }
  return out
}

export const endpointBaseURL = (endpoint: Endpoint): string | undefined =>
  typeof endpoint.baseURL === "string" ? endpoint.baseURL : undefined

/** Exactly one slash between base and path; query parameters already in the path are kept. */
export const render = (
  endpoint: Endpoint,
  input: PathInput,
  extraQuery: { readonly [name: string]: string } = {},
): string => {
  const rendered = typeof endpoint.path === "string" ? endpoint.path : endpoint.path(input)
  const base = (endpointBaseURL(endpoint) ?? "").replace(/\/+$/, "")
  const url = new URL(`${base}/${rendered.replace(/^\/+/, "")}`)
  for (const [name, value] of Object.entries({ ...endpoint.query, ...extraQuery })) url.searchParams.set(name, value)
  return url.href
}
