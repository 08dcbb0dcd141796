// Between the newer composer's prompt parts and its editable element: mentions are non-editable elements whose
// attributes say what they mention, so the element can be read back into the same parts after every edit.
import type { PromptPart } from "../../state/prompt-parts.ts"
import { emptyPrompt } from "./draft-operations.ts"

export const DIRECTORY_MIME = "application/x-directory"

function mentionElement(document: Document, part: Extract<PromptPart, { type: "file" | "agent" }>): HTMLElement {
  const element = document.createElement("span")
  element.contentEditable = "false"
  if (part.type === "agent") {
    element.dataset.mention = "agent"
    element.dataset.name = part.name
  } else {
    element.dataset.mention = part.mime === DIRECTORY_MIME ? "reference" : "file"
    element.dataset.path = part.path
    if (part.mime !== undefined) element.dataset.mime = part.mime
    if (part.filename !== undefined) element.dataset.filename = part.filename
  }
  // A text node: a mention's text is never markup.
  element.textContent = part.content
  return element
}

/** The element's children replaced by the parts; a focused element keeps a caret, at the end. */
export function renderPromptInputV2Editor(element: HTMLElement, parts: ReadonlyArray<PromptPart>): void {
  const document = element.ownerDocument
  const focused = document.activeElement === element
  const nodes: Node[] = []
  for (const part of parts) {
    if (part.type === "image") continue
    nodes.push(part.type === "text" ? document.createTextNode(part.content) : mentionElement(document, part))
  }
  element.replaceChildren(...nodes)
  if (!focused) return
  const selection = document.getSelection()
  if (!selection) return
  const range = document.createRange()
  range.selectNodeContents(element)
  range.collapse(false)
  selection.removeAllRanges()
  selection.addRange(range)
}

const BLANK = /[\n\u200B]/g

/** The text, file and agent parts the element shows; line feeds and zero-width spaces alone are the empty prompt. */
export function parsePromptInputV2Editor(element: HTMLElement): PromptPart[] {
  const parts: PromptPart[] = []
  let buffer = ""
  let offset = 0
  const flush = () => {
    if (buffer === "") return
    parts.push({ type: "text", content: buffer, start: offset, end: offset + buffer.length })
    offset += buffer.length
    buffer = ""
  }
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      buffer += node.textContent ?? ""
      return
    }
    if (!(node instanceof HTMLElement)) return
    const kind = node.dataset.mention
    if (kind !== undefined) {
      flush()
      const content = node.textContent ?? ""
      const range = { start: offset, end: offset + content.length }
      if (kind === "agent")
        parts.push({ type: "agent", name: node.dataset.name ?? content.slice(1), content, ...range })
      else {
        const part: PromptPart = { type: "file", path: node.dataset.path ?? content.slice(1), content, ...range }
        if (node.dataset.mime !== undefined) part.mime = node.dataset.mime
        if (node.dataset.filename !== undefined) part.filename = node.dataset.filename
        parts.push(part)
      }
      offset = range.end
      return
    }
    if (node.tagName === "BR") {
      buffer += "\n"
      return
    }
    for (const child of node.childNodes) walk(child)
  }
  const children = [...element.childNodes]
  children.forEach((child, index) => {
    walk(child)
    const block = child instanceof HTMLElement && (child.tagName === "DIV" || child.tagName === "P")
    if (block && index < children.length - 1) buffer += "\n"
  })
  flush()
  const blank = parts.every((part) => part.type === "text" && part.content.replace(BLANK, "") === "")
  return blank ? emptyPrompt() : parts
}

/** The caret's offset in characters; the whole length when no caret lies inside the element. */
export function promptInputV2Cursor(element: HTMLElement): number {
  const selection = element.ownerDocument.getSelection()
  const whole = element.textContent?.length ?? 0
  if (!selection || selection.rangeCount === 0) return whole
  const anchor = selection.anchorNode
  if (anchor === null || !element.contains(anchor)) return whole
  const range = element.ownerDocument.createRange()
  range.selectNodeContents(element)
  range.setEnd(anchor, selection.anchorOffset)
  return range.toString().length
}

/** A collapsed caret at `cursor`, counted over every text node (mention texts too); too far leaves it alone. */
export function setPromptInputV2Cursor(element: HTMLElement, cursor: number): void {
  const document = element.ownerDocument
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  let remaining = cursor
  let node = walker.nextNode()
  // An empty element has no text node: its start is offset 0.
  if (node === null && cursor === 0) {
    placeCaret(element, element, 0)
    return
  }
  while (node !== null) {
    const length = node.textContent?.length ?? 0
    if (length >= remaining) {
      placeCaret(element, node, remaining)
      return
    }
    remaining -= length
    node = walker.nextNode()
  }
}

function placeCaret(element: HTMLElement, node: Node, offset: number): void {
  const selection = element.ownerDocument.getSelection()
  if (!selection) return
  const range = element.ownerDocument.createRange()
  // A caret at a mention's edge goes beside the mention, not into its non-editable text.
  const mention = node.parentElement?.closest("[data-mention]")
  if (mention && element.contains(mention) && offset === (node.textContent?.length ?? 0)) range.setStartAfter(mention)
  else if (mention && element.contains(mention) && offset === 0) range.setStartBefore(mention)
  else range.setStart(node, offset)
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}
