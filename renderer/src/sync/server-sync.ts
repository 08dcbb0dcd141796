// The page's replica of one server, built for a connection of the server list: the sync context over the
// connection's SDK context and query cache, with the page's translator and persisted storage.
import type { QueryClient } from "@tanstack/solid-query"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { createServerSyncContextInner, type ServerSyncContext } from "./server-sync-context.ts"

export interface ProjectRecord {
  readonly id: string
  readonly worktree: string
  readonly icon?: Readonly<Record<string, unknown>>
  readonly [field: string]: unknown
}

export type ServerSync = ServerSyncContext

export const createServerSyncContext = (sdk: ServerSdkContext, queryClient: QueryClient): ServerSync =>
  createServerSyncContextInner(sdk, { queryClient })
