/*
 * Exercises prompt states at three levels: over a plain in-memory store, through the pure
 * functions that map a scope to a key or tab, and over a test platform whose drafts are written
 * and read back. Every reactive state is made inside a root that lives until the end of its test.
 * The stored cases share one pattern: open a session, wait for it to load, write, wait for the
 * draft to arrive, then open a second session on the same platform and compare.
 */
import { createComputed, createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { afterEach, describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { removePersisted } from "../persisted/persisted.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { sessionStorageName, workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import type { ContextItemInput, FileSelection, PromptPart } from "./prompt-parts.ts"
import {
  createDraftPromptSession,
  createPromptSession,
  createPromptStateValue,
  createTabPromptState,
  draftPromptTarget,
  type PromptScope,
  type PromptSession,
  type PromptStore,
  promptStore,
  scopeKey,
  selectPromptTab,
  WORKSPACE_KEY,
} from "./prompt-store.ts"
import { createTabMemory } from "./tab-memory.ts"
import { tabKey, type WindowTab } from "./window-tab.ts"

const DIRECTORY = "/home/ana/tarn"
const DIR = base64Encode(DIRECTORY)
const SCOPE = "c2NvcGU"

const disposers: Array<() => void> = []
// Splicing empties the list while handing over its entries, so a root is disposed after the test
// that made it and not again after the next one.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})
/**
 * The state's cursor, dirty flag and items are memos, which need an owner. The root supplies one
 * and stays alive after the call returns, so the test can go on reading them.
 */
const inRoot = <T>(make: () => T): T =>
  createRoot((dispose) => {
    disposers.push(dispose)
    return make()
  })

/**
 * The default argument is evaluated on each call, so two states never share a store.
 */
const memoryState = (initial: PromptStore = promptStore()) =>
  inRoot(() => {
    const [store, setStore] = createStore<PromptStore>(initial)
    return createPromptStateValue(store, setStore)
  })

/**
 * The end offset follows from the content: "hello" at 0 ends at 5, and the same text at 8 would
 * end at 13.
 */
const text = (content: string, start = 0): PromptPart => ({ type: "text", content, start, end: start + content.length })
const lines = (startLine: number, endLine: number, startChar = 0, endChar = 0): FileSelection => ({
  startLine,
  startChar,
  endLine,
  endChar,
})
const fileItem = (fields: Partial<ContextItemInput> = {}): ContextItemInput => ({
  type: "file",
  path: "src/a.ts",
  ...fields,
})

describe("the initial store", () => {
  // An empty string counts as given text: it yields the same single empty part as no text, but
  // places the cursor at 0. For "fix it" the cursor is the length, 6.
  it.each([
    ["no initial text", undefined, [{ type: "text", content: "", start: 0, end: 0 }], undefined],
    ["an empty initial text", { prompt: "" }, [{ type: "text", content: "", start: 0, end: 0 }], 0],
    ["an initial text", { prompt: "fix it" }, [{ type: "text", content: "fix it", start: 0, end: 6 }], 6],
  ])("%s", (_, initial, prompt, cursor) => {
    const store = promptStore(initial)
    expect(store.prompt).toEqual(prompt)
    expect(store.cursor).toBe(cursor)
    // Checks that the key itself is absent, which comparing the value with undefined could not
    // tell from a key holding undefined.
    expect("cursor" in store).toBe(cursor !== undefined)
    expect(store.context.items).toEqual([])
  })

  it("holds a copy of the model and a default prompt of its own", () => {
    const model = { providerID: "p", modelID: "m", variant: null }
    const first = promptStore({ model })
    // Changing the caller's object afterwards must not reach the store, which took a spread copy
    // of the model.
    model.modelID = "changed"
    expect(first.model).toEqual({ providerID: "p", modelID: "m", variant: null })
    expect(promptStore().model).toBeUndefined()
    ;(first.prompt[0] as { content: string }).content = "typed"
    expect(promptStore().prompt[0]).toMatchObject({ content: "" })
  })
})

describe("a scope's prompt state", () => {
  // Dirty means unequal to the default prompt, not non-empty. A lone empty text part equals the
  // default whatever its offsets, while an empty list differs from it and so counts as dirty.
  it.each<[string, PromptPart[], boolean]>([
    ["the default prompt", [text("")], false],
    ["one empty text part with stray offsets", [{ type: "text", content: "", start: 4, end: 9 }], false],
    ["some text", [text("a")], true],
    ["only an image", [{ type: "image", id: "i", filename: "a.png", mime: "image/png", blob: { id: "b" } }], true],
    ["no parts at all", [], true],
  ])("dirty with %s", (_, parts, dirty) => {
    const state = memoryState()
    state.set(parts)
    expect(state.dirty()).toBe(dirty)
  })

  it("sets a copy of the parts with the cursor in one batch, and keeps the cursor when none is given", () => {
    const state = memoryState()
    const seen: Array<[string, number | undefined]> = []
    // The computation reruns at once on each change it can see, so the list records every state a
    // reader could observe. Without the batch, an entry pairing "hello" with an undefined cursor
    // would show up between the first two.
    inRoot(() => createComputed(() => seen.push([(state.current()[0] as { content: string }).content, state.cursor()])))
    const parts = [text("hello")]
    state.set(parts, 5)
    ;(parts[0] as { content: string }).content = "changed by the caller"
    parts.push(text("more"))
    state.set([text("hello!")])

    expect(seen).toEqual([
      ["", undefined],
      ["hello", 5],
      ["hello!", 5],
    ])
    expect(state.current()).toEqual([text("hello!")])
  })

  it("resets to the default prompt and cursor 0 in one batch", () => {
    const state = memoryState(promptStore({ prompt: "draft text" }))
    const seen: Array<[string, number | undefined]> = []
    // "draft text" has ten characters, hence the first cursor. A reset that wrote its two fields
    // separately would add an entry with the empty text and the old cursor 10.
    inRoot(() => createComputed(() => seen.push([(state.current()[0] as { content: string }).content, state.cursor()])))
    state.reset()
    expect(seen).toEqual([
      ["draft text", 10],
      ["", 0],
    ])
    expect(state.dirty()).toBe(false)
  })

  it("replaces the model whole, so a variant does not survive under a model without one", () => {
    const state = memoryState()
    state.model.set({ providerID: "p", modelID: "m1", variant: "high" })
    // A merging store write would leave variant "high" beside m2; the reconciled write drops keys
    // that the new model lacks.
    state.model.set({ providerID: "p", modelID: "m2" })
    expect(state.model.current()).toEqual({ providerID: "p", modelID: "m2" })
    state.model.set(undefined)
    expect(state.model.current()).toBeUndefined()
  })

  it("is its own captured handle", () => {
    const state = memoryState()
    expect(state.capture()).toBe(state)
  })
})

describe("context items", () => {
  it("adds an item once per key, whatever the character positions", () => {
    const state = memoryState()
    const selection = lines(2, 4, 1, 3)
    state.context.add(fileItem({ selection }))
    state.context.add(fileItem({ selection: lines(2, 4, 7, 0) }))
    // The item holds its own copy of the selection, so this late change must not show in it.
    selection.startLine = 99
    expect(state.context.items()).toEqual([
      { key: "file:src/a.ts:2:4", type: "file", path: "src/a.ts", selection: lines(2, 4, 1, 3) },
    ])
    // Comments without an id are told apart by their text, so "one" and "two" on the same lines
    // make two further items beside the plain one.
    state.context.add(fileItem({ selection: lines(2, 4), comment: "one" }))
    state.context.add(fileItem({ selection: lines(2, 4), comment: "two" }))
    expect(state.context.items()).toHaveLength(3)
  })

  it("removes by key, and comments by path and comment id only", () => {
    const state = memoryState()
    state.context.add(fileItem({ selection: lines(1, 1) }))
    state.context.add(fileItem({ selection: lines(1, 1), comment: "x", commentID: "c1" }))
    state.context.add(fileItem({ path: "src/b.ts", selection: lines(1, 1), comment: "x", commentID: "c1" }))
    state.context.add(fileItem({ selection: lines(5, 6), comment: "y", commentID: "c2" }))

    // Path and comment id must both match: the item in src/b.ts with the same id c1 stays, and so
    // does the uncommented item on the same lines of src/a.ts.
    state.context.removeComment("src/a.ts", "c1")
    expect(state.context.items().map((item) => item.key)).toEqual([
      "file:src/a.ts:1:1",
      "file:src/b.ts:1:1:c=c1",
      "file:src/a.ts:5:6:c=c2",
    ])
    state.context.remove("file:src/a.ts:1:1")
    expect(state.context.items().map((item) => item.key)).toEqual(["file:src/b.ts:1:1:c=c1", "file:src/a.ts:5:6:c=c2"])
  })

  it("updates a comment's fields; the key follows its id, or its text when it has none", () => {
    const state = memoryState()
    state.context.add(fileItem({ selection: lines(3, 4), comment: "old", commentID: "c1", commentOrigin: "review" }))
    // The given fields are laid over the held item, so the origin and selection survive. The key
    // stays the same because it carries the id and not the changed text.
    state.context.updateComment("src/a.ts", "c1", { comment: "new", preview: "const a = 1" })
    expect(state.context.items()).toEqual([
      {
        key: "file:src/a.ts:3:4:c=c1",
        type: "file",
        path: "src/a.ts",
        selection: lines(3, 4),
        comment: "new",
        commentID: "c1",
        commentOrigin: "review",
        preview: "const a = 1",
      },
    ])
    // The key is computed anew after an update, so moving the lines from 3:4 to 8:9 changes it
    // although the comment id is the same.
    state.context.updateComment("src/a.ts", "c1", { selection: lines(8, 9) })
    expect(state.context.items()[0]?.key).toBe("file:src/a.ts:8:9:c=c1")
    state.context.updateComment("src/other.ts", "c1", { comment: "elsewhere" })
    expect(state.context.items()[0]?.comment).toBe("new")
  })

  it("replaces the comment items, keeping the others in order and duplicate keys among the new ones", () => {
    const state = memoryState()
    state.context.add(fileItem({ selection: lines(1, 1) }))
    state.context.add(fileItem({ selection: lines(2, 2), comment: "gone" }))
    state.context.add(fileItem({ path: "src/b.ts" }))
    const twin = fileItem({ selection: lines(7, 7), comment: "same", commentID: "c9" })
    // Unlike add, replacing does not look for equal keys, so both twins are kept. The item
    // commented "gone" is dropped, and the two plain items come first in their old order.
    state.context.replaceComments([twin, { ...twin }])
    expect(state.context.items().map((item) => item.key)).toEqual([
      "file:src/a.ts:1:1",
      "file:src/b.ts:undefined:undefined",
      "file:src/a.ts:7:7:c=c9",
      "file:src/a.ts:7:7:c=c9",
    ])
  })
})

describe("scopes and tabs", () => {
  it.each<[PromptScope, string]>([
    [{ draftID: "d1" }, "draft:d1"],
    [{ dir: DIR, id: "ses_1" }, `${DIR}:ses_1`],
    [{ dir: DIR }, `${DIR}:${WORKSPACE_KEY}`],
  ])("the cache key of %j is %s", (scope, key) => {
    expect(scopeKey(scope)).toBe(key)
  })

  const draft: WindowTab = { type: "draft", server: "sidecar", draftID: "d1", directory: DIRECTORY }
  const session: WindowTab = { type: "session", server: "sidecar", sessionId: "ses_1" }
  const elsewhere: WindowTab = { type: "session", server: "http://remote:4096", sessionId: "ses_1" }
  // The remote tab comes first and has the same session id as the local one, so a lookup that
  // ignored the server would pick the wrong tab for "sidecar".
  const strip = [elsewhere, draft, session]
  it.each<[string, PromptScope, string, WindowTab | undefined]>([
    ["a draft's own tab", { draftID: "d1" }, "sidecar", draft],
    ["no tab for a draft that has none", { draftID: "d2" }, "sidecar", undefined],
    ["no tab for a workspace", { dir: DIR }, "sidecar", undefined],
    ["the session's tab on that server", { dir: DIR, id: "ses_1" }, "sidecar", session],
    ["the same session id on another server", { dir: DIR, id: "ses_1" }, "http://remote:4096", elsewhere],
  ])("picks %s", (_, scope, serverKey, tab) => {
    expect(selectPromptTab(strip, scope, serverKey)).toBe(tab)
  })

  it("stands in for a session without a tab, without adding it to the strip", () => {
    const list = [draft]
    // A session with no tab gets a fresh value of the same shape, from which a memory key can be
    // made. The strip passed in stays as it was.
    expect(selectPromptTab(list, { dir: DIR, id: "ses_9" }, "sidecar")).toEqual({
      type: "session",
      server: "sidecar",
      sessionId: "ses_9",
    })
    expect(list).toEqual([draft])
  })

  it("keeps a tab's prompt in its memory slot, made once", () => {
    const { platform } = createTestPlatform()
    const memory = inRoot(() => createTabMemory(null))
    // Joins the two halves: the tab becomes a memory key, and the initializer runs when the slot
    // is still empty.
    const tabs = { state: <T>(tab: WindowTab, slot: string, init: () => T) => memory.ensure(tabKey(tab), slot, init) }
    const scope = { dir: DIR, id: "ses_1" }
    const first = createTabPromptState(tabs, session, SCOPE, scope, platform)
    expect(createTabPromptState(tabs, session, SCOPE, scope, platform)).toBe(first)
    expect(memory.get(tabKey(session), "prompt")).toBe(first)
    // Dropping the tab's memory forgets the state, so the next request builds a different one.
    memory.remove(tabKey(session))
    expect(createTabPromptState(tabs, session, SCOPE, scope, platform)).not.toBe(first)
  })
})

describe("stored prompts", () => {
  const loaded = async (session: PromptSession) => {
    await session.ready.promise
    expect(session.ready()).toBe(true)
    return session
  }

  it.each<[string, PromptScope, string]>([
    ["a session", { dir: DIR, id: "ses_1" }, `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:prompt`],
    ["a workspace", { dir: DIR }, `${workspaceStorage(SCOPE, DIRECTORY)}:prompt`],
  ])(
    "a fresh state of %s reads back what an earlier one wrote, from the directory's storage",
    async (_, scope, key) => {
      const { platform, bridge } = createTestPlatform()
      const first = await loaded(inRoot(() => createPromptSession(SCOPE, scope, platform)))
      const parts: PromptPart[] = [
        text("look at "),
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17, selection: lines(1, 2) },
      ]
      first.set(parts, 17)
      first.model.set({ providerID: "p", modelID: "m", variant: null })
      first.context.add(fileItem({ selection: lines(1, 2), comment: "here" }))
      // The word "here" belongs to the last of the three writes, so its arrival under the expected
      // key is the sign to go on. Each attempt flushes the drafts before looking.
      await until(() => {
        bridge.flushDrafts()
        return bridge.drafts.get(key)?.includes("here") === true
      })

      const again = await loaded(inRoot(() => createPromptSession(SCOPE, scope, platform)))
      expect(again.current()).toEqual(parts)
      expect(again.cursor()).toBe(17)
      expect(again.model.current()).toEqual({ providerID: "p", modelID: "m", variant: null })
      // Unwrapping strips the store's proxies, leaving plain items to compare with those read
      // back.
      expect(again.context.items()).toEqual(unwrap(first.context.items()))
    },
  )

  it("keeps the parts, model and items written while the stored prompt loads", async () => {
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:prompt`
    const stored = { ...promptStore({ prompt: "stored", model: { providerID: "p", modelID: "old", variant: "high" } }) }
    const { platform } = createTestPlatform({ drafts: { [key]: JSON.stringify(stored) } })
    const session = inRoot(() => createPromptSession(SCOPE, { dir: DIR, id: "ses_1" }, platform))
    // The writes below must happen while this is still false; after loading they would be ordinary
    // writes and the test would prove nothing about merging.
    expect(session.ready()).toBe(false)
    session.set([text("typed")], 5)
    session.model.set({ providerID: "p", modelID: "new" })
    session.context.add(fileItem({ selection: lines(1, 2) }))
    await loaded(session)
    expect(session.current()).toEqual([text("typed")])
    expect(session.cursor()).toBe(5)
    // The stored variant "high" must not reappear under the newly chosen model when the stored
    // value arrives.
    expect(session.model.current()).toEqual({ providerID: "p", modelID: "new" })
    expect(session.context.items().map((item) => item.key)).toEqual(["file:src/a.ts:1:2"])
  })

  it("adds an item written while the stored prompt loads only when the stored items lack its key", async () => {
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:prompt`
    const held = { key: "file:src/a.ts:1:2", type: "file", path: "src/a.ts", selection: lines(1, 2) }
    const stored = { ...promptStore(), context: { items: [held] } }
    const { platform } = createTestPlatform({ drafts: { [key]: JSON.stringify(stored) } })
    const session = inRoot(() => createPromptSession(SCOPE, { dir: DIR, id: "ses_1" }, platform))
    session.context.add(fileItem({ selection: lines(1, 2, 4, 4) }))
    session.context.add(fileItem({ selection: lines(3, 3) }))
    await loaded(session)
    expect(session.context.items().map((item) => item.key)).toEqual(["file:src/a.ts:1:2", "file:src/a.ts:3:3"])
  })

  it("falls back to the defaults for stored members that cannot stand for their field", async () => {
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:prompt`
    // Damage is handled member by member: the null and unknown parts go and the text stays, while
    // the string cursor and string model are removed whole. A context item needs just a string key
    // and a string type to be kept.
    const stored = {
      prompt: [null, { type: "bogus" }, text("kept")],
      cursor: "4",
      model: "p/m",
      context: { items: [null, { key: "file:a:1:1", type: "file", path: "a" }] },
    }
    const { platform } = createTestPlatform({ drafts: { [key]: JSON.stringify(stored) } })
    const session = await loaded(inRoot(() => createPromptSession(SCOPE, { dir: DIR, id: "ses_1" }, platform)))
    expect(session.current()).toEqual([text("kept")])
    expect(session.cursor()).toBeUndefined()
    expect(session.model.current()).toBeUndefined()
    expect(session.context.items()).toEqual([{ key: "file:a:1:1", type: "file", path: "a" }])

    // With both members null nothing usable is left, so the prompt and the items come from the
    // initial store.
    const broken = createTestPlatform({ drafts: { [key]: JSON.stringify({ prompt: null, context: null }) } })
    const fallback = await loaded(inRoot(() => createPromptSession(SCOPE, { dir: DIR, id: "ses_1" }, broken.platform)))
    expect(fallback.current()).toEqual([text("")])
    expect(fallback.context.items()).toEqual([])
  })

  it("shows a new draft's initial text before load, keeps it stored, and forgets it once its target is removed", async () => {
    const { platform, bridge } = createTestPlatform()
    const model = { providerID: "p", modelID: "m" }
    const draft = inRoot(() => createDraftPromptSession("d1", { prompt: "start", model }, platform))
    expect(draft.current()).toEqual([text("start")])
    expect(draft.cursor()).toBe(5)
    expect(draft.ready()).toBe(false)
    await loaded(draft)
    draft.set([text("start here")], 10)
    await until(() => {
      bridge.flushDrafts()
      // Searches every stored draft for the text, so the test need not know the draft's storage
      // key.
      return [...bridge.drafts.values()].some((stored) => stored.includes("start here"))
    })

    // Opened through the general function and without initial values, so the text and the model
    // can only come from storage. A draft scope ignores the server scope passed along with it.
    const again = await loaded(inRoot(() => createPromptSession(SCOPE, { draftID: "d1" }, platform)))
    expect(again.current()).toEqual([text("start here")])
    expect(again.model.current()).toEqual(model)

    removePersisted(draftPromptTarget("d1"), platform)
    await until(() => {
      bridge.flushDrafts()
      return ![...bridge.drafts.keys()].some((key) => key.includes("d1"))
    })
    // Opened without initial text, so an empty prompt and no cursor show that neither the old text
    // nor its cursor 10 was read back.
    const after = await loaded(inRoot(() => createDraftPromptSession("d1", undefined, platform)))
    expect(after.current()).toEqual([text("")])
    expect(after.cursor()).toBeUndefined()
  })
})
