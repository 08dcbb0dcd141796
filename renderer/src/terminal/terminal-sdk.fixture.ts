// A directory SDK for the terminal tab tests: it records every PTY call, answers them as a test scripts, and
// emits the directory's events on demand.

import { createEventBus } from "../connection/event-bus.ts"
import type { Protocol } from "../connection/protocol-detection.ts"
import type { EventPayload } from "../connection/server-event.ts"
import type { TerminalSessionSdk } from "./terminal-state.ts"

export type PtyOperation = "create" | "update" | "remove"

export interface PtyCall {
  readonly op: PtyOperation
  readonly args: Record<string, unknown>
}

export interface FakeTerminalSdk {
  readonly sdk: TerminalSessionSdk
  readonly calls: PtyCall[]
  /** What each operation answers; a test replaces one to script it. The default create makes "pty_1", "pty_2" … */
  readonly answer: Record<PtyOperation, (args: Record<string, unknown>) => Promise<unknown>>
  readonly emit: (type: string, properties: Record<string, unknown>) => void
  /** How many handlers listen for events of the type. */
  readonly listening: (type: string) => number
}

export const fakeTerminalSdk = (protocol: Protocol = "v1", directory = "/work/app"): FakeTerminalSdk => {
  const calls: PtyCall[] = []
  const bus = createEventBus<EventPayload>()
  const counts = new Map<string, number>()
  let made = 0
  const answer: FakeTerminalSdk["answer"] = {
    create: async (args) => ({ data: { id: `pty_${++made}`, title: args.title } }),
    update: async () => ({ data: true }),
    remove: async () => ({ data: true }),
  }
  const group = (withLocation: boolean) => {
    const method = (op: PtyOperation) => (args: Record<string, unknown>) => {
      if (withLocation !== "location" in args) throw new Error(`${op} called on the wrong generation`)
      calls.push({ op, args })
      return answer[op](args)
    }
    return { pty: { create: method("create"), update: method("update"), remove: method("remove") } }
  }
  const sdk = {
    directory,
    protocol: Promise.resolve(protocol),
    client: group(false),
    api: group(true),
    event: {
      on: (type: string, handler: (payload: EventPayload) => void) => {
        counts.set(type, (counts.get(type) ?? 0) + 1)
        const off = bus.on(type, handler)
        return () => {
          counts.set(type, (counts.get(type) ?? 1) - 1)
          off()
        }
      },
    },
  } as unknown as TerminalSessionSdk
  return {
    sdk,
    calls,
    answer,
    emit: (type, properties) => bus.emit(type, { type, properties }),
    listening: (type) => counts.get(type) ?? 0,
  }
}
