// The colour of the status button's dot, summing up the server's health and the directory's MCP and language
// servers. The classes are the dot's whole look (status-popover.css draws each).

/** What the dot is made of: `serverHealth` is undefined while the server's health is unknown. */
export interface StatusDotInput {
  readonly ready: boolean
  readonly serverHealth: boolean | undefined
  readonly attention: boolean
  readonly issue: boolean
}

export const STATUS_DOT_CRITICAL = "bg-icon-critical-base"
export const STATUS_DOT_NEUTRAL = "bg-border-weak-base"
export const STATUS_DOT_ATTENTION = "bg-v2-background-bg-accent"
export const STATUS_DOT_WARNING = "bg-icon-warning-base"
export const STATUS_DOT_SUCCESS = "bg-icon-success-base"

/** The first rule that holds: unreachable, still checking, waiting for the user, a minor problem, all well. */
export function serverStatusDotClass(input: StatusDotInput): string {
  if (input.serverHealth === false) return STATUS_DOT_CRITICAL
  if (!input.ready || input.serverHealth === undefined) return STATUS_DOT_NEUTRAL
  if (input.attention) return STATUS_DOT_ATTENTION
  if (input.issue) return STATUS_DOT_WARNING
  if (input.serverHealth) return STATUS_DOT_SUCCESS
  return STATUS_DOT_NEUTRAL
}

// An MCP server that waits for a sign-in or a client registration does nothing until the user acts.
const MCP_WAITING = new Set(["needs_auth", "needs_client_registration"])

/** Whether an MCP server waits for the user. */
export const hasServiceNeedingAttention = (mcp: ReadonlyArray<unknown>): boolean =>
  mcp.some((status) => typeof status === "string" && MCP_WAITING.has(status))

/**
 * Whether an MCP server failed or a language server broke: the session still works without them. A disabled
 * MCP server is the user's own choice, not a problem.
 */
export const hasNonBlockingServiceIssue = (mcp: ReadonlyArray<unknown>, lsp: ReadonlyArray<unknown>): boolean =>
  mcp.includes("failed") || lsp.includes("error")
