/** A prompt's text with its file references and agent mentions marked, as the user typed them. */
import { createMemo, For, type JSX } from "solid-js"
import { isRecord, type PartRecord } from "../sync/records.ts"
import "./highlighted-text.css"

export type HighlightKind = "file" | "agent"

export type HighlightSegment = { readonly text: string; readonly kind?: HighlightKind }

type Span = { readonly start: number; readonly end: number; readonly kind: HighlightKind }

type Fields = Readonly<Record<string, unknown>>

const fields = (value: unknown): Fields | undefined => (isRecord(value) ? value : undefined)

const span = (holder: unknown, kind: HighlightKind): Span | undefined => {
  const at = fields(holder)
  const start = at?.start
  const end = at?.end
  return typeof start === "number" && typeof end === "number" ? { start, end, kind } : undefined
}

/** A file reference's span lives under `source.text`, an agent mention's under `source`. */
const referenceSpan = (part: PartRecord): Span | undefined => span(fields(part.source)?.text, "file")
const agentSpan = (part: PartRecord): Span | undefined => span(part.source, "agent")

/**
 * The text cut into plain and marked runs. A span that starts inside the one before it is dropped, so its
 * characters stay in the surrounding plain text; nothing empty is emitted, after the last span or for a span
 * that marks no text.
 */
export function highlightSegments(
  text: string,
  references: ReadonlyArray<PartRecord>,
  agents: ReadonlyArray<PartRecord>,
): Array<HighlightSegment> {
  const spans = [
    ...references.flatMap((part) => referenceSpan(part) ?? []),
    ...agents.flatMap((part) => agentSpan(part) ?? []),
  ]
  // A stable sort: at one start, file spans stay ahead of agent spans.
  spans.sort((a, b) => a.start - b.start)
  const segments: Array<HighlightSegment> = []
  let position = 0
  for (const { start, kind, ...span } of spans) {
    // A span that is empty, backwards or past the text would repeat text or mark nothing.
    const end = Math.min(span.end, text.length)
    if (start < position || end <= start) continue
    if (start > position) segments.push({ text: text.slice(position, start) })
    segments.push({ text: text.slice(start, end), kind })
    position = end
  }
  if (position < text.length) segments.push({ text: text.slice(position) })
  return segments
}

export function HighlightedText(props: {
  readonly text: string
  readonly references: ReadonlyArray<PartRecord>
  readonly agents: ReadonlyArray<PartRecord>
}): JSX.Element {
  const segments = createMemo(() => highlightSegments(props.text, props.references, props.agents))
  return <For each={segments()}>{(segment) => <span data-highlight={segment.kind}>{segment.text}</span>}</For>
}
