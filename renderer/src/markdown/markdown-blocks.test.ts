/*
 * Follows a markdown text through its stages on the page: the first paint from cache or escaped
 * source, the blocks shown while a render is pending, and the render itself. The worker client is
 * faked, so call counts show which blocks were converted and which came from a cache. The markdown
 * cache is real and shared by all tests here, so tests that must start with a miss use fresh keys
 * or texts. Projections are built by hand from small block helpers.
 */
import { describe, expect, it, vi } from "vitest"
import { checksum } from "../encoding/checksum.ts"
import {
  canReusePendingBlock,
  completedProjection,
  initialResult,
  markdownBlockKey,
  pendingBlocks,
  pendingProjection,
  type RenderContext,
  type RenderedBlock,
  type RenderedCodeBlock,
  type RenderResult,
  renderProjection,
} from "./markdown-blocks.ts"
import { getCachedMarkdown, MARKDOWN_SOURCE_CACHE_MAX_LENGTH, touchCachedMarkdown } from "./markdown-cache.ts"
import type { ProjectedBlock, Projection } from "./markdown-protocol.ts"
import { MarkdownWorkerSupersededError } from "./worker-errors.ts"

/**
 * Cache entries outlive a test, so each use of this counter gives a key or text that no other test
 * has filled.
 */
let unique = 0
const freshKey = () => `part-${++unique}`

const full = (raw: string): ProjectedBlock => ({ raw, src: raw, mode: "full" })
/**
 * The source can differ from the raw text, as when unfinished markup is closed for conversion: raw
 * **bo with source **bo**.
 */
const live = (raw: string, src = raw): ProjectedBlock => ({ raw, src, mode: "live" })
const code = (raw: string, src: string, complete = false, language = "ts"): ProjectedBlock => ({
  raw,
  src,
  mode: "code",
  language,
  complete,
})
/**
 * The text is the raws joined, so it changes with any block, and pendingBlocks compares that text
 * to tell whether a result is current.
 */
const projectionOf = (...blocks: ProjectedBlock[]): Projection => ({ text: blocks.map((b) => b.raw).join(""), blocks })

/**
 * The highlighter answers with generation 1 and a styled token, which sets its result apart from
 * plain code, drawn with generation 0 and an empty style.
 */
const fakeClient = () => ({
  parseMarkdown: vi.fn(async (text: string) => `<p>${text.trim()}</p>`),
  highlightStreamingCode: vi.fn(async (_key: string, text: string, language: string) => ({
    id: 1,
    generation: 1,
    language,
    stable: [[text, "color:red"] as const],
    unstable: [],
  })),
})

/**
 * Each context brings an empty code memo, so finished code is remembered between two renders only
 * when both get the same context.
 */
const contextOf = (client: ReturnType<typeof fakeClient>, cacheKey?: string): RenderContext => ({
  owner: "v1",
  cacheKey,
  client,
  codeMemo: new Map(),
})

describe("block keys", () => {
  it("carry the cache key, index and mode when there is a cache key, else only the index", () => {
    expect(markdownBlockKey({ owner: "v1", cacheKey: "p" }, 2, "code")).toBe("v1:p:2:code")
    expect(markdownBlockKey({ owner: "v1" }, 2, "code")).toBe("v1:block:2")
  })
})

describe("initialResult", () => {
  it("paints cached blocks whose raw matches, keyed by owner and cache key, without touching them", () => {
    const key = freshKey()
    // The cache key leaves out the owner, while the painted block's key starts with it; another
    // view can therefore use the same entry under its own block key.
    touchCachedMarkdown(`${key}:0:full`, { raw: "# Hi", hash: "h", html: "<h1>Hi</h1>" })
    const before = getCachedMarkdown(`${key}:0:full`)
    const result = initialResult(completedProjection("# Hi"), { owner: "v1", cacheKey: key })
    expect(result.blocks).toEqual([
      { key: `v1:${key}:0:full`, mode: "full", raw: "# Hi", hash: "h", html: "<h1>Hi</h1>" },
    ])
    expect(getCachedMarkdown(`${key}:0:full`)).toBe(before)
  })

  it.each([
    ["no entry", undefined],
    ["an entry for another text", "# Bye"],
  ])("paints escaped text with %s", (_name, cachedRaw) => {
    const key = freshKey()
    // The entry sits under the right key but holds another raw text, so it is refused, and the
    // escaped text is painted instead of the stale heading.
    if (cachedRaw !== undefined)
      touchCachedMarkdown(`${key}:0:full`, { raw: cachedRaw, hash: "h", html: "<h1>Bye</h1>" })
    const result = initialResult(completedProjection("a<b\nc"), { owner: "v1", cacheKey: key })
    expect(result.blocks).toEqual([
      { key: "initial", mode: "full", raw: "a<b\nc", hash: checksum("a<b\nc"), html: "a&lt;b<br>c" },
    ])
  })

  it("looks a streaming start up under the live mode, and without a cache key under the text's checksum", () => {
    const text = `streaming ${freshKey()}`
    // Without a cache key the checksum of the whole text is the base, so this entry is found at
    // index 0 in live mode. The completed projection asks for the full mode, misses, and gets no
    // lookup by source because the view has no identity.
    touchCachedMarkdown(`${checksum(text)}:0:live`, { raw: text, hash: "h", html: "<p>s</p>" })
    expect(initialResult(pendingProjection(text), { owner: "v1" }).blocks[0]).toMatchObject({ html: "<p>s</p>" })
    expect(initialResult(completedProjection(text), { owner: "v1" }).blocks[0]?.key).toBe("initial")
  })

  it("paints nothing for an uncached streaming start, whose escaped source would show its raw marks", () => {
    const result = initialResult(pendingProjection("## Mo"), { owner: "v1", cacheKey: freshKey() }, true)
    expect(result).toEqual({ text: "## Mo", blocks: [] })
  })

  it("has no blocks for the empty text", () => {
    // A completed empty text still projects to one block, so the check for empty text is what
    // leaves the result without blocks.
    expect(initialResult(completedProjection(""), { owner: "v1", cacheKey: "x" }).blocks).toEqual([])
    expect(pendingProjection("").blocks).toEqual([])
  })
})

describe("canReusePendingBlock", () => {
  // Hash and html stay empty because reuse depends on mode and raw alone.
  const html = (mode: "full" | "live", raw: string): RenderedBlock => ({ key: "k", mode, raw, hash: "", html: "" })
  const plainCode = (raw: string): RenderedCodeBlock => ({
    key: "k",
    mode: "code",
    raw,
    hash: "",
    language: "ts",
    complete: false,
    generation: 1,
    stable: [],
    unstable: [],
  })
  // Reuse needs code for code or text for text, and a new raw that begins with the old one: abc
  // may keep the rendering of ab, ax may not. Text for code fails although the raw matches as a
  // prefix, since the kinds are compared first. Full and live count as the same kind.
  it.each([
    ["a growing live block", html("live", "ab"), live("abc"), true],
    ["a live block that changed earlier text", html("live", "ab"), live("ax"), false],
    ["an equal full block", html("full", "ab"), full("ab"), true],
    ["a full block that grew", html("full", "ab"), full("abc"), true],
    ["a full block that changed", html("full", "ab"), full("ax"), false],
    // The growing heading that a new paragraph finishes keeps its rendering instead of showing its marks.
    ["a live block finished by the next one", html("live", "## Mo"), full("## Mode\n\n"), true],
    ["a finished block that grows again", html("full", "ab"), live("abc"), true],
    ["text for code", html("live", "```"), code("```ts\nx", "x"), false],
    ["code for text", plainCode("x"), live("x y"), false],
    ["code for growing code", plainCode("```ts\nx"), code("```ts\nx\ny", "x\ny"), true],
  ])("%s", (_name, rendered, block, expected) => {
    expect(canReusePendingBlock(rendered, block)).toBe(expected)
  })
})

describe("pendingBlocks", () => {
  const keys = { owner: "v1", cacheKey: "p" }
  const rendered = (key: string, raw: string, mode: "full" | "live" = "full"): RenderedBlock => ({
    key,
    mode,
    raw,
    hash: "h",
    html: `<p>${raw}</p>`,
  })

  it("shows the result's blocks for the same text, nothing without a result", () => {
    const result: RenderResult = { text: "a", blocks: [rendered("k", "a")] }
    // Equal texts return the result's own array before any block is compared, so the key k stays
    // although these keys would produce another.
    expect(pendingBlocks(result, completedProjection("a"), keys)).toBe(result.blocks)
    expect(pendingBlocks(undefined, completedProjection("a"), keys)).toEqual([])
  })

  it("keeps the last rendering of a growing block and shows new blocks as interim", () => {
    const result: RenderResult = { text: "a\n\nb", blocks: [rendered("k0", "a\n\n"), rendered("k1", "b", "live")] }
    // The first raw is equal and bc begins with b, so both earlier blocks come back as the same
    // objects. Nothing was rendered at index 2, so the code appears as one unstyled token. Its
    // hash is the raw length: three backticks, ts, a line break and x make 7.
    const blocks = pendingBlocks(result, projectionOf(full("a\n\n"), live("bc"), code("```ts\nx", "x")), keys)
    expect(blocks[0]).toBe(result.blocks[0])
    expect(blocks[1]).toBe(result.blocks[1])
    expect(blocks[2]).toEqual({
      key: "v1:p:2:code",
      mode: "code",
      raw: "```ts\nx",
      hash: "7",
      language: "ts",
      complete: false,
      generation: 0,
      stable: [],
      unstable: [["x", ""]],
    })
  })

  // In the first row ## Mode begins with ## Mo and keeps k1, but T has no rendering at index 2 and
  // ends the list. In the second, x does not begin with b, so the list stops after k0 and the
  // block behind it is dropped as well, which keeps the shown text free of gaps.
  it.each([
    {
      name: "a new block after a growing one",
      result: ["a\n\n", "## Mo"],
      projection: projectionOf(full("a\n\n"), full("## Mode\n\n"), live("T")),
      shown: ["k0", "k1"],
    },
    {
      name: "a block whose earlier text changed, and every block after it",
      result: ["a\n\n", "b"],
      projection: projectionOf(full("a\n\n"), full("x\n\n"), live("c")),
      shown: ["k0"],
    },
    { name: "the first block of a text replaced", result: ["a"], projection: projectionOf(live("b")), shown: [] },
  ])("shows a streamed text up to its first block without a rendering: $name", ({ result, projection, shown }) => {
    const rendering: RenderResult = {
      text: result.join(""),
      blocks: result.map((raw, index) => rendered(`k${index}`, raw, index === result.length - 1 ? "live" : "full")),
    }
    // The last argument marks the text as streamed; without it, each missing block would appear as
    // escaped source.
    expect(pendingBlocks(rendering, projection, keys, true).map((block) => block.key)).toEqual(shown)
  })

  it("shows a streamed code block that has no rendering yet as plain code at once", () => {
    const result: RenderResult = { text: "a\n\n", blocks: [rendered("k0", "a\n\n", "live")] }
    const blocks = pendingBlocks(result, projectionOf(full("a\n\n"), code("```ts\nx", "x")), keys, true)
    // The reused block keeps its old key and live mode although the projection now calls it full.
    // Code is exempt from the streaming stop and gets its regular block key.
    expect(blocks.map((block) => [block.key, block.mode])).toEqual([
      ["k0", "live"],
      ["v1:p:1:code", "code"],
    ])
  })

  // The raw a is a prefix of ab<, so by raw and mode it could be reused; the initial key is what
  // rules it out. The new block's hash 3 is the length of ab<.
  it("never reuses the escaped first paint", () => {
    const result = initialResult(pendingProjection("a"), keys)
    expect(pendingBlocks(result, projectionOf(live("ab<")), keys)).toEqual([
      { key: "v1:p:0:live", mode: "live", raw: "ab<", hash: "3", html: "ab&lt;" },
    ])
  })
})

describe("renderProjection", () => {
  it("converts each distinct block once and serves it from the cache afterwards", async () => {
    const client = fakeClient()
    const key = freshKey()
    const first = await renderProjection(projectionOf(full("a\n\n"), live("b")), contextOf(client, key))
    // A finished rendering carries the checksum of its raw, unlike an interim block, whose hash is
    // only the length.
    expect(first.blocks.map((b) => [b.key, b.hash, b.mode === "code" ? "" : b.html])).toEqual([
      [`v1:${key}:0:full`, checksum("a\n\n"), "<p>a</p>"],
      [`v1:${key}:1:live`, checksum("b"), "<p>b</p>"],
    ])
    await renderProjection(projectionOf(full("a\n\n"), live("bc")), contextOf(client, key))
    // Three conversions for four blocks: the unchanged first block is served from the cache, while
    // bc does not match the b stored at the same index and mode. The new rendering then replaces
    // the old entry.
    expect(client.parseMarkdown.mock.calls.map(([text]) => text)).toEqual(["a\n\n", "b", "bc"])
    expect(getCachedMarkdown(`${key}:1:live`)?.raw).toBe("bc")
  })

  it("misses the cache on every change of a text without a cache key", async () => {
    const client = fakeClient()
    await renderProjection(completedProjection("same"), contextOf(client))
    await renderProjection(completedProjection("same"), contextOf(client))
    // The block is the same, but the changed whole text gives a new checksum and so a new cache
    // base. Lookup by source is off without a cache key, so this converts again: two calls for
    // three renders.
    await renderProjection({ text: "same!", blocks: [full("same")] }, contextOf(client))
    expect(client.parseMarkdown).toHaveBeenCalledTimes(2)
  })

  describe("texts that repeat across parts", () => {
    it("convert once: another part of the same text renders from the cache and paints rendered at once", async () => {
      const client = fakeClient()
      const text = `Done with ${freshKey()}.`
      await renderProjection(completedProjection(text), contextOf(client, freshKey()))
      const other = freshKey()
      // The second part misses under its own key, then finds the rendering by mode, source and
      // raw. That hit is also stored under the part's key, as checked below.
      const again = await renderProjection(completedProjection(text), contextOf(client, other))
      expect(client.parseMarkdown).toHaveBeenCalledTimes(1)
      expect(again.blocks).toEqual([
        { key: `v1:${other}:0:full`, mode: "full", raw: text, hash: checksum(text), html: `<p>${text}</p>` },
      ])
      // Now known by its own identity too, and a third part paints the rendering before any render.
      expect(getCachedMarkdown(`${other}:0:full`)?.html).toBe(`<p>${text}</p>`)
      const third = freshKey()
      expect(initialResult(completedProjection(text), { owner: "v2", cacheKey: third }).blocks).toEqual([
        { key: `v2:${third}:0:full`, mode: "full", raw: text, hash: checksum(text), html: `<p>${text}</p>` },
      ])
    })

    // Each row defeats the lookup by source in its own way: by mode, by raw, or by a length one
    // past the limit. Fresh cache keys keep the lookup by identity from hiding this.
    it.each<[string, (text: string) => [ProjectedBlock, ProjectedBlock]]>([
      ["a live block and a full one of one source", (text) => [full(text), live(text)]],
      ["one source under a different raw", (text) => [live(`${text}*`, text), live(text)]],
      [
        "a source too long to keep",
        () => [
          full("x".repeat(MARKDOWN_SOURCE_CACHE_MAX_LENGTH + 1)),
          full("x".repeat(MARKDOWN_SOURCE_CACHE_MAX_LENGTH + 1)),
        ],
      ],
    ])("do not share a rendering for %s", async (_, blocks) => {
      const client = fakeClient()
      const [first, second] = blocks(`Shared ${freshKey()}`)
      await renderProjection(projectionOf(first), contextOf(client, freshKey()))
      await renderProjection(projectionOf(second), contextOf(client, freshKey()))
      expect(client.parseMarkdown).toHaveBeenCalledTimes(2)
    })
  })

  it("renders live blocks from their completed source", async () => {
    const client = fakeClient()
    await renderProjection(projectionOf(live("**bo", "**bo**")), contextOf(client, freshKey()))
    expect(client.parseMarkdown).toHaveBeenCalledWith("**bo**")
  })

  it("turns the whole text into one escaped block when a conversion fails, and tries again next time", async () => {
    const client = fakeClient()
    // Only the first conversion rejects, yet the blocks are awaited together, so the second
    // block's success is lost and the whole text is shown escaped. The fallback block's key is the
    // bare cache base, without the owner.
    client.parseMarkdown.mockRejectedValueOnce(new Error("worker gone"))
    const key = freshKey()
    const projection = projectionOf(full("a\n\n"), live("<b>"))
    const failed = await renderProjection(projection, contextOf(client, key))
    expect(failed.blocks).toEqual([
      { key, mode: "full", raw: "a\n\n<b>", hash: checksum("a\n\n<b>"), html: "a<br><br>&lt;b&gt;" },
    ])
    const retried = await renderProjection(projection, contextOf(client, key))
    expect(retried.blocks).toHaveLength(2)
    const anonymous = await renderProjection(
      projection,
      contextOf({ ...fakeClient(), parseMarkdown: vi.fn(() => Promise.reject(new Error("x"))) }),
    )
    // With no cache key, the base is the checksum of the whole text, and the fallback block takes
    // it as its key.
    expect(anonymous.blocks[0]?.key).toBe(checksum("a\n\n<b>"))
  })

  it("asks for code tokens under the block key and keeps complete blocks for the view's life", async () => {
    const client = fakeClient()
    // Both renders share this context and its memo. The complete block is therefore highlighted
    // once, while the unfinished one is sent again although its text did not change.
    const context = contextOf(client, "p")
    const projection = projectionOf(code("```ts\nlet a\n```\n", "let a", true), {
      raw: "```\nb",
      src: "b",
      mode: "code",
    })
    const first = await renderProjection(projection, context)
    await renderProjection(projection, context)
    expect(client.highlightStreamingCode.mock.calls).toEqual([
      ["v1:p:0:code", "let a", "ts", true],
      ["v1:p:1:code", "b", "text", false],
      ["v1:p:1:code", "b", "text", false],
    ])
    // Code hashes count raw characters: 3 backticks, ts, a line break, 5 for let a, a break, 3
    // backticks and a break make 16.
    expect(first.blocks[0]).toMatchObject({ hash: "16", language: "ts", complete: true, generation: 1 })
    expect(getCachedMarkdown("p:0:code")).toBeUndefined()
  })

  it("leaves failed code readable and unstyled, logging only failures that are not silent", async () => {
    const client = fakeClient()
    // The blocks are started in order, so the superseded error meets the first one and the grammar
    // error the second. Each failure is caught within its own block, so neither turns the whole
    // text into a fallback.
    client.highlightStreamingCode
      .mockRejectedValueOnce(new MarkdownWorkerSupersededError("v1:p:0:code"))
      .mockRejectedValueOnce(new Error("grammar broke"))
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const result = await renderProjection(
      projectionOf(code("```py\na\n", "a", false, "py"), code("```py\nb\n```", "b", true, "py")),
      contextOf(client, "p"),
    )
    const blocks = result.blocks as RenderedCodeBlock[]
    expect(blocks.map((b) => [b.language, b.generation, b.stable, b.unstable])).toEqual([
      ["py", 0, [], [["a", ""]]],
      ["py", 0, [], [["b", ""]]],
    ])
    expect(error).toHaveBeenCalledTimes(1)
    expect(error.mock.calls[0]?.[0]).toBe("Markdown highlighting worker failed")
    error.mockRestore()
  })

  it("has no blocks and sends nothing for the empty text", async () => {
    const client = fakeClient()
    // The completed projection of an empty text still holds one block, so the early return on
    // empty text is what keeps it from being sent.
    expect((await renderProjection(completedProjection(""), contextOf(client, "p"))).blocks).toEqual([])
    expect(client.parseMarkdown).not.toHaveBeenCalled()
  })
})
