// Which paths belong to the API, read from its declarations rather than kept as a list beside them: the
// catch-all uses this to tell a request that missed an API route (a JSON 404 or 405) from a page of the
// web app. The router itself can miss a declared route, for one with a parameter over its length bound.
import { HttpApi, type HttpApiGroup } from "effect/http-api"

export interface DeclaredRoute {
  readonly method: string
  readonly path: string
}

export const declaredRoutes = <Id extends string, Groups extends HttpApiGroup.Constraint>(
  api: HttpApi.HttpApi<Id, Groups>,
): ReadonlyArray<DeclaredRoute> => {
  const routes: Array<DeclaredRoute> = []
  HttpApi.reflect(api, {
    onGroup: () => {},
    onEndpoint: ({ endpoint }) => routes.push({ method: endpoint.method, path: endpoint.path }),
  })
  return routes
}

/**
 * First path segments of route families the server answers that are not declared yet (the newer API, PTY,
 * configuration, files and the rest), so that their paths already stay out of the web app.
 */
export const RESERVED_SEGMENTS: ReadonlyArray<string> = [
  "agent",
  "api",
  "command",
  "config",
  "doc",
  "experimental",
  "file",
  "find",
  "formatter",
  "instance",
  "lsp",
  "mcp",
  "path",
  "project",
  "provider",
  "pty",
  "skill",
  "sync",
  "tui",
  "vcs",
  "velmora",
]

// Empty segments are dropped, as the router ignores repeated and trailing slashes.
const segmentsOf = (path: string) => path.split("/").filter((segment) => segment !== "")

const matches = (pattern: ReadonlyArray<string>, segments: ReadonlyArray<string>) =>
  pattern.length === segments.length && pattern.every((part, index) => part.startsWith(":") || part === segments[index])

export interface RouteIndex {
  /** Methods of the declared routes whose pattern matches `path`, whatever the length of its parameters. */
  readonly methodsFor: (path: string) => ReadonlyArray<string>
  /** Whether the first segment of `path` is one of the API's. */
  readonly owns: (path: string) => boolean
}

export const makeRouteIndex = (
  routes: ReadonlyArray<DeclaredRoute>,
  reserved: ReadonlyArray<string> = RESERVED_SEGMENTS,
): RouteIndex => {
  const patterns = routes.map((route) => ({ method: route.method, pattern: segmentsOf(route.path) }))
  const owned = new Set(reserved)
  for (const { pattern } of patterns) if (pattern[0] !== undefined && !pattern[0].startsWith(":")) owned.add(pattern[0])
  return {
    methodsFor: (path) => {
      const segments = segmentsOf(path)
      return [...new Set(patterns.filter((entry) => matches(entry.pattern, segments)).map((entry) => entry.method))]
    },
    owns: (path) => {
      const first = segmentsOf(path)[0]
      return first !== undefined && owned.has(first)
    },
  }
}
