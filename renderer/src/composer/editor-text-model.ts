// The classic editor's content and its prompt parts, each way: the element holds text, line breaks and
// non-editable mention pills; the prompt state holds parts with offsets into the prompt text. The editing engine
// may also wrap lines in blocks of its own, which are read back as lines.

import {
  type AgentPart,
  copyPrompt,
  DEFAULT_PROMPT,
  type FileAttachmentPart,
  type PromptPart,
  type TextPart,
} from "../state/prompt-parts.ts"
import {
  CARET_SENTINEL,
  createTextFragment,
  getCursorPosition,
  isLineBreak,
  isPill,
  setCursorPosition,
  setRangeEdge,
} from "./caret-offsets.ts"
import { promptText } from "./prompt-text.ts"
import "./prompt-pills.css"

export type EditorPart = TextPart | FileAttachmentPart | AgentPart

/** Room kept below the caret when the editor scrolls it into view, so it does not sit on the composer's edge. */
export const CURSOR_BOTTOM_INSET = 16

/** Room kept above the caret when scrolling up to it. */
const CURSOR_TOP_MARGIN = 12

const normaliseText = (text: string): string => text.replace(/\r\n?/g, "\n").replaceAll(CARET_SENTINEL, "")

const attribute = (element: Element, name: string): string | undefined => {
  const value = element.getAttribute(name)
  return value === null || value === "" ? undefined : value
}

export const parseFromDOM = (editor: HTMLElement): EditorPart[] => {
  const parts: EditorPart[] = []
  let offset = 0
  let buffer = ""

  const flush = () => {
    const content = normaliseText(buffer)
    buffer = ""
    if (content === "") return
    parts.push({ type: "text", content, start: offset, end: offset + content.length })
    offset += content.length
  }

  const readFile = (pill: Element) => {
    const content = pill.textContent ?? ""
    const start = offset
    const end = start + content.length
    const part: FileAttachmentPart = { type: "file", path: pill.getAttribute("data-path") ?? "", content, start, end }
    const mime = attribute(pill, "data-mime")
    const filename = attribute(pill, "data-filename")
    const url = attribute(pill, "data-url")
    if (mime !== undefined) part.mime = mime
    if (filename !== undefined) part.filename = filename
    if (url !== undefined) part.url = url
    const clientName = pill.getAttribute("data-source-client-name")
    const uri = pill.getAttribute("data-source-uri")
    if (pill.getAttribute("data-source-type") === "resource" && clientName !== null && uri !== null) {
      part.source = { type: "resource", text: { value: content, start, end }, clientName, uri }
    }
    parts.push(part)
    offset = end
  }

  const readAgent = (pill: Element) => {
    const content = pill.textContent ?? ""
    const name = pill.getAttribute("data-name") ?? ""
    parts.push({ type: "agent", name, content, start: offset, end: offset + content.length })
    offset += content.length
  }

  const visit = (node: Node) => {
    if (node.nodeType === 3) {
      buffer += (node as Text).data
      return
    }
    if (node.nodeType !== 1) return
    const element = node as Element
    const type = element.getAttribute("data-type")
    if (type === "file") {
      flush()
      readFile(element)
    } else if (type === "agent") {
      flush()
      readAgent(element)
    } else if (isLineBreak(element)) {
      buffer += "\n"
    } else {
      for (const child of Array.from(element.childNodes)) visit(child)
    }
  }

  // Whether what was read so far ends a line (or nothing was read), so a block that comes next starts its own.
  const atLineStart = () => {
    const pending = normaliseText(buffer)
    if (pending !== "") return pending.endsWith("\n")
    const last = parts.at(-1)
    return last === undefined || (last.type === "text" && last.content.endsWith("\n"))
  }

  const children = Array.from(editor.childNodes)
  children.forEach((child, index) => {
    const block = child.nodeType === 1 && ((child as Element).tagName === "DIV" || (child as Element).tagName === "P")
    // The engine wraps a new line in a block after the inline text of the line before it, which has no break.
    if (block && !atLineStart()) buffer += "\n"
    visit(child)
    if (block && index < children.length - 1) buffer += "\n"
  })
  flush()
  return parts.length > 0 ? parts : (copyPrompt(DEFAULT_PROMPT) as EditorPart[])
}

export const createPill = (part: FileAttachmentPart | AgentPart, document: Document = globalThis.document) => {
  const pill = document.createElement("span")
  pill.textContent = part.content
  pill.setAttribute("data-type", part.type)
  if (part.type === "file") {
    pill.setAttribute("data-path", part.path)
    if (part.mime) pill.setAttribute("data-mime", part.mime)
    if (part.filename) pill.setAttribute("data-filename", part.filename)
    if (part.url) pill.setAttribute("data-url", part.url)
    if (part.source?.type === "resource") {
      pill.setAttribute("data-source-type", "resource")
      pill.setAttribute("data-source-client-name", part.source.clientName)
      pill.setAttribute("data-source-uri", part.source.uri)
    }
  } else {
    pill.setAttribute("data-name", part.name)
  }
  pill.setAttribute("contenteditable", "false")
  pill.style.userSelect = "text"
  pill.style.cursor = "default"
  return pill
}

export const clearEditor = (editor: HTMLElement): void => {
  editor.replaceChildren()
}

export const renderEditor = (editor: HTMLElement, parts: readonly PromptPart[]): void => {
  const document = editor.ownerDocument
  clearEditor(editor)
  for (const part of parts) {
    if (part.type === "text") editor.append(createTextFragment(part.content, document))
    else if (part.type === "file" || part.type === "agent") editor.append(createPill(part, document))
  }
  if (editor.lastChild && isLineBreak(editor.lastChild)) editor.append(document.createTextNode(CARET_SENTINEL))
}

export interface AddPartContext {
  /** The prompt state's parts, which mirror the element between edits. */
  readonly parts: () => readonly PromptPart[]
  /** The stored caret offset, if any. */
  readonly cursor: () => number | undefined
  /** The editor's input handling: reads the element back into the prompt state. */
  readonly onInput: () => void
  readonly closePopover: () => void
}

/** A "@" followed by a half-typed mention right before the caret. */
const HALF_TYPED_MENTION = /@\S*$/

/** The length of the half-typed mention before `cursor`; it lies in the text after the last pill, never in one. */
const halfTypedMention = (parts: readonly PromptPart[], cursor: number): number => {
  let offset = 0
  let textFrom = 0
  for (const part of parts) {
    if (part.type === "image") continue
    const end = offset + part.content.length
    if (end > cursor) break
    offset = end
    if (part.type !== "text") textFrom = end
  }
  return promptText(parts).slice(textFrom, cursor).match(HALF_TYPED_MENTION)?.[0].length ?? 0
}

const caretRange = (editor: HTMLElement, context: AddPartContext): { selection: Selection; range: Range } | null => {
  const selection = editor.ownerDocument.getSelection()
  if (!selection) return null
  if (selection.rangeCount === 0 || !editor.contains(selection.anchorNode)) {
    editor.focus()
    setCursorPosition(editor, context.cursor() ?? promptText(context.parts()).length)
  }
  if (selection.rangeCount === 0) return null
  const range = selection.getRangeAt(0)
  if (!editor.contains(range.startContainer)) return null
  keepOutOfPills(editor, range)
  return { selection, range }
}

const pillAround = (editor: HTMLElement, node: Node): Node | undefined => {
  for (let current: Node | null = node; current && current !== editor; current = current.parentNode) {
    if (isPill(current)) return current
  }
  return undefined
}

/** A pill is one piece: an edge inside one moves out of it, a lone caret to just after it. */
const keepOutOfPills = (editor: HTMLElement, range: Range): void => {
  const collapsed = range.collapsed
  const startPill = pillAround(editor, range.startContainer)
  const endPill = pillAround(editor, range.endContainer)
  if (collapsed) {
    if (startPill) range.setStartAfter(startPill)
    range.collapse(true)
    return
  }
  if (startPill) range.setStartBefore(startPill)
  if (endPill) range.setEndAfter(endPill)
}

/** Where the caret goes after inserted text, by the last node inserted. */
const placeAfterText = (range: Range, last: Node | undefined): void => {
  if (!last) return
  if (last.nodeType === 3) {
    const text = last as Text
    if (text.data === CARET_SENTINEL) range.setStart(text, 0)
    else range.setStart(text, text.length)
    return
  }
  const parent = last.parentNode
  const next = last.nextSibling
  const emptyNext = next && next.nodeType === 3 && (next as Text).data === "" ? (next as Text) : undefined
  if (parent && isLineBreak(last) && (!next || emptyNext)) {
    // A line break at the end shows no new line until something follows it.
    const sentinel = emptyNext ?? parent.appendChild(last.ownerDocument?.createTextNode("") as Text)
    sentinel.data = CARET_SENTINEL
    range.setStart(sentinel, 0)
    return
  }
  range.setStartAfter(last)
}

export const addPart = (editor: HTMLElement, part: PromptPart, context: AddPartContext): boolean => {
  if (part.type === "image") return false
  const found = caretRange(editor, context)
  if (!found) return false
  const { selection, range } = found
  const document = editor.ownerDocument

  if (part.type === "file" || part.type === "agent") {
    const cursor = getCursorPosition(editor)
    const mention = halfTypedMention(context.parts(), cursor)
    if (mention > 0) {
      setRangeEdge(editor, range, "start", cursor - mention)
      setRangeEdge(editor, range, "end", cursor)
    }
    range.deleteContents()
    const space = document.createTextNode(" ")
    range.insertNode(space)
    range.insertNode(createPill(part, document))
    range.setStartAfter(space)
  } else {
    const fragment = createTextFragment(part.content, document)
    const last = fragment.lastChild ?? undefined
    range.deleteContents()
    range.insertNode(fragment)
    placeAfterText(range, last)
  }
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)

  context.onInput()
  context.closePopover()
  return true
}

export interface ScrollCursorInput {
  readonly editor: HTMLElement
  /** The scrolling area around the editor; absent before it is mounted. */
  readonly container: HTMLElement | undefined
  readonly parts: readonly PromptPart[]
  readonly bottomInset?: number
}

export const scrollCursorIntoView = (input: ScrollCursorInput): void => {
  const { editor, container } = input
  if (!container) return
  const selection = editor.ownerDocument.getSelection()
  if (!selection || selection.rangeCount === 0) return
  const range = selection.getRangeAt(0)
  if (!editor.contains(range.startContainer)) return

  if (getCursorPosition(editor) >= promptText(input.parts).length) {
    container.scrollTop = container.scrollHeight
    return
  }
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
  if (rect.height === 0) return
  const box = container.getBoundingClientRect()
  const top = rect.top - box.top + container.scrollTop
  const bottom = rect.bottom - box.top + container.scrollTop
  const inset = input.bottomInset ?? CURSOR_BOTTOM_INSET
  if (top < container.scrollTop + CURSOR_TOP_MARGIN) {
    container.scrollTop = Math.max(0, top - CURSOR_TOP_MARGIN)
  } else if (bottom > container.scrollTop + container.clientHeight - inset) {
    container.scrollTop = bottom - container.clientHeight + inset
  }
}
