// The "@" mention a comment editor's caret stands in, and the text after choosing a path for it. Shared by both
// generations of the comment editor.

export interface MentionProvider {
  /** Project-relative paths for the query; a folder's ends with "/". */
  items(query: string): Promise<readonly string[]> | readonly string[]
}

export interface Mention {
  /** The characters after the "@" up to the caret, possibly none. */
  query: string
  /** Where the "@" stands. */
  start: number
  /** The caret. */
  end: number
}

// An "@" need not follow a space: one inside a word starts a mention of the rest of the word.
const MENTION_BEFORE_CARET = /@(\S*)$/

/** The mention at the caret of the text area; none with a range of text selected. */
export function currentMention(field: HTMLTextAreaElement | undefined): Mention | undefined {
  if (!field) return undefined
  const { selectionStart, selectionEnd, value } = field
  if (selectionStart !== selectionEnd) return undefined
  const match = MENTION_BEFORE_CARET.exec(value.slice(0, selectionStart))
  if (!match) return undefined
  return { query: match[1] ?? "", start: selectionStart - match[0].length, end: selectionStart }
}

/** The text with the mention replaced by "@", the path and one space (the word's rest after the caret stays). */
export function insertMention(text: string, mention: Mention, path: string): { text: string; caret: number } {
  return {
    text: `${text.slice(0, mention.start)}@${path} ${text.slice(mention.end)}`,
    caret: mention.start + path.length + 2,
  }
}

/** A path's folder part (with its "/") and its name; a folder's path is all folder part. */
export function mentionParts(path: string): { dir: string; file: string } {
  if (path.endsWith("/")) return { dir: path, file: "" }
  const cut = path.lastIndexOf("/") + 1
  return { dir: path.slice(0, cut), file: path.slice(cut) }
}
