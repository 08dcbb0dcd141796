import { runInNewContext } from "node:vm"
import { describe, expect, it } from "vitest"
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../shell/shell.ts"
import { bridgeScript } from "./bridge-script.ts"

/** Runs the bridge script as a page would, over a transport that records what the page sends. */
const page = (nativeDialogs = true) => {
  const sent: Array<[string, string, ...Array<unknown>]> = []
  const listeners = new Map<string, Set<(...args: Array<unknown>) => void>>()
  const answers = new Map<string, unknown>()
  const transport: PageTransport = {
    invoke: async (channel, ...args) => {
      sent.push(["invoke", channel, ...args])
      return answers.get(channel)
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
    expect(links).toEqual([["velmora://a"]])
    expect(Object.isFrozen(api)).toBe(true)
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
    const endSecond = await api.updater.subscribe((state: unknown) => second.push(state))
    push("updater-state", { status: "checking" })
    expect(sent.filter(([, channel]) => channel === "updater-subscribe")).toHaveLength(1)
    expect(first).toEqual([{ status: "idle" }, { status: "checking" }])
    expect(second).toEqual([{ status: "idle" }, { status: "checking" }])
    endFirst()
    expect(sent.some(([, channel]) => channel === "updater-unsubscribe")).toBe(false)
    endSecond()
    expect(sent.filter(([, channel]) => channel === "updater-unsubscribe")).toHaveLength(1)
    await api.updater.subscribe(() => {})
    expect(sent.filter(([, channel]) => channel === "updater-subscribe")).toHaveLength(2)
  })
})
