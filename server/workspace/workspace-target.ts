// A remote workspace's headers carry its credentials to every request: they go only over https, or in
// plain http to this machine itself, where nothing on the network can read them.
import * as Net from "node:net"
import { Effect } from "effect"
import type { WorkspaceTarget } from "../../protocol/records/workspace-schema.ts"
import { WorkspaceTargetRefusedError } from "./workspace-error.ts"

const isLoopback = (hostname: string): boolean => {
  const host = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase()
  if (host === "localhost" || host.endsWith(".localhost")) return true
  if (Net.isIPv4(host)) return host.startsWith("127.")
  return host === "::1"
}

/** Why a remote target may not be used, or nothing when it may. */
export const refusal = (url: string): string | undefined => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return "Workspace target URL is not a valid URL"
  }
  if (parsed.protocol === "https:") return undefined
  if (parsed.protocol === "http:" && isLoopback(parsed.hostname)) return undefined
  // The origin only: a user name and password in the URL stay out of the message.
  const shown = parsed.protocol === "http:" ? parsed.origin : parsed.protocol
  return `Workspace target ${shown} refused: its headers carry credentials, so a target off this machine must use https`
}

/** The target as the adapter gave it, or a refusal of a remote one that would send its headers in the clear. */
export const checked = (target: WorkspaceTarget): Effect.Effect<WorkspaceTarget, WorkspaceTargetRefusedError> => {
  if (target.type === "local") return Effect.succeed(target)
  const reason = refusal(target.url)
  return reason === undefined
    ? Effect.succeed(target)
    : Effect.fail(new WorkspaceTargetRefusedError({ message: reason }))
}
