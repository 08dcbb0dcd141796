// Shadow roots shaped like the diff renderer's output, for tests that read or mark its rows. The attributes are
// the ones @pierre/diffs 1.6 writes: content rows carry `data-line` (own side), `data-alt-line` (the other side's
// number, context rows only), `data-line-type` and `data-line-index` ("unified,split"); number cells carry
// `data-column-number`, `data-line-type` and `data-line-index`; annotation rows `data-line-annotation`
// ("hunk,position", the position being the row index of the current layout in a diff, the line number in a file).

export type FixtureRow =
  | { kind: "context"; old: number; new: number; text?: string }
  | { kind: "del"; old: number; text?: string }
  | { kind: "add"; new: number; text?: string }

type Placed = FixtureRow & { unified: number; split: number }

export type ViewerFixture = { container: HTMLElement; host: HTMLElement; root: ShadowRoot }

/** Row positions as the renderer numbers them: one per row unified; deletions paired with additions in split. */
const place = (rows: readonly FixtureRow[]): Placed[] => {
  const placed: Placed[] = []
  let split = 0
  let dels = 0
  let adds = 0
  const closeBlock = () => {
    split += Math.max(dels, adds)
    dels = 0
    adds = 0
  }
  rows.forEach((row, unified) => {
    if (row.kind === "context") {
      closeBlock()
      placed.push({ ...row, unified, split: split++ })
    } else if (row.kind === "del") {
      if (adds > 0) closeBlock()
      placed.push({ ...row, unified, split: split + dels++ })
    } else {
      placed.push({ ...row, unified, split: split + adds++ })
    }
  })
  return placed
}

const typeOf = (row: FixtureRow) =>
  row.kind === "context" ? "context" : row.kind === "del" ? "change-deletion" : "change-addition"

const element = (tag: string, attributes: Record<string, string | number | undefined>, text?: string) => {
  const node = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) node.setAttribute(name, `${value}`)
  if (text !== undefined) {
    const span = document.createElement("span")
    span.textContent = text
    node.append(span)
  }
  return node
}

const mount = (pre: HTMLElement): ViewerFixture => {
  const container = document.createElement("div")
  const host = document.createElement("diffs-container")
  container.append(host)
  document.body.append(container)
  const root = host.attachShadow({ mode: "open" })
  root.append(pre)
  return { container, host, root }
}

type Column = { side: "unified" | "deletions" | "additions"; rows: Placed[] }

const column = ({ side, rows }: Column, split: boolean, annotations: readonly number[]) => {
  const code = element("code", { "data-code": "", [`data-${side}`]: "" })
  const gutter = element("div", { "data-gutter": "" })
  const content = element("div", { "data-content": "" })
  for (const row of rows) {
    const own =
      row.kind === "context" ? (side === "deletions" ? row.old : row.new) : row.kind === "del" ? row.old : row.new
    const alt = row.kind === "context" ? (side === "deletions" ? row.new : row.old) : undefined
    const index = `${row.unified},${row.split}`
    const text = row.text ?? `line ${own}`
    gutter.append(
      element("div", { "data-line-type": typeOf(row), "data-column-number": own, "data-line-index": index }, `${own}`),
    )
    content.append(
      element(
        "div",
        { "data-line": own, "data-alt-line": alt, "data-line-type": typeOf(row), "data-line-index": index },
        text,
      ),
    )
    const position = split ? row.split : row.unified
    if (annotations.includes(position)) {
      gutter.append(element("div", { "data-gutter-buffer": "annotation" }))
      content.append(element("div", { "data-line-annotation": `0,${position}` }))
    }
  }
  code.append(gutter, content)
  return code
}

/**
 * A rendered diff. `annotations` lists the row positions (of the layout drawn) that carry an annotation row
 * after them.
 */
export function renderDiffFixture(
  rows: readonly FixtureRow[],
  options: { split?: boolean; annotations?: readonly number[] } = {},
): ViewerFixture {
  const split = options.split ?? false
  const placed = place(rows)
  const pre = element("pre", {
    "data-diff": "",
    "data-diff-type": split ? "split" : "single",
    "data-indicators": "bars",
    "data-background": "",
  })
  const columns: Column[] = split
    ? [
        { side: "deletions", rows: placed.filter((row) => row.kind !== "add") },
        { side: "additions", rows: placed.filter((row) => row.kind !== "del") },
      ]
    : [{ side: "unified", rows: placed }]
  for (const entry of columns) pre.append(column(entry, split, options.annotations ?? []))
  return mount(pre)
}

/** A rendered plain file of the given lines; `annotations` lists line numbers followed by an annotation row. */
export function renderFileFixture(lines: readonly string[], annotations: readonly number[] = []): ViewerFixture {
  const pre = element("pre", { "data-file": "", "data-background": "" })
  const code = element("code", { "data-code": "" })
  const gutter = element("div", { "data-gutter": "" })
  const content = element("div", { "data-content": "" })
  lines.forEach((text, index) => {
    const line = index + 1
    gutter.append(
      element("div", { "data-line-type": "context", "data-column-number": line, "data-line-index": index }, `${line}`),
    )
    content.append(element("div", { "data-line": line, "data-line-type": "context", "data-line-index": index }, text))
    if (annotations.includes(line)) {
      gutter.append(element("div", { "data-gutter-buffer": "annotation" }))
      content.append(element("div", { "data-line-annotation": `0,${line}` }))
    }
  })
  code.append(gutter, content)
  pre.append(code)
  return mount(pre)
}

/** The content row of `line` on a side ("unified" for the one-column layout and files). */
export function lineElement(root: ShadowRoot, line: number, side: "unified" | "deletions" | "additions" = "unified") {
  const scope = side === "unified" ? root : root.querySelector(`[data-${side}]`)
  const found = scope?.querySelector(`[data-content] [data-line="${line}"]`)
  if (!found) throw new Error(`no line ${line} on ${side}`)
  return found
}
