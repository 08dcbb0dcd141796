// A `window.api` without the main process: built from the bridge's table as the bridge script builds it, each
// member goes to its channel, answered by a script of handlers per channel; a channel without one rejects the
// way the bridge reports a failure. Pushes of the main process are played with `push`. Every call and channel
// is recorded.

import {
  PAGE_BRIDGE_API,
  type PageBridgePush,
  type PageBridgePushes,
  type PageBridgeRequest,
  type PageBridgeRequests,
  type RequestAnswer,
} from "../../../protocol/page-bridge.ts"
import type { DesktopBridge } from "./desktop-bridge.ts"

type Group = {
  readonly requests: Readonly<Record<string, string>>
  readonly sends?: Readonly<Record<string, string>>
  readonly pushes?: Readonly<Record<string, string>>
}
type Table = typeof PAGE_BRIDGE_API
type MemberOf<G, Prefix extends string = ""> = G extends Group
  ? `${Prefix}${Extract<keyof G["requests"] | keyof NonNullable<G["sends"]> | keyof NonNullable<G["pushes"]>, string>}`
  : never

/** Each member of `window.api`, groups as "group.member". */
export type BridgeOperation =
  | MemberOf<Table>
  | MemberOf<Table["updater"], "updater.">
  | MemberOf<Table["wslServers"], "wslServers.">
  | "updater.subscribe"
  | "wslServers.subscribe"
  | "getPathForFile"

/** The main process's side of each request channel: its answer (a thrown error or a rejection fails the request). */
export type ChannelAnswers = {
  readonly [C in PageBridgeRequest]?: (...args: Parameters<PageBridgeRequests[C]>) => RequestAnswer<C>
}

/** Every request channel of the bridge. */
export const REQUEST_CHANNELS: ReadonlyArray<PageBridgeRequest> = [
  PAGE_BRIDGE_API,
  PAGE_BRIDGE_API.updater,
  PAGE_BRIDGE_API.wslServers,
]
  .flatMap((group): Array<PageBridgeRequest> => Object.values(group.requests))
  .concat(PAGE_BRIDGE_API.updater.subscription.subscribe, PAGE_BRIDGE_API.wslServers.subscription.subscribe)
  .concat(PAGE_BRIDGE_API.wslServers.subscription.unsubscribe)

export interface ScriptedDesktopBridge extends DesktopBridge {
  /** Every call, in order, as its member name and arguments. */
  readonly calls: [BridgeOperation, ...unknown[]][]
  /** Every message to the main process, in order, as its channel and arguments; listening shows as "on:<channel>". */
  readonly traffic: [string, ...unknown[]][]
  /** Answers a channel from now on. */
  answer<C extends PageBridgeRequest>(channel: C, handler: NonNullable<ChannelAnswers[C]>): void
  /** The main process pushes a message to the page. */
  push<C extends PageBridgePush>(channel: C, ...args: Parameters<PageBridgePushes[C]>): void
  /** The next `count` calls of `operation` fail with `error`. */
  failNext(operation: BridgeOperation, error?: unknown, count?: number): void
}

/** The failure text of a channel the main process does not answer yet. */
export const notAvailable = (channel: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${channel} is not available`)

export const createScriptedDesktopBridge = (
  answers: ChannelAnswers = {},
  local: {
    readonly getPathForFile?: (file: File) => string
    /** What the main process says of the desktop's dialogs; true unless a test says otherwise. */
    readonly nativeDialogs?: boolean
  } = {},
): ScriptedDesktopBridge => {
  const handlers = new Map<string, (...args: Array<never>) => unknown>(Object.entries(answers))
  const listeners = new Map<string, Set<(...args: Array<unknown>) => void>>()
  const faults = new Map<BridgeOperation, { error: unknown; count: number }>()
  const calls: [BridgeOperation, ...unknown[]][] = []
  const traffic: [string, ...unknown[]][] = []

  const request = async (channel: string, args: Array<unknown>): Promise<unknown> => {
    traffic.push([channel, ...args])
    await Promise.resolve()
    const handler = handlers.get(channel)
    if (handler === undefined) throw notAvailable(channel)
    return handler(...(args as Array<never>))
  }
  const listen = (channel: string, callback: (...args: Array<any>) => void) => {
    traffic.push([`on:${channel}`])
    let set = listeners.get(channel)
    if (!set) {
      set = new Set()
      listeners.set(channel, set)
    }
    set.add(callback)
    return () => void listeners.get(channel)?.delete(callback)
  }
  const recorded =
    (operation: BridgeOperation, run: (...args: Array<any>) => unknown) =>
    (...args: Array<any>) => {
      calls.push([operation, ...args])
      return run(...args)
    }
  const asking = (operation: BridgeOperation, channel: string) =>
    recorded(operation, (...args) => {
      const next = faults.get(operation)
      if (next === undefined || next.count <= 0) return request(channel, args)
      next.count--
      traffic.push([channel, ...args])
      return Promise.resolve().then(() => Promise.reject(next.error))
    })
  const members = (group: Group, prefix: string): Record<string, unknown> => {
    const made: Record<string, unknown> = {}
    const named = (name: string) => `${prefix}${name}` as BridgeOperation
    for (const [name, channel] of Object.entries(group.requests)) made[name] = asking(named(name), channel)
    for (const [name, channel] of Object.entries(group.sends ?? {}))
      made[name] = recorded(named(name), (...args) => void traffic.push([channel, ...args]))
    for (const [name, channel] of Object.entries(group.pushes ?? {}))
      made[name] = recorded(named(name), (callback) => listen(channel, callback))
    return made
  }

  const updater = PAGE_BRIDGE_API.updater.subscription
  const wsl = PAGE_BRIDGE_API.wslServers.subscription
  const api = {
    ...members(PAGE_BRIDGE_API, ""),
    nativeDialogs: local.nativeDialogs ?? true,
    getPathForFile: recorded("getPathForFile", (file: File) => local.getPathForFile?.(file) ?? ""),
    updater: {
      ...members(PAGE_BRIDGE_API.updater, "updater."),
      subscribe: recorded("updater.subscribe", (callback) => {
        const end = listen(updater.push, callback)
        return request(updater.subscribe, []).then(() => () => {
          end()
          traffic.push([updater.unsubscribe])
        })
      }),
    },
    wslServers: {
      ...members(PAGE_BRIDGE_API.wslServers, "wslServers."),
      subscribe: recorded("wslServers.subscribe", (callback) => {
        const end = listen(wsl.push, callback)
        void request(wsl.subscribe, []).catch(() => undefined)
        return () => {
          end()
          void request(wsl.unsubscribe, []).catch(() => undefined)
        }
      }),
    },
  }

  return Object.assign(api as unknown as DesktopBridge, {
    calls,
    traffic,
    answer: (channel: PageBridgeRequest, handler: (...args: Array<never>) => unknown) =>
      void handlers.set(channel, handler),
    push: (channel: PageBridgePush, ...args: Array<unknown>) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args)
    },
    failNext: (operation: BridgeOperation, error: unknown = new Error(`${operation} failed`), count = 1) =>
      void faults.set(operation, { error, count }),
  })
}
