// Splitting a markdown text into top-level blocks for rendering, against the key's previous split: finished blocks
// render once, the growing last block is healed before rendering, and typing inside an open fence only extends it.
import { Lexer, type Token as MarkdownToken, type Tokens } from "marked"
import remend from "remend"
import type { ProjectedBlock, Projection } from "../markdown-protocol.ts"
import { withoutPartialClosingFence, withoutUnfinishedTail } from "./unfinished-tail.ts"

const whole = (text: string): Projection => ({ text, blocks: [{ raw: text, src: text, mode: "full" }] })

/**
 * The completion pass: holds back an end that cannot show without its raw marks yet, then closes markup left
 * open at the end, showing an unfinished link as its text only.
 */
export const heal = (text: string): string => remend(withoutUnfinishedTail(text), { linkMode: "text-only" })

/** The first word of a fence's info string; nothing when it is empty. */
export const language = (info: string): string | undefined => {
  const word = info.trim().split(/\s/, 1)[0]
  return word === undefined || word === "" ? undefined : word
}

const DEFINITION = /^[ \t]{0,3}\[[^\]]+\]:[ \t]*(?:\S|\r?\n[ \t]*\S)/m

/** A link reference definition anywhere: such a text is not split while it streams, since it may link any block. */
export const refs = (text: string): boolean => text.includes("]:") && DEFINITION.test(text)

const fenceOf = (raw: string): string | undefined => /^[ \t]{0,3}(`{3,}|~{3,})/.exec(raw)?.[1]

/** Whether a code block's fence is still open: its last line is not a run of at least the fence's length. */
export const open = (raw: string): boolean => {
  const fence = fenceOf(raw)
  if (fence === undefined) return false
  const last = (raw.trimEnd().split("\n").at(-1) ?? "").trim()
  const char = fence[0] === "`" ? "`" : "~"
  let run = 0
  while (last[run] === char) run++
  return !(run >= fence.length && /^[ \t]*$/.test(last.slice(run)))
}

/**
 * Whether the suffix may close the block's fence: the opening run appears in the new text, counting the run's
 * length less one characters before it, so a run typed across two chunks is seen. Loose on purpose: a false alarm
 * costs one full split.
 */
export const closesFence = (raw: string, suffix: string): boolean => {
  const fence = fenceOf(raw)
  if (fence === undefined) return true
  return (raw.slice(raw.length - (fence.length - 1)) + suffix).includes(fence)
}

/** The code of an open fence: everything after its first line. */
const body = (raw: string): string => {
  const lineBreak = raw.indexOf("\n")
  return lineBreak < 0 ? "" : raw.slice(lineBreak + 1)
}

/** What an open fence shows while it streams: its code, but a closing fence still being typed. */
const openBody = (raw: string): string => withoutPartialClosingFence(body(raw), fenceOf(raw) ?? "")

const codeBlock = (token: Tokens.Code, raw: string, src: string, complete: boolean): ProjectedBlock => {
  const lang = language(token.lang ?? "")
  return {
    raw,
    src,
    mode: "code",
    ...(lang === undefined ? {} : { language: lang }),
    ...(complete ? { complete: true } : {}),
  }
}

/** The split of a text into blocks; a finished text is one block. */
export const stream = (text: string, live: boolean): Projection => {
  if (!live) return whole(text)
  const single: Projection = { text, blocks: [{ raw: text, src: heal(text), mode: "live" }] }
  if (refs(text)) return single
  const tokens: ReadonlyArray<MarkdownToken> = Lexer.lex(text, { gfm: true })
  let tail = tokens.length - 1
  while (tail >= 0 && tokens[tail]?.type === "space") tail--
  if (tail < 0) return single
  const blocks: Array<ProjectedBlock> = []
  for (let index = 0; index < tail; index++) {
    const token = tokens[index] as MarkdownToken
    if (token.type === "space") continue
    let raw = token.raw
    for (let next = index + 1; next < tail && tokens[next]?.type === "space"; next++) raw += tokens[next]?.raw
    blocks.push(
      token.type === "code"
        ? codeBlock(token as Tokens.Code, raw, (token as Tokens.Code).text, true)
        : { raw, src: raw, mode: "full" },
    )
  }
  const last = tokens[tail] as MarkdownToken
  const raw = tokens.slice(tail).reduce((joined, token) => joined + token.raw, "")
  if (last.type !== "code") blocks.push({ raw, src: heal(raw), mode: "live" })
  // A fence line pushed to the fourth column by a tab is indented code, which the raw alone does not tell.
  else if ((last as Tokens.Code).codeBlockStyle === "indented" || !open(last.raw))
    blocks.push(codeBlock(last as Tokens.Code, raw, (last as Tokens.Code).text, true))
  else blocks.push(codeBlock(last as Tokens.Code, raw, openBody(last.raw), false))
  return { text, blocks }
}

const live = (previous: Projection | undefined, text: string): Projection => {
  if (previous === undefined || !text.startsWith(previous.text)) return stream(text, true)
  const suffix = text.slice(previous.text.length)
  const last = previous.blocks.at(-1)
  if (
    suffix === "" ||
    last === undefined ||
    last.mode !== "code" ||
    last.complete === true ||
    // Until its first line ends, the suffix still belongs to the fence's info string, not to the code.
    !last.raw.includes("\n") ||
    closesFence(last.raw, suffix)
  )
    return stream(text, true)
  // Typing inside an open fence: nothing before the fence changes, so the text is not lexed again. The body is
  // taken from the raw again, since a closing fence held back from the source may turn out to be code.
  const raw = last.raw + suffix
  const src = openBody(raw)
  return { text, blocks: [...previous.blocks.slice(0, -1), { ...last, raw, src }] }
}

const finished = (block: ProjectedBlock): ProjectedBlock => {
  if (block.mode === "live") return { raw: block.raw, src: block.raw, mode: "full" }
  // The stream has ended: a last line held back as a closing fence in the making is code after all.
  if (block.mode === "code" && block.complete !== true) return { ...block, src: body(block.raw), complete: true }
  return block
}

/** The projection of a text for a key, made against the key's previous projection. */
export const project = (previous: Projection | undefined, text: string, isLive: boolean): Projection => {
  if (isLive) return live(previous, text)
  const base =
    previous === undefined
      ? undefined
      : previous.text === text
        ? previous
        : text.startsWith(previous.text)
          ? live(previous, text)
          : undefined
  if (base === undefined) return whole(text)
  return { text, blocks: base.blocks.map(finished) }
}
