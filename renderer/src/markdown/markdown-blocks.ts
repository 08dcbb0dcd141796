// What the markdown view renders: block keys, the first paint, the blocks shown while a render is under way, and
// the render task that turns a projection into rendered blocks (HTML through the cache, code through tokens).
import { checksum } from "../encoding/checksum.ts"
import { fallback } from "./fallback.ts"
import { getCachedMarkdown, getMarkdownBySource, touchCachedMarkdown, touchMarkdownBySource } from "./markdown-cache.ts"
import type { ProjectedBlock, Projection, Token } from "./markdown-protocol.ts"
import { sanitizeMarkdown } from "./sanitize.ts"
import type { MarkdownWorkerClient } from "./worker-client.ts"
import { isSilentMarkdownError } from "./worker-errors.ts"

export type RenderedHtmlBlock = {
  readonly key: string
  readonly mode: "full" | "live"
  readonly raw: string
  readonly hash: string
  readonly html: string
}

export type RenderedCodeBlock = {
  readonly key: string
  readonly mode: "code"
  readonly raw: string
  readonly hash: string
  readonly language: string
  readonly complete: boolean
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export type RenderedBlock = RenderedHtmlBlock | RenderedCodeBlock

export type RenderResult = {
  readonly text: string
  readonly blocks: ReadonlyArray<RenderedBlock>
}

/** The key of the block shown before any render finished without a cache hit. */
export const INITIAL_BLOCK_KEY = "initial"

export type BlockKeys = {
  /** Unique per view instance; also the view's projection key in the worker. */
  readonly owner: string
  readonly cacheKey?: string | undefined
}

/** The block key; for code blocks also the highlight key in the worker. */
export const markdownBlockKey = (keys: BlockKeys, index: number, mode: ProjectedBlock["mode"]): string =>
  keys.cacheKey === undefined ? `${keys.owner}:block:${index}` : `${keys.owner}:${keys.cacheKey}:${index}:${mode}`

/** The base of cache keys: the given key, else the checksum of the whole text (nothing for the empty text). */
export const cacheBase = (cacheKey: string | undefined, text: string): string | undefined => cacheKey ?? checksum(text)

export const blockCacheKey = (base: string, index: number, mode: ProjectedBlock["mode"]): string =>
  `${base}:${index}:${mode}`

/** A text that is done: one block holding all of it. */
export const completedProjection = (text: string): Projection => ({
  text,
  blocks: [{ raw: text, src: text, mode: "full" }],
})

/** A text the worker has not split yet: one growing block, none for the empty text. */
export const pendingProjection = (text: string): Projection => ({
  text,
  blocks: text === "" ? [] : [{ raw: text, src: text, mode: "live" }],
})

const textHash = (text: string): string => checksum(text) ?? ""

const fallbackBlock = (key: string, text: string): RenderedHtmlBlock => ({
  key,
  mode: "full",
  raw: text,
  hash: textHash(text),
  html: fallback(text),
})

/**
 * What the view paints before its first render ends: cached blocks when all of them are cached, else escaped text;
 * nothing for a streaming text, whose escaped form would show the raw marks of markup still being written.
 */
export function initialResult(projection: Projection, keys: BlockKeys, streaming = false): RenderResult {
  const { text, blocks } = projection
  if (text === "" || blocks.length === 0) return { text, blocks: [] }
  const base = cacheBase(keys.cacheKey, text)
  // A view without an identity is cached by its whole text already.
  const bySource = keys.cacheKey !== undefined
  if (base !== undefined) {
    const cached: RenderedBlock[] = []
    for (const [index, block] of blocks.entries()) {
      if (block.mode === "code") break
      const cacheKey = blockCacheKey(base, index, block.mode)
      const known = getCachedMarkdown(cacheKey)
      const entry =
        known?.raw === block.raw ? known : bySource ? getMarkdownBySource(block.mode, block.src, block.raw) : undefined
      if (entry === undefined) break
      cached.push({
        key: `${keys.owner}:${cacheKey}`,
        mode: block.mode,
        raw: entry.raw,
        hash: entry.hash,
        html: entry.html,
      })
    }
    if (cached.length === blocks.length) return { text, blocks: cached }
  }
  if (streaming) return { text, blocks: [] }
  return { text, blocks: [fallbackBlock(INITIAL_BLOCK_KEY, text)] }
}

/**
 * Whether a block rendered earlier may stand in for a projected block that has not been rendered yet: code for
 * code, and text for text whose source it begins, so a growing block that a new one finishes keeps its rendering.
 */
export function canReusePendingBlock(rendered: RenderedBlock, block: ProjectedBlock): boolean {
  if ((rendered.mode === "code") !== (block.mode === "code")) return false
  return block.raw.startsWith(rendered.raw)
}

const isInitial = (result: RenderResult): boolean =>
  result.blocks.length === 1 && result.blocks[0]?.key === INITIAL_BLOCK_KEY

/** A code block drawn as one plain token: before it is highlighted, or when highlighting failed. */
const plainCodeBlock = (block: ProjectedBlock, key: string): RenderedCodeBlock => ({
  key,
  mode: "code",
  raw: block.raw,
  hash: String(block.raw.length),
  language: block.language ?? "text",
  complete: block.complete === true,
  generation: 0,
  stable: [],
  unstable: [[block.src, ""]],
})

function interimBlock(block: ProjectedBlock, key: string): RenderedBlock {
  if (block.mode === "code") return plainCodeBlock(block, key)
  return { key, mode: block.mode, raw: block.raw, hash: String(block.raw.length), html: fallback(block.src) }
}

/**
 * The blocks to show: the result when it is for the projection's text, else a mix of reusable and interim blocks.
 * A streamed text shows no text block as escaped source, which would put its raw marks on screen: the blocks end
 * before the first one that has no rendering yet, and it appears once rendered. Code shows as plain code at once.
 */
export function pendingBlocks(
  result: RenderResult | undefined,
  projection: Projection,
  keys: BlockKeys,
  streamed = false,
): ReadonlyArray<RenderedBlock> {
  if (result === undefined) return []
  if (result.text === projection.text) return result.blocks
  const reusable = !isInitial(result)
  const shown: Array<RenderedBlock> = []
  for (const [index, block] of projection.blocks.entries()) {
    const rendered = result.blocks[index]
    if (reusable && rendered !== undefined && canReusePendingBlock(rendered, block)) shown.push(rendered)
    else if (streamed && block.mode !== "code") break
    else shown.push(interimBlock(block, markdownBlockKey(keys, index, block.mode)))
  }
  return shown
}

export type RenderClient = Pick<MarkdownWorkerClient, "parseMarkdown" | "highlightStreamingCode">

export type RenderContext = BlockKeys & {
  readonly client: RenderClient
  /** Complete code blocks already tokenised by this view, by block key. */
  readonly codeMemo: Map<string, RenderedCodeBlock>
}

async function renderCodeBlock(block: ProjectedBlock, key: string, context: RenderContext): Promise<RenderedCodeBlock> {
  const complete = block.complete === true
  const memo = context.codeMemo.get(key)
  if (complete && memo !== undefined && memo.raw === block.raw) return memo
  try {
    const state = await context.client.highlightStreamingCode(key, block.src, block.language ?? "text", complete)
    const rendered: RenderedCodeBlock = {
      ...plainCodeBlock(block, key),
      language: state.language,
      generation: state.generation,
      stable: state.stable,
      unstable: state.unstable,
    }
    if (complete) context.codeMemo.set(key, rendered)
    return rendered
  } catch (error) {
    if (!isSilentMarkdownError(error)) console.error("Markdown highlighting worker failed", error)
    return plainCodeBlock(block, key)
  }
}

export async function renderHtmlBlock(
  block: ProjectedBlock & { readonly mode: "full" | "live" },
  index: number,
  key: string,
  base: string | undefined,
  context: { readonly client: Pick<RenderClient, "parseMarkdown"> },
  /** Whether a rendering of the same source may serve (a view without an identity is cached by its whole text). */
  bySource = true,
): Promise<RenderedHtmlBlock> {
  const cacheKey = base === undefined ? undefined : blockCacheKey(base, index, block.mode)
  const entry = cacheKey === undefined ? undefined : getCachedMarkdown(cacheKey)
  if (cacheKey !== undefined && entry !== undefined && entry.raw === block.raw) {
    touchCachedMarkdown(cacheKey, entry)
    return { key, mode: block.mode, raw: entry.raw, hash: entry.hash, html: entry.html }
  }
  const same = bySource ? getMarkdownBySource(block.mode, block.src, block.raw) : undefined
  if (same !== undefined) {
    touchMarkdownBySource(block.mode, block.src, same)
    if (cacheKey !== undefined) touchCachedMarkdown(cacheKey, same)
    return { key, mode: block.mode, raw: same.raw, hash: same.hash, html: same.html }
  }
  const html = sanitizeMarkdown(await context.client.parseMarkdown(block.src))
  const hash = checksum(block.raw)
  if (hash !== undefined) {
    const rendered = { raw: block.raw, hash, html }
    if (cacheKey !== undefined) touchCachedMarkdown(cacheKey, rendered)
    touchMarkdownBySource(block.mode, block.src, rendered)
  }
  return { key, mode: block.mode, raw: block.raw, hash: hash ?? "", html }
}

/** Renders every block of a projection at once; a failed conversion turns the whole text into one escaped block. */
export async function renderProjection(projection: Projection, context: RenderContext): Promise<RenderResult> {
  const { text } = projection
  if (text === "") return { text, blocks: [] }
  const base = cacheBase(context.cacheKey, text)
  try {
    const blocks = await Promise.all(
      projection.blocks.map((block, index): Promise<RenderedBlock> => {
        const key = markdownBlockKey(context, index, block.mode)
        return block.mode === "code"
          ? renderCodeBlock(block, key, context)
          : renderHtmlBlock({ ...block, mode: block.mode }, index, key, base, context, context.cacheKey !== undefined)
      }),
    )
    return { text, blocks }
  } catch {
    return { text, blocks: [fallbackBlock(base ?? "fallback", text)] }
  }
}
