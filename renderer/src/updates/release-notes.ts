// Release notes as the feed gives them (plain lines, markdown-like headings and bullets, or simple HTML)
// turned into blocks of plain text. Nothing of the notes is ever markup in the page: tags are removed and
// only four named entities are decoded, after the tags are gone.
export type ReleaseNoteBlock =
  | { readonly kind: "heading"; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string }
  | { readonly kind: "list"; readonly items: ReadonlyArray<string> }

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", quot: '"', apos: "'", nbsp: " " }

/** A text with every tag removed, the four entities decoded and the emphasis markers dropped. */
export const plainText = (text: string): string => {
  let current = text
  for (;;) {
    const next = current.replace(/<[^<>]*>/g, "")
    if (next === current) break
    current = next
  }
  return current
    .replace(/[<>]/g, "")
    .replace(/&(amp|quot|apos|nbsp);/g, (_match, name: string) => ENTITIES[name] ?? "")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\s+/g, " ")
    .trim()
}

const HEADING = /^#{1,6}\s+(.*)$/
const BULLET = /^[-*•]\s+(.*)$/

export const parseReleaseNotes = (notes: string | undefined): ReadonlyArray<ReleaseNoteBlock> => {
  if (notes === undefined || notes === "") return []
  const text = notes
    .replace(/\r\n?/g, "\n")
    .replace(/<\s*li[^>]*>/gi, "\n- ")
    .replace(/<\s*\/?\s*(?:p|br|ul|ol|div|h[1-6])[^>]*>/gi, "\n")
  const blocks: Array<ReleaseNoteBlock> = []
  let paragraph: Array<string> = []
  let list: Array<string> = []

  const addParagraph = () => {
    if (paragraph.length > 0) {
      const joined = plainText(paragraph.join(" "))
      if (joined !== "") blocks.push({ kind: "paragraph", text: joined })
    }
    paragraph = []
  }
  const end = () => {
    addParagraph()
    if (list.length > 0) blocks.push({ kind: "list", items: list })
    list = []
  }

  for (const raw of text.split("\n")) {
    const line = raw.trim()
    if (line === "") {
      end()
      continue
    }
    const heading = HEADING.exec(line)
    if (heading !== null) {
      end()
      const title = plainText(heading[1] ?? "")
      if (title !== "") blocks.push({ kind: "heading", text: title })
      continue
    }
    const bullet = BULLET.exec(line)
    if (bullet !== null) {
      addParagraph()
      const item = plainText(bullet[1] ?? "")
      if (item !== "") list.push(item)
      continue
    }
    if (list.length > 0) list[list.length - 1] = plainText(`${list[list.length - 1]} ${line}`)
    else paragraph.push(line)
  }
  end()
  return blocks
}
