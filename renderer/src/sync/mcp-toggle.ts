// The MCP switch of a directory: what a click does for the server's current status.

export interface McpToggleActions {
  readonly connect: () => Promise<unknown>
  readonly disconnect: () => Promise<unknown>
  readonly authenticate: () => Promise<unknown>
  /** Reloads the directory's MCP statuses and resources. */
  readonly refresh: () => Promise<unknown>
}

/**
 * A connected server is disconnected, one that needs authentication is authenticated, any other is
 * connected. The statuses are reloaded afterwards also when the action failed, since a failed connect changes
 * the status too; the returned promise then rejects with the action's failure.
 */
export const toggleMcp = async (status: string, actions: McpToggleActions): Promise<void> => {
  const action =
    status === "connected" ? actions.disconnect : status === "needs_auth" ? actions.authenticate : actions.connect
  let failure: { readonly error: unknown } | undefined
  try {
    await action()
  } catch (error) {
    failure = { error }
  }
  if (failure === undefined) {
    await actions.refresh()
    return
  }
  await actions.refresh().catch(() => undefined)
  throw failure.error
}
