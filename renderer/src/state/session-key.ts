// The two keys under which the session page files its view state: the session key (per session) and the
// workspace key (per directory), both bound to the current server's scope.
import { useParams } from "@solidjs/router"
import { type Accessor, createMemo } from "solid-js"
import { decode64 } from "../connection/server-connection.ts"
import { useOptionalDirectoryData } from "../routes/directory-route.tsx"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { useServerSDK } from "../sync/server-contexts.tsx"

export interface SessionRouteParams {
  readonly dir?: string
  readonly id?: string
}

export interface SessionKeys {
  /** The route's parameters, live. */
  readonly params: SessionRouteParams
  readonly sessionKey: Accessor<string>
  readonly workspaceKey: Accessor<string>
}

// The directory the route resolved (the server-keyed session route names none in its path), else the route's
// own directory segment, decoded. Keys are built from the decoded path, so a segment written in the other
// Base64 alphabet or with padding still names the same state. An undecodable segment names no directory.
const useCurrentDirectory = (params: SessionRouteParams): Accessor<string> => {
  const data = useOptionalDirectoryData()
  return () => data?.directory ?? decode64(params.dir) ?? ""
}

/** The state keys of the session the current route shows; with no session id, both are the workspace key. */
export const useSessionKey = (): SessionKeys => {
  const sdk = useServerSDK()
  const params = useParams<{ dir?: string; id?: string }>()
  const directory = useCurrentDirectory(params)
  const workspaceKey = createMemo(() => SessionStateKey.from(sdk().scope, SessionRouteKey.fromDirectory(directory())))
  const sessionKey = createMemo(() =>
    SessionStateKey.from(sdk().scope, SessionRouteKey.fromDirectory(directory(), params.id)),
  )
  return { params, sessionKey, workspaceKey }
}
