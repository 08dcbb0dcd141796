// Positions in the prompt editor as offsets into the prompt text, and back. The editor's children are text nodes,
// line breaks and mention pills; a line break counts one, a pill the length of its text, and the zero-width space
// the editor leaves after a trailing line break (so the caret has a line to sit on) nothing at all.

export const CARET_SENTINEL = "\u200B"

/** Above this many line feeds a text is kept in one node: thousands of line break elements make editing slow. */
export const BREAK_LIMIT = 200

const TEXT_NODE = 3
const ELEMENT_NODE = 1

const isText = (node: Node): node is Text => node.nodeType === TEXT_NODE

const isElement = (node: Node): node is Element => node.nodeType === ELEMENT_NODE

export const isLineBreak = (node: Node): node is HTMLBRElement => isElement(node) && node.tagName === "BR"

export const isPill = (node: Node): boolean => {
  if (!isElement(node)) return false
  const type = node.getAttribute("data-type")
  return type === "file" || type === "agent"
}

const countChars = (text: string): number => {
  let count = 0
  for (let i = 0; i < text.length; i++) if (text[i] !== CARET_SENTINEL) count++
  return count
}

/** The index in `text` after `offset` counted characters; sentinels before that point are passed over. */
const textIndexAt = (text: string, offset: number): number => {
  let counted = 0
  let index = 0
  while (index < text.length && counted < offset) {
    if (text[index] !== CARET_SENTINEL) counted++
    index++
  }
  return index
}

export const getTextLength = (node: Node): number => {
  if (isText(node)) return countChars(node.data)
  if (isLineBreak(node)) return 1
  // A pill is read back as its whole text, so it measures the same.
  if (isPill(node)) return node.textContent?.length ?? 0
  let total = 0
  for (const child of Array.from(node.childNodes)) total += getTextLength(child)
  return total
}

/** The length of `root`'s content before the boundary point (`container`, `offset`), which lies inside it. */
const lengthBefore = (root: Node, container: Node, offset: number): number => {
  if (root === container) {
    if (isText(root)) return countChars(root.data.slice(0, offset))
    // Inside a pill a point counts its text only up to there, as a pill's characters are its children's.
    let total = 0
    const children = Array.from(root.childNodes)
    for (let i = 0; i < offset && i < children.length; i++) total += getTextLength(children[i] as Node)
    return total
  }
  let total = 0
  for (const child of Array.from(root.childNodes)) {
    if (child === container || child.contains(container)) return total + lengthBefore(child, container, offset)
    total += getTextLength(child)
  }
  return total
}

const selectionOf = (parent: Node): Selection | null => parent.ownerDocument?.getSelection() ?? null

export const getCursorPosition = (parent: HTMLElement): number => {
  const selection = selectionOf(parent)
  if (!selection || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!parent.contains(range.startContainer)) return 0
  return lengthBefore(parent, range.startContainer, range.startOffset)
}

export const setCursorPosition = (parent: HTMLElement, position: number): void => {
  const document = parent.ownerDocument
  const range = document.createRange()
  placeCaret(parent, range, Math.max(0, position))
  range.collapse(true)
  const selection = document.getSelection()
  if (!selection) return
  selection.removeAllRanges()
  selection.addRange(range)
}

const placeCaret = (parent: HTMLElement, range: Range, position: number): void => {
  let remaining = position
  for (const child of Array.from(parent.childNodes)) {
    const length = getTextLength(child)
    if (isText(child) && length >= remaining) {
      range.setStart(child, textIndexAt(child.data, remaining))
      return
    }
    if ((isPill(child) || isLineBreak(child)) && length >= remaining) {
      if (remaining === 0) range.setStartBefore(child)
      else if (isPill(child)) range.setStartAfter(child)
      else if (child.nextSibling && isText(child.nextSibling)) range.setStart(child.nextSibling, 0)
      else range.setStartAfter(child)
      return
    }
    remaining -= length
  }
  const last = parent.lastChild
  if (last && isText(last)) range.setStart(last, last.length)
  else range.setStart(parent, parent.childNodes.length)
}

export const setRangeEdge = (parent: HTMLElement, range: Range, edge: "start" | "end", offset: number): void => {
  const start = edge === "start"
  let remaining = offset
  for (const child of Array.from(parent.childNodes)) {
    const length = getTextLength(child)
    if (isText(child) && length >= remaining) {
      const index = textIndexAt(child.data, remaining)
      if (start) range.setStart(child, index)
      else range.setEnd(child, index)
      return
    }
    if ((isPill(child) || isLineBreak(child)) && length >= remaining) {
      const before = remaining === 0
      if (start) before ? range.setStartBefore(child) : range.setStartAfter(child)
      else before ? range.setEndBefore(child) : range.setEndAfter(child)
      return
    }
    remaining -= length
  }
}

export const createTextFragment = (content: string, document: Document = globalThis.document): DocumentFragment => {
  const fragment = document.createDocumentFragment()
  const pieces = content.split("\n")
  if (pieces.length - 1 > BREAK_LIMIT) {
    const trailing = content.endsWith("\n")
    fragment.append(document.createTextNode(trailing ? content.slice(0, -1) : content))
    if (trailing) fragment.append(document.createElement("br"))
    return fragment
  }
  pieces.forEach((piece, index) => {
    if (index > 0) fragment.append(document.createElement("br"))
    if (piece !== "") fragment.append(document.createTextNode(piece))
  })
  return fragment
}
