// Placing rendered blocks in the view's container: one layout-neutral element per block, left alone when its key
// and hash are unchanged, morphed when its HTML changed, and for code only the token spans after the first
// difference replaced.
import morphdom from "morphdom"
import { applyCodeMetadata, CODE_WRAPPER, wrapCode } from "./code-wrapper.ts"
import { type CopyLabels, disposeCopyButtons, isCopyButtonHost } from "./copy-button.tsx"
import { decorate } from "./decorate.ts"
import type { RenderedBlock, RenderedCodeBlock, RenderedHtmlBlock } from "./markdown-blocks.ts"
import type { Token } from "./markdown-protocol.ts"

/** What a code block element last drew, to patch its tokens rather than redraw them. */
export type DrawnCode = {
  readonly language: string
  readonly generation: number
  readonly stableCount: number
  readonly unstable: ReadonlyArray<Token>
  readonly raw: string
}

const drawnCode = new WeakMap<Element, DrawnCode>()

/** Class names shiki gives the pre of its own code HTML in the app's highlight theme. */
const PRE_CLASS = "shiki Tarnwick"
const PRE_STYLE = "background-color:var(--background-stronger);color:var(--text-base)"

/** The worker answers with a safe language name; checked again here because it lands in a class name. */
export const safeLanguage = (language: string): string => (/^[A-Za-z0-9+#_.-]+$/.test(language) ? language : "text")

export const isBlockElement = (node: Element | null | undefined): node is HTMLElement =>
  node?.hasAttribute("data-markdown-block") === true

// Without a cache key a block key names only the position, so text and code can share one: the kind decides too.
const isCodeBlockElement = (node: Element | null | undefined): node is HTMLElement =>
  isBlockElement(node) && node.hasAttribute("data-markdown-complete")

function blockElement(block: RenderedBlock): HTMLElement {
  const element = document.createElement("div")
  element.setAttribute("data-markdown-block", "")
  element.setAttribute("data-markdown-key", block.key)
  element.setAttribute("data-markdown-hash", block.hash)
  return element
}

function place(container: Element, index: number, element: HTMLElement): void {
  const existing = container.children[index]
  if (existing === undefined) {
    container.append(element)
    return
  }
  disposeCopyButtons(existing)
  existing.replaceWith(element)
}

export function updateBlock(container: Element, index: number, block: RenderedBlock, labels: CopyLabels): void {
  if (block.mode === "code") {
    updateCodeBlock(container, index, block, labels)
    return
  }
  updateHtmlBlock(container, index, block, labels)
}

function updateHtmlBlock(container: Element, index: number, block: RenderedHtmlBlock, labels: CopyLabels): void {
  const existing = container.children[index]
  if (
    isBlockElement(existing) &&
    !existing.hasAttribute("data-markdown-complete") &&
    existing.getAttribute("data-markdown-key") === block.key &&
    existing.getAttribute("data-markdown-hash") === block.hash
  )
    return
  const next = blockElement(block)
  next.innerHTML = block.html
  decorate(next, labels)
  if (existing === undefined) {
    container.append(next)
    return
  }
  morphdom(existing, next, {
    // An equal subtree keeps its nodes (selection, hover); a copy button keeps its own reactive state.
    onBeforeElUpdated: (from, to) => {
      if (isCopyButtonHost(from) !== isCopyButtonHost(to)) {
        // A button and other markup swap places: morphing one into the other would leave a button without its
        // reactive root, so the old node goes (its buttons disposed) and the new one takes its place whole.
        disposeCopyButtons(from)
        from.replaceWith(to)
        return false
      }
      return !from.isEqualNode(to) && !isCopyButtonHost(from)
    },
    onBeforeNodeDiscarded: (node) => {
      if (node instanceof Element) disposeCopyButtons(node)
      return true
    },
  })
  // Copy buttons of the new tree that the morph did not take over are left behind in it.
  disposeCopyButtons(next)
  drawnCode.delete(existing)
}

const tokenSpan = ([text, style]: Token): HTMLSpanElement => {
  const span = document.createElement("span")
  if (style !== "") span.style.cssText = style
  span.textContent = text
  return span
}

const sameToken = (a: Token, b: Token): boolean => a[0] === b[0] && a[1] === b[1]

export function shouldResetCodeTokens(drawn: DrawnCode | undefined, block: RenderedCodeBlock): boolean {
  return (
    drawn === undefined ||
    drawn.language !== block.language ||
    drawn.generation !== block.generation ||
    block.stable.length < drawn.stableCount ||
    !block.raw.startsWith(drawn.raw)
  )
}

function drawTokens(code: Element, drawn: DrawnCode | undefined, block: RenderedCodeBlock): void {
  const reset = drawn === undefined || shouldResetCodeTokens(drawn, block)
  const start = reset ? 0 : drawn.stableCount
  const tail = [...block.stable.slice(start), ...block.unstable]
  const prior = reset ? [] : drawn.unstable
  let same = 0
  while (same < prior.length && same < tail.length && sameToken(prior[same] as Token, tail[same] as Token)) same++
  const kept = start + same
  while (code.childNodes.length > kept) code.lastChild?.remove()
  code.append(...tail.slice(same).map(tokenSpan))
}

const remember = (element: Element, block: RenderedCodeBlock): void => {
  drawnCode.set(element, {
    language: block.language,
    generation: block.generation,
    stableCount: block.stable.length,
    unstable: block.unstable,
    raw: block.raw,
  })
}

export function updateCodeBlock(container: Element, index: number, block: RenderedCodeBlock, labels: CopyLabels): void {
  const language = safeLanguage(block.language)
  const existing = container.children[index]
  const reused = isCodeBlockElement(existing) && existing.getAttribute("data-markdown-key") === block.key
  const code = reused ? existing.querySelector("pre > code") : null
  if (reused && code !== null) {
    setCodeAttributes(existing, block)
    const wrapper = existing.querySelector<HTMLElement>(`[data-component="${CODE_WRAPPER}"]`)
    if (wrapper !== null) applyCodeMetadata(wrapper, language)
    code.className = `language-${language}`
    drawTokens(code, drawnCode.get(existing), { ...block, language })
    remember(existing, { ...block, language })
    return
  }
  const element = blockElement(block)
  setCodeAttributes(element, block)
  const pre = document.createElement("pre")
  pre.className = PRE_CLASS
  pre.style.cssText = PRE_STYLE
  const fresh = document.createElement("code")
  fresh.className = `language-${language}`
  drawTokens(fresh, undefined, block)
  pre.append(fresh)
  element.append(wrapCode(pre, language, labels))
  remember(element, { ...block, language })
  place(container, index, element)
}

function setCodeAttributes(element: Element, block: RenderedCodeBlock): void {
  element.setAttribute("data-markdown-key", block.key)
  element.setAttribute("data-markdown-hash", block.hash)
  element.setAttribute("data-markdown-complete", block.complete ? "true" : "false")
}

/** Places the blocks in order and removes block elements beyond them from the end. */
export function placeBlocks(container: Element, blocks: ReadonlyArray<RenderedBlock>, labels: CopyLabels): void {
  for (const [index, block] of blocks.entries()) updateBlock(container, index, block, labels)
  while (container.children.length > blocks.length) {
    const last = container.lastElementChild
    if (last === null) break
    disposeCopyButtons(last)
    last.remove()
  }
}
