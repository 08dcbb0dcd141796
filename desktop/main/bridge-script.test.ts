/*
 * Runs the bridge script's source in a fresh VM context and checks the `api` object it leaves
 * there. The `page` helper supplies a fake transport: what the page sends lands in `sent`, and
 * `push` plays the main process by calling the listeners the script registered. The tests hold the
 * members to `PAGE_BRIDGE_API`, so a new table entry is covered without a new case. They also pin
 * the two subscription styles: the updater shares one among its callbacks, while the WSL servers
 * open one per call.
 */
import { runInNewContext } from "node:vm"
import { describe, expect, it } from "vitest"
import { PAGE_BRIDGE_API } from "../../protocol/page-bridge.ts"
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../shell/shell.ts"
import { bridgeScript } from "./bridge-script.ts"

/** Runs the bridge script as a page would, over a transport that records what the page sends. */
const page = (nativeDialogs = true) => {
  const sent: Array<[string, string, ...Array<unknown>]> = []
  const listeners = new Map<string, Set<(...args: Array<unknown>) => void>>()
  // Keyed by channel: an `Error` stored here makes `invoke` reject, any other value is its answer,
  // and a channel without an entry answers `undefined`.
  const answers = new Map<string, unknown>()
  const transport: PageTransport = {
    invoke: async (channel, ...args) => {
      sent.push(["invoke", channel, ...args])
      const answer = answers.get(channel)
      if (answer instanceof Error) throw answer
      return answer
    },
    send: (channel, ...args) => {
      sent.push(["send", channel, ...args])
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set()
      listeners.set(channel, set)
      set.add(listener)
      return () => set.delete(listener)
    },
  }
  const global: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: transport }
  // The script looks up the transport on `globalThis` and defines `api` there; this self-reference
  // makes that name lead to the object read below as `global.api`.
  global.globalThis = global
  runInNewContext(bridgeScript({ nativeDialogs }), global)
  const push = (channel: string, ...args: Array<unknown>) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args)
  }
  return { api: global.api as any, sent, push, answers, listeners }
}

describe("the page's bridge object", () => {
  it("maps operations to their channels and kinds", async () => {
    const { api, sent, push } = page()
    await api.awaitInitialization()
    await api.storeGet("default.dat", "key")
    api.relaunch()
    api.openExternal("https://example.com")
    const links: Array<unknown> = []
    const off = api.onDeepLink((urls: unknown) => links.push(urls))
    push("deep-link", ["velmora://a"])
    off()
    push("deep-link", ["velmora://b"])
    expect(sent).toEqual([
      ["invoke", "await-initialization"],
      ["invoke", "store-get", "default.dat", "key"],
      ["send", "relaunch"],
      ["send", "open-external", "https://example.com"],
    ])
    // The listener gets the address list as one argument, hence the nested array; the second link
    // came after `off()` and is not heard.
    expect(links).toEqual([["velmora://a"]])
    expect(Object.isFrozen(api)).toBe(true)
  })

  it("offers every member of the bridge's table, in its group, on its channel and with its kind", async () => {
    const { api, sent, push, listeners } = page()
    const groups = [
      [api, PAGE_BRIDGE_API],
      [api.updater, PAGE_BRIDGE_API.updater],
      [api.wslServers, PAGE_BRIDGE_API.wslServers],
    ] as const
    const heard: Array<[string, unknown]> = []
    for (const [members, table] of groups) {
      for (const [name, channel] of Object.entries(table.requests)) {
        // Emptied in place, because the transport goes on writing to this same array; each
        // expectation then sees one member's message alone.
        sent.length = 0
        await members[name]("argument")
        expect(sent, name).toEqual([["invoke", channel, "argument"]])
      }
      for (const [name, channel] of Object.entries("sends" in table ? table.sends : {})) {
        sent.length = 0
        members[name]("argument")
        expect(sent, name).toEqual([["send", channel, "argument"]])
      }
      for (const [name, channel] of Object.entries("pushes" in table ? table.pushes : {})) {
        const off = members[name]((value: unknown) => heard.push([name, value]))
        push(channel, "value")
        off()
        // The emptied set stays in the map, so 0 means subscribed and then removed, while
        // `undefined` would mean the member never listened on this channel.
        expect(listeners.get(channel)?.size, name).toBe(0)
      }
    }
    // Same order as `groups`, since `heard` is compared in sequence: the top-level pushes first,
    // then the updater's.
    const pushed = [PAGE_BRIDGE_API.pushes, PAGE_BRIDGE_API.updater.pushes].flatMap(Object.keys)
    expect(heard).toEqual(pushed.map((name) => [name, "value"]))
  })

  it("subscribes to the WSL servers once per call and ends each subscription with its own request", async () => {
    const { api, sent, push, answers } = page()
    const { push: state, subscribe, unsubscribe } = PAGE_BRIDGE_API.wslServers.subscription
    // Nobody awaits these requests: their failures must not escape the page as unhandled rejections.
    answers.set(subscribe, new Error("not available"))
    // The fake `invoke` records the message before it throws, so failed requests still appear in
    // `sent`.
    answers.set(unsubscribe, new Error("not available"))
    const events: Array<unknown> = []
    const endFirst = api.wslServers.subscribe((event: unknown) => events.push(["first", event]))
    const endSecond = api.wslServers.subscribe((event: unknown) => events.push(["second", event]))
    push(state, { state: { servers: [] } })
    endFirst()
    push(state, { state: { servers: [1] } })
    endSecond()
    await Promise.resolve()
    expect(events).toEqual([
      ["first", { state: { servers: [] } }],
      ["second", { state: { servers: [] } }],
      ["second", { state: { servers: [1] } }],
    ])
    // Two calls give two subscribe requests, and each end function sends its own unsubscribe even
    // while the other callback still listens.
    expect(sent).toEqual([
      ["invoke", subscribe],
      ["invoke", subscribe],
      ["invoke", unsubscribe],
      ["invoke", unsubscribe],
    ])
  })

  it("tells the page at once whether the desktop has native file dialogs", () => {
    expect(page(true).api.nativeDialogs).toBe(true)
    expect(page(false).api.nativeDialogs).toBe(false)
  })

  it("keeps one updater subscription per page and gives a later callback the last state at once", async () => {
    const { api, sent, push } = page()
    const first: Array<unknown> = []
    const second: Array<unknown> = []
    const endFirst = await api.updater.subscribe((state: unknown) => first.push(state))
    push("updater-state", { status: "idle" })
    // `idle` was pushed before this call, so the second callback gets it from the remembered
    // state, without another request.
    const endSecond = await api.updater.subscribe((state: unknown) => second.push(state))
    push("updater-state", { status: "checking" })
    expect(sent.filter(([, channel]) => channel === "updater-subscribe")).toHaveLength(1)
    expect(first).toEqual([{ status: "idle" }, { status: "checking" }])
    expect(second).toEqual([{ status: "idle" }, { status: "checking" }])
    endFirst()
    // One callback is still registered, so the shared subscription must stay open; only the last
    // one to leave ends it.
    expect(sent.some(([, channel]) => channel === "updater-unsubscribe")).toBe(false)
    endSecond()
    expect(sent.filter(([, channel]) => channel === "updater-unsubscribe")).toHaveLength(1)
    // After the last callback left, a new one has to ask the main process again, which brings the
    // count to 2.
    await api.updater.subscribe(() => {})
    expect(sent.filter(([, channel]) => channel === "updater-subscribe")).toHaveLength(2)
  })
})
