// The child side of a utility process forked by the shell: messages to and from the main process. The
// shell forks its children with a Node IPC channel, which is the parent port here.

export interface ParentPort {
  postMessage(message: unknown): void
  on(event: "message", listener: (message: unknown) => void): void
  /** The main process is gone (it ended, or was killed): nobody will ever send a stop. */
  on(event: "disconnect", listener: () => void): void
}

/** The parent port of this process, or nothing when it was not forked by the shell. */
export const parentPort = (): ParentPort | undefined => {
  const send = process.send?.bind(process)
  if (send === undefined || !process.connected) return undefined
  return {
    postMessage: (message) => {
      send(message)
    },
    on: (event: "message" | "disconnect", listener: (message?: unknown) => void) => {
      process.on(event, listener)
    },
  }
}
