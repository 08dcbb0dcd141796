/*
 * Tests the parts of the popover that work without a window: the order of the servers, the
 * empty-plugins text, a tab's title and the lookup of the default key. The two text parts are
 * rendered into detached elements and read back as HTML or text. The lookup runs in a bare
 * reactive root, with promises the test resolves by hand, so that answers can arrive in the wrong
 * order or too late.
 */
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import type { HealthMap } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import {
  listServersByHealth,
  PLUGIN_CONFIG_FILE,
  pluginEmptyMessage,
  TabTitle,
  useDefaultServerKey,
} from "./status-popover-body.tsx"

type Conn = ServerConnection.ServerConnection
/**
 * The url doubles as the server's key in the cases below, which is why the health maps are keyed
 * by it.
 */
const http = (url: string): Conn => ({ type: "http", http: { url } })

const cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

describe("the order of the servers", () => {
  // The cast gives the four names a definite type, as `map` returns an array of unknown length.
  const [a, b, c, d] = ["http://a:1", "http://b:1", "http://c:1", "http://d:1"].map(http) as [Conn, Conn, Conn, Conn]
  // After the name come the given list, the active key, the health by key and the expected order.
  // In the second case b has no health entry and so ranks between c, which is healthy, and a,
  // which is not.
  it.each<[string, ReadonlyArray<Conn>, string | undefined, HealthMap, ReadonlyArray<Conn>]>([
    ["the active one first even when unreachable", [a, b], "http://b:1", { "http://b:1": { healthy: false } }, [b, a]],
    [
      "healthy, then unchecked, then unreachable",
      [a, b, c],
      undefined,
      { "http://a:1": { healthy: false }, "http://c:1": { healthy: true } },
      [c, b, a],
    ],
    [
      "two healthy ones keep their order",
      [d, c],
      undefined,
      { "http://c:1": { healthy: true }, "http://d:1": { healthy: true } },
      [d, c],
    ],
  ])("%s", (_, list, active, health, expected) => {
    expect(listServersByHealth(list, active, health)).toEqual(expected)
  })

  it("hands back an empty list as it is and never sorts the given one", () => {
    const empty: ReadonlyArray<Conn> = []
    // `toBe` asks for the same array, not merely an equal one.
    expect(listServersByHealth(empty, undefined, {})).toBe(empty)
    const list = [a, b]
    // With b active the result would be [b, a], so a sort in place would show up in `list`.
    listServersByHealth(list, "http://b:1", {})
    expect(list).toEqual([a, b])
  })
})

describe("texts", () => {
  // Returns the HTML rather than the text, because only there do the code element and the escaped
  // angle brackets show.
  const shown = (text: string) => {
    const host = document.createElement("p")
    cleanups.push(render(() => pluginEmptyMessage(text, PLUGIN_CONFIG_FILE), host))
    return host.innerHTML
  }
  it.each([
    ["No plugins in tarnwick.json", "No plugins in <code>tarnwick.json</code>"],
    ["tarnwick.json twice: tarnwick.json", "<code>tarnwick.json</code> twice: tarnwick.json"],
    ["No plugins configured", "No plugins configured"],
    ["<b>tarnwick.json</b>", "&lt;b&gt;<code>tarnwick.json</code>&lt;/b&gt;"],
  ])("%j shows as %j, markup as text", (text, html) => {
    expect(shown(text)).toBe(html)
  })

  it.each([
    [0, "MCP", null],
    [1, "1 Servers", "1"],
  ])("a count of %i titles the tab %j, the count a figure of its own", (count, title, figure) => {
    const host = document.createElement("div")
    // The label is the title without its leading count: "1 Servers" gives "Servers", and "MCP"
    // stays as it is.
    cleanups.push(render(() => <TabTitle count={count} label={title.replace(/^\d+ /, "")} />, host))
    expect(host.textContent).toBe(title)
    // For a count of 0 the figure must be missing altogether, not drawn as "0".
    expect(host.querySelector('[data-slot="status-tab-count"]')?.textContent ?? null).toBe(figure)
  })
})

describe("the default server key", () => {
  it("drops an answer that comes after a newer lookup started, and one that comes after the body is gone", async () => {
    // Collects the resolver of each lookup in the order they started, so index 0 belongs to the
    // oldest.
    const answers: Array<(key: string | null) => void> = []
    const lookup = () => new Promise<string | null>((resolve) => answers.push(resolve))
    const { state, dispose } = createRoot((dispose) => ({ state: useDefaultServerKey(lookup), dispose }))
    // The effect has run by the time `createRoot` returns, so the first lookup is already waiting
    // here.
    expect(answers).toHaveLength(1)
    state.refresh()
    expect(answers).toHaveLength(2)
    answers[1]?.("http://new:1")
    answers[0]?.("http://old:1")
    // One turn of the microtask queue is enough: both callbacks were queued before this await.
    await Promise.resolve()
    expect(state.key()).toBe("http://new:1")
    // Starts a third lookup and ends its owner before the answer, which must leave the key as it
    // was.
    state.refresh()
    dispose()
    answers[2]?.("http://late:1")
    await Promise.resolve()
    expect(state.key()).toBe("http://new:1")
  })

  it("is absent without a lookup and for a null answer", async () => {
    const none = createRoot((dispose) => {
      cleanups.push(dispose)
      return useDefaultServerKey(undefined)
    })
    expect(none.key()).toBeUndefined()
    const empty = createRoot((dispose) => {
      cleanups.push(dispose)
      return useDefaultServerKey(async () => null)
    })
    // Lets the null answer arrive first; the key would be undefined before it in any case.
    await Promise.resolve()
    expect(empty.key()).toBeUndefined()
    const immediate = createRoot((dispose) => {
      cleanups.push(dispose)
      return useDefaultServerKey(() => "sidecar")
    })
    // No await: an answer that is not a promise is taken over at once.
    expect(immediate.key()).toBe("sidecar")
  })
})
