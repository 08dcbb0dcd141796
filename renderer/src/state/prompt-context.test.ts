/*
 * Runs the prompt context against a test platform and checks which stored state a scope resolves
 * to, and that handles stay bound to theirs. Each test gets its own reactive root from `setup`,
 * which exposes the scope, server scope, layout setting and tab strip as signals, so a test can
 * move the page by calling a setter. Identity checks with `toBe` tell a reused state from a
 * rebuilt one, while the tab memory and the drafts kept by the test bridge show where a state or
 * its value ended up.
 */
import { createRoot, createSignal, getOwner } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { until } from "../storage/until.fixture.ts"
import { createPromptContext, MAX_PROMPT_SESSIONS, type PromptWindowTabs } from "./prompt-context.tsx"
import type { PromptPart } from "./prompt-parts.ts"
import type { PromptScope } from "./prompt-store.ts"
import { createTabMemory } from "./tab-memory.ts"
import { tabKey, type WindowTab } from "./window-tab.ts"

const DIR = base64Encode("/home/ana/tarn")
/**
 * The context's server key and the tabs below share this value, so the keys that `tabKey` builds
 * in the tests match those the context asks for.
 */
const SERVER = "sidecar"
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })
const session = (id: string): PromptScope => ({ dir: DIR, id })

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a root is disposed once and
  // not again after the next test.
  for (const dispose of disposers.splice(0)) dispose()
})

const setup = (options: { newLayout?: boolean; strip?: WindowTab[]; scope?: PromptScope } = {}) =>
  createRoot((dispose) => {
    // Registered before anything else is built, so the root is disposed even when a later step of
    // the setup throws.
    disposers.push(dispose)
    const { platform, bridge } = createTestPlatform()
    const [scope, setScope] = createSignal<PromptScope>(options.scope ?? session("ses_0"))
    const [serverScope, setServerScope] = createSignal("c2NvcGU")
    const [newLayout, setNewLayout] = createSignal(options.newLayout ?? false)
    const [strip, setStrip] = createSignal<WindowTab[]>(options.strip ?? [])
    const memory = createTabMemory(getOwner())
    // `store` is the signal's getter itself, so the context's memo tracks the strip and resolves
    // again when it changes.
    const tabs: PromptWindowTabs = {
      store: strip,
      state: (tab, slot, init) => memory.ensure(tabKey(tab), slot, init),
    }
    const prompt = createPromptContext({
      scope,
      serverScope,
      serverKey: () => SERVER,
      newLayoutDesigns: newLayout,
      tabs,
      platform,
    })
    return { prompt, memory, bridge, setScope, setServerScope, setNewLayout, setStrip }
  })

describe("the prompt context's cache", () => {
  it("ends the least recent of more than the limit; a re-resolved one becomes most recent; the store stays", async () => {
    const { prompt, bridge } = setup()
    const first = prompt.capture()
    const handles = [first]
    // The loop starts at 1 because `first` already holds ses_0. With a limit of 20 it captures
    // ses_1 to ses_19, which fills the cache without evicting anything.
    for (let index = 1; index < MAX_PROMPT_SESSIONS; index++) handles.push(prompt.capture(session(`ses_${index}`)))
    const second = handles[1] as (typeof handles)[number]
    await second.ready.promise
    second.set([text("kept in storage")], 15)
    // The text must have reached the bridge's drafts before ses_1 is evicted, or the reread below
    // would have nothing to find; the flush is repeated on each try until it shows up.
    await until(() => {
      bridge.flushDrafts()
      return [...bridge.drafts.values()].some((stored) => stored.includes("kept in storage"))
    })

    // Asking for ses_0 again moves it from least to most recent, which leaves ses_1 as the oldest.
    // The next line's ses_20 is the 21st state and therefore pushes out ses_1, not ses_0.
    expect(prompt.capture(session("ses_0"))).toBe(first)
    prompt.capture(session(`ses_${MAX_PROMPT_SESSIONS}`))

    expect(prompt.capture(session("ses_0"))).toBe(first)
    const reread = prompt.capture(session("ses_1"))
    // A different object proves that the eviction took place; the text and cursor checked after
    // loading can then come only from storage.
    expect(reread).not.toBe(second)
    await reread.ready.promise
    expect(reread.current()).toEqual([text("kept in storage")])
    expect(reread.cursor()).toBe(15)
  })

  it("keeps a directory's states apart per server", () => {
    const { prompt, setServerScope } = setup()
    const before = prompt.capture()
    // The directory scope stays the same, but its cache key includes the server scope, so the memo
    // resolves to another entry.
    setServerScope("b3RoZXI")
    expect(prompt.capture()).not.toBe(before)
  })
})

describe("the current scope", () => {
  it("reads follow the scope, and a captured handle keeps writing to its own scope", async () => {
    const { prompt, setScope } = setup()
    const handle = prompt.capture()
    await prompt.ready.promise
    prompt.set([text("first")], 5)
    expect(prompt.current()).toEqual([text("first")])
    expect(prompt.dirty()).toBe(true)

    // A scope without an id is the directory's workspace. Solid updates memos synchronously after
    // a setter outside a batch, so the reads below see the new state without waiting.
    setScope({ dir: DIR })
    expect(prompt.ready.promise).toBeInstanceOf(Promise)
    expect(prompt.current()).toEqual([text("")])
    expect(prompt.dirty()).toBe(false)
    // The handle was captured under ses_0, so these writes land there while the workspace is
    // current, and the workspace must still read as empty.
    handle.set([text("late")], 4)
    handle.context.add({ type: "file", path: "a.ts" })
    expect(prompt.current()).toEqual([text("")])
    expect(prompt.context.items()).toEqual([])

    // ses_0 is still cached, so returning to it shows what the handle wrote meanwhile: "late",
    // cursor 4 and one context item.
    setScope(session("ses_0"))
    expect(prompt.current()).toEqual([text("late")])
    expect(prompt.cursor()).toBe(4)
    expect(prompt.context.items()).toHaveLength(1)
  })

  it("writes with a scope to a never-open session create it there, and leave the current scope alone", () => {
    const { prompt } = setup()
    // The third argument makes the write resolve its own scope, untracked, so the state is created
    // on demand and the current one is not touched.
    prompt.set([text("forked")], 6, session("ses_new"))
    expect(prompt.current()).toEqual([text("")])
    expect(prompt.capture(session("ses_new")).current()).toEqual([text("forked")])
    prompt.reset(session("ses_new"))
    expect(prompt.capture(session("ses_new")).cursor()).toBe(0)
  })

  it("writes without a scope go to the current one", () => {
    const { prompt } = setup()
    prompt.model.set({ providerID: "p", modelID: "m" })
    prompt.context.add({
      type: "file",
      path: "a.ts",
      selection: { startLine: 1, startChar: 0, endLine: 2, endChar: 0 },
    })
    prompt.context.add({ type: "file", path: "a.ts", comment: "note", commentID: "c1" })
    prompt.context.updateComment("a.ts", "c1", { comment: "changed" })
    expect(prompt.model.current()).toEqual({ providerID: "p", modelID: "m" })
    expect(
      prompt
        .capture()
        .context.items()
        .map((item) => item.comment),
    ).toEqual([undefined, "changed"])
    prompt.context.removeComment("a.ts", "c1")
    prompt.context.replaceComments([{ type: "file", path: "b.ts", comment: "new" }])
    prompt.context.remove("file:a.ts:1:2")
    expect(prompt.context.items().map((item) => item.path)).toEqual(["b.ts"])
  })
})

describe("with the new layout designs", () => {
  const sessionTab: WindowTab = { type: "session", server: SERVER, sessionId: "ses_0" }

  it("serves a session from its tab's memory, also one the strip does not hold, and follows the setting", () => {
    const { prompt, memory, setNewLayout } = setup({ newLayout: true, strip: [sessionTab] })
    const held = prompt.capture()
    expect(memory.get(tabKey(sessionTab), "prompt")).toBe(held)
    // ses_9 has no tab in the strip, yet its state is found in the memory under the key of a
    // session tab built from the server and the id.
    const standIn = prompt.capture(session("ses_9"))
    expect(memory.get(tabKey({ type: "session", server: SERVER, sessionId: "ses_9" }), "prompt")).toBe(standIn)

    // Turning the setting off sends the same scope to the cache, which builds a separate state.
    // The one in the tab's memory is kept, so turning it on again returns `held` itself.
    setNewLayout(false)
    expect(prompt.capture()).not.toBe(held)
    setNewLayout(true)
    expect(prompt.capture()).toBe(held)
  })

  it("picks a draft's tab again once the strip holds it", () => {
    const draftTab: WindowTab = { type: "draft", server: SERVER, draftID: "d1", directory: "/home/ana/tarn" }
    const { prompt, memory, setStrip } = setup({ newLayout: true, scope: { draftID: "d1" } })
    const cached = prompt.capture()
    // While the strip was empty the draft was served from the cache. Adding its tab re-runs the
    // resolution, which now selects the tab and creates a new state in its memory.
    setStrip([draftTab])
    const held = prompt.capture()
    expect(held).not.toBe(cached)
    expect(memory.get(tabKey(draftTab), "prompt")).toBe(held)
  })

  it.each<[string, PromptScope]>([
    ["a draft whose tab is not in the strip", { draftID: "d-missing" }],
    ["a directory's workspace", { dir: DIR }],
  ])("serves %s from the cache", (_, scope) => {
    const { prompt, memory, setNewLayout } = setup({ newLayout: true, strip: [sessionTab], scope })
    const state = prompt.capture()
    // The strip holds an unrelated session tab here, and its memory must stay unused. Since the
    // state already came from the cache, switching the setting off below has to return the same
    // object.
    expect(memory.get(tabKey(sessionTab), "prompt")).toBeUndefined()
    setNewLayout(false)
    expect(prompt.capture()).toBe(state)
  })
})
