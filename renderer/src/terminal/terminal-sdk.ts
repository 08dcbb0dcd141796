// The server's SDK narrowed to the route's directory, for the terminals: their PTY calls, their connection and
// the directory's "pty.*" events all go through it.
import { type Accessor, createMemo, createRoot, onCleanup } from "solid-js"
import type { ServerConnection } from "../connection/server-connection.ts"
import { createDirSdkContext, type DirSdkContext, type ServerSdkContext } from "../connection/server-sdk.ts"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { useServerSDK } from "../sync/server-contexts.tsx"

export interface DirectorySdk {
  /** The server's form of the directory: the one every PTY call names. */
  readonly directory: string
  readonly url: string
  /** The server's API generation, as known now. */
  readonly protocol: DirSdkContext["protocol"]
  readonly scope: string
  /** The older client, bound to the directory. */
  readonly client: DirSdkContext["client"]
  readonly api: DirSdkContext["api"]
  /** The directory's payloads by their type. */
  readonly event: { readonly on: DirSdkContext["event"]["on"] }
  readonly server: ServerConnection
}

/** The directory SDK of one directory; its event subscription ends with the calling owner. */
export const createDirectorySdk = (directory: string, serverSdk: ServerSdkContext): DirectorySdk => {
  const context = createDirSdkContext(directory, serverSdk)
  return {
    directory: context.directory,
    get url() {
      return context.url
    },
    get protocol() {
      return context.protocol
    },
    scope: context.scope,
    client: context.client,
    api: context.api,
    event: { on: context.event.on },
    server: serverSdk.server,
  }
}

/** The directory SDK of the route's directory on the current server; a new one when either changes. */
export const useDirectorySdk = (): Accessor<DirectorySdk> => {
  const serverSdk = useServerSDK()
  const sync = useDirectorySync()
  const directory = createMemo(() => sync().directory)
  let disposeCurrent: (() => void) | undefined
  onCleanup(() => disposeCurrent?.())
  return createMemo(() => {
    const server = serverSdk()
    const dir = directory()
    disposeCurrent?.()
    // In a root of its own: the value outlives the memo's run and goes when the next one replaces it.
    return createRoot((dispose) => {
      disposeCurrent = dispose
      return createDirectorySdk(dir, server)
    })
  })
}
