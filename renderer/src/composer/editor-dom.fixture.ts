// Editor content for tests, written and read as short strings: "⏎" is a line break, "·" a zero-width space,
// "[@x]" a pill with the text "@x" and "|" the caret. Reading the caret this way makes two boundary points that
// show the same place (before a text node, or at its start) read the same.

const CARET = "|"

export const pill = (text: string, type: "file" | "agent" = "file"): HTMLElement => {
  const element = document.createElement("span")
  element.textContent = text
  element.setAttribute("data-type", type)
  if (type === "file") element.setAttribute("data-path", text.slice(1))
  else element.setAttribute("data-name", text.slice(1))
  element.setAttribute("contenteditable", "false")
  return element
}

/** Direct children from the short form: text runs, "⏎" for a line break and "[@x]" for a file pill. */
export const editorWith = (shape: string, parent?: HTMLElement): HTMLElement => {
  const editor = parent ?? document.createElement("div")
  editor.setAttribute("contenteditable", "true")
  editor.setAttribute("data-component", "prompt-input")
  for (const token of shape.match(/\[[^\]]*\]|⏎|[^[⏎]+/g) ?? []) {
    if (token === "⏎") editor.append(document.createElement("br"))
    else if (token.startsWith("[")) editor.append(pill(token.slice(1, -1)))
    else editor.append(document.createTextNode(token.replaceAll("·", "\u200B")))
  }
  if (!editor.isConnected) document.body.append(editor)
  return editor
}

const caretPoint = (): { node: Node; offset: number } | undefined => {
  const selection = document.getSelection()
  if (!selection || selection.rangeCount === 0) return undefined
  const range = selection.getRangeAt(0)
  return { node: range.startContainer, offset: range.startOffset }
}

/** The element's content in the short form, with "|" where the caret is. */
export const shapeOf = (root: Node): string => {
  const caret = caretPoint()
  const mark = (node: Node, index: number) => (caret && caret.node === node && caret.offset === index ? CARET : "")
  const write = (node: Node): string => {
    if (node.nodeType === 3) {
      const text = (node as Text).data
      let out = ""
      for (let i = 0; i <= text.length; i++) {
        out += mark(node, i)
        const char = text[i]
        if (char !== undefined) out += char === "\u200B" ? "·" : char
      }
      return out
    }
    const element = node as Element
    if (element.tagName === "BR") return "⏎"
    let inner = ""
    const children = Array.from(node.childNodes)
    children.forEach((child, index) => {
      inner += mark(node, index) + write(child)
    })
    inner += mark(node, children.length)
    const type = element.getAttribute?.("data-type")
    if (node !== root && (type === "file" || type === "agent")) return `[${inner}]`
    if (node !== root) return `<${element.tagName.toLowerCase()}>${inner}</${element.tagName.toLowerCase()}>`
    return inner
  }
  return write(root)
}

export const placeCaret = (node: Node, offset: number): void => {
  const range = document.createRange()
  range.setStart(node, offset)
  range.collapse(true)
  const selection = document.getSelection() as Selection
  selection.removeAllRanges()
  selection.addRange(range)
}

/** Every boundary point between the element's direct children and inside its direct text nodes. */
export const caretPoints = (editor: HTMLElement): Array<{ node: Node; offset: number }> => {
  const points: Array<{ node: Node; offset: number }> = []
  const children = Array.from(editor.childNodes)
  children.forEach((child, index) => {
    points.push({ node: editor, offset: index })
    if (child.nodeType === 3) {
      for (let i = 0; i <= (child as Text).length; i++) points.push({ node: child, offset: i })
    }
  })
  points.push({ node: editor, offset: children.length })
  return points
}
