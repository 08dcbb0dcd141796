// The page side of the bridge: run in every page before its own scripts, it builds the one object `api`
// from the shell's page transport and the bridge's table. The function below is sent to the page as its
// source text, so it uses nothing from outside itself: the table and the facts come in as its arguments.
import { PAGE_BRIDGE_API, type PageBridgeFacts, type PageBridgeTable } from "../../protocol/page-bridge.ts"
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../shell/shell.ts"

type Listener = (...args: Array<unknown>) => void

/** What the main process tells every page at its start. */
export type BridgeFacts = PageBridgeFacts

export function installBridge(
  transport: PageTransport,
  target: Record<string, unknown>,
  facts: BridgeFacts,
  table: PageBridgeTable,
): void {
  const invoke =
    (channel: string) =>
    (...args: Array<unknown>) =>
      transport.invoke(channel, ...args)
  const send =
    (channel: string) =>
    (...args: Array<unknown>) =>
      transport.send(channel, ...args)
  const push = (channel: string) => (callback: Listener) => transport.on(channel, (...args) => callback(...args))
  const members = (group: {
    readonly requests: Readonly<Record<string, string>>
    readonly sends?: Readonly<Record<string, string>>
    readonly pushes?: Readonly<Record<string, string>>
  }): Record<string, unknown> => {
    const made: Record<string, unknown> = {}
    for (const [name, channel] of Object.entries(group.requests)) made[name] = invoke(channel)
    for (const [name, channel] of Object.entries(group.sends ?? {})) made[name] = send(channel)
    for (const [name, channel] of Object.entries(group.pushes ?? {})) made[name] = push(channel)
    return made
  }

  const api = members(table)
  // The page has no file paths of its own; the shell offers none here.
  api.getPathForFile = () => ""
  api.nativeDialogs = facts.nativeDialogs === true

  // One main-process subscription per page, however many callbacks the page registers.
  const updater = table.updater.subscription
  const callbacks = new Set<Listener>()
  let last: { state: unknown } | undefined
  let pending: Promise<unknown> | undefined
  let stopListening: (() => void) | undefined
  api.updater = {
    ...members(table.updater),
    subscribe: async (callback: Listener) => {
      callbacks.add(callback)
      if (last !== undefined) callback(last.state)
      if (pending === undefined) {
        stopListening = transport.on(updater.push, (state) => {
          last = { state }
          for (const each of [...callbacks]) each(state)
        })
        pending = transport.invoke(updater.subscribe)
      }
      await pending
      return () => {
        if (!callbacks.delete(callback) || callbacks.size > 0) return
        stopListening?.()
        stopListening = undefined
        pending = undefined
        transport.send(updater.unsubscribe)
      }
    },
  }

  // Each call subscribes on its own; nobody waits for the answers, so their failures are dropped here.
  const wsl = table.wslServers.subscription
  api.wslServers = {
    ...members(table.wslServers),
    subscribe: (callback: Listener) => {
      const off = transport.on(wsl.push, (...args) => callback(...args))
      transport.invoke(wsl.subscribe).catch(() => undefined)
      return () => {
        off()
        transport.invoke(wsl.unsubscribe).catch(() => undefined)
      }
    },
  }

  Object.defineProperty(target, "api", { value: Object.freeze(api), enumerable: true })
}

/** The source a window runs before the page's scripts. */
export const bridgeScript = (facts: BridgeFacts): string =>
  `(${installBridge.toString()})(globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}], globalThis, ${JSON.stringify({ nativeDialogs: facts.nativeDialogs === true })}, ${JSON.stringify(PAGE_BRIDGE_API)});`
