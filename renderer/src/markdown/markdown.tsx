// A markdown text as sanitised HTML. A text that never streamed renders whole; a streaming one is split into blocks
// by the worker, and only the blocks that changed are rendered and patched into the page.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, splitProps, untrack } from "solid-js"
import { useI18n } from "../ui/i18n.tsx"
import { placeBlocks } from "./block-dom.ts"
import { setupCodeCopy } from "./code-copy.ts"
import { type CopyLabels, copyButtonHosts, disposeCopyButtons, setCopyState } from "./copy-button.tsx"
import {
  type BlockKeys,
  completedProjection,
  initialResult,
  pendingBlocks,
  pendingProjection,
  type RenderedCodeBlock,
  type RenderResult,
  renderHtmlBlock,
  renderProjection,
} from "./markdown-blocks.ts"
import { useMarkdownClient } from "./markdown-client-context.tsx"
import "./markdown.css"
import type { Projection } from "./markdown-protocol.ts"
import { type MarkdownWorkerClient, markdownWorkerClient } from "./worker-client.ts"
import { MarkdownWorkerDisposedError, MarkdownWorkerSupersededError } from "./worker-errors.ts"

export type MarkdownProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "children"> & {
  readonly text: string
  /** A stable identity of the text (the part id); without it the cache is keyed by the text's checksum. */
  readonly cacheKey?: string
  /** True while the text still grows. */
  readonly streaming?: boolean
}

/** Warms the cache entry a completed view with this cache key looks for on its first paint. */
export async function preloadMarkdown(
  text: string,
  cacheKey: string,
  client: Pick<MarkdownWorkerClient, "parseMarkdown"> = markdownWorkerClient,
): Promise<void> {
  if (text === "") return
  await renderHtmlBlock({ raw: text, src: text, mode: "full" }, 0, cacheKey, cacheKey, { client })
}

let nextOwner = 0

export function Markdown(props: MarkdownProps): JSX.Element {
  const [local, others] = splitProps(props, ["text", "cacheKey", "streaming", "class", "classList"])
  const client = useMarkdownClient()
  const i18n = useI18n()
  nextOwner += 1
  const owner = `markdown-${nextOwner}`
  const keys = (): BlockKeys => ({ owner, cacheKey: local.cacheKey })
  const codeMemo = new Map<string, RenderedCodeBlock>()
  let codeKeys = new Set<string>()
  let removeCopy: (() => void) | undefined
  const [container, setContainer] = createSignal<HTMLDivElement>()

  // Once streaming is seen the view keeps asking the worker for projections, also after the stream ends.
  const streamed = createMemo((seen: boolean) => seen || local.streaming === true, false)
  const [answer, setAnswer] = createSignal<Projection>()

  const projection = createMemo((): Projection => {
    const text = local.text
    if (!streamed()) return completedProjection(text)
    const newest = answer()
    if (newest !== undefined && (newest.text === text || newest.text !== "")) return newest
    return pendingProjection(text)
  })

  const [result, setResult] = createSignal<RenderResult>(
    streamed()
      ? initialResult(pendingProjection(local.text), keys(), true)
      : initialResult(completedProjection(local.text), keys()),
  )

  createEffect(
    on([() => local.text, () => local.streaming === true, streamed], ([text, live, asking]) => {
      // The empty text shows nothing, so there is nothing to split.
      if (!asking || text === "") return
      client.projectMarkdown(owner, text, live).then(setAnswer, (error: unknown) => {
        // A newer request or the view's own end overtook this one; anything else still has to show the text.
        if (error instanceof MarkdownWorkerSupersededError || error instanceof MarkdownWorkerDisposedError) return
        setAnswer(completedProjection(text))
      })
    }),
  )

  // A render is applied when it is newer than the one on display, so a stream that starts a new render before
  // the last one ends still shows each finished one instead of waiting for a pause.
  let renders = 0
  let applied = 0
  createEffect(
    on([() => local.text, streamed, answer], ([text, asking, newest]) => {
      const target = asking ? newest : completedProjection(text)
      if (target === undefined || target.text !== text) return
      const render = ++renders
      void renderProjection(target, { ...keys(), client, codeMemo }).then((next) => {
        if (render <= applied) return
        applied = render
        setResult(next)
      })
    }),
  )

  const labels = (): CopyLabels => ({ copy: i18n.t("ui.message.copy"), copied: i18n.t("ui.message.copied") })

  const disposeCodeKeys = (keep: ReadonlySet<string>) => {
    for (const key of codeKeys) if (!keep.has(key)) client.disposeStreamingCode(key)
    codeKeys = new Set(keep)
  }

  createEffect(() => {
    const element = container()
    if (element === undefined) return
    const blocks = pendingBlocks(result(), projection(), keys(), streamed())
    if (local.text === "" || blocks.length === 0) {
      disposeCopyButtons(element)
      element.replaceChildren()
      disposeCodeKeys(new Set())
      return
    }
    disposeCodeKeys(new Set(blocks.filter((block) => block.mode === "code").map((block) => block.key)))
    // New buttons are made with the current labels; the buttons already there follow a change of them below.
    placeBlocks(element, blocks, untrack(labels))
    removeCopy ??= setupCodeCopy(element, labels)
  })

  // Kept apart from placing, so that a streaming text does not redraw every copy button on each delta.
  createEffect(() => {
    const element = container()
    if (element === undefined) return
    const current = labels()
    for (const host of copyButtonHosts(element))
      setCopyState(host, current, host.getAttribute("data-copied") === "true")
  })

  onCleanup(() => {
    removeCopy?.()
    // Only a view that asked for projections has any in the worker; a list unmounting finished texts as it
    // scrolls would otherwise post a message for each.
    if (untrack(streamed)) client.disposeMarkdownProjection(owner)
    disposeCodeKeys(new Set())
    codeMemo.clear()
  })

  return (
    <div
      {...others}
      ref={setContainer}
      class={local.class}
      classList={local.classList}
      data-component="markdown"
      dir="auto"
    />
  )
}
