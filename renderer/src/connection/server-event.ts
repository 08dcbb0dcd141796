// One envelope form for the events of both API generations, the renaming of newer permission and question
// events to the older names the stores read, and the joining of streaming fragments that arrived together,
// so that a burst of small text pieces reaches the stores as one update per part.

/** An event as a newer server sends it. */
export interface NewerEvent {
  readonly id: string
  readonly type: string
  readonly data: Record<string, unknown>
  readonly created?: number
  readonly location?: { readonly directory?: string; readonly workspace?: string }
}

export interface EventPayload {
  /** The older naming, whatever the server's generation. */
  readonly type: string
  readonly properties: Record<string, unknown>
  readonly id?: string
  /** Newer servers only: the event as received, for the newer reducers. */
  readonly current?: NewerEvent
}

export interface ServerEventEnvelope {
  /** The project directory, or "global" for server-wide events. */
  readonly directory: string
  readonly payload: EventPayload
}

const RENAMED: Readonly<Record<string, string>> = {
  "permission.v2.replied": "permission.replied",
  "question.v2.asked": "question.asked",
  "question.v2.replied": "question.replied",
  "question.v2.rejected": "question.rejected",
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

const permissionAsked = (data: Record<string, unknown>): Record<string, unknown> => {
  const source = record(data.source)
  const properties: Record<string, unknown> = {
    id: data.id,
    sessionID: data.sessionID,
    permission: data.action,
    patterns: data.resources,
    always: data.save ?? [],
    metadata: data.metadata ?? {},
  }
  if (source.type === "tool") properties.tool = { messageID: source.messageID, callID: source.callID }
  return properties
}

export const adaptServerEvent = (event: NewerEvent): EventPayload => {
  const data = record(event.data)
  if (event.type === "permission.v2.asked")
    return { id: event.id, type: "permission.asked", properties: permissionAsked(data), current: event }
  return { id: event.id, type: RENAMED[event.type] ?? event.type, properties: data, current: event }
}

// The newer catalogue spells the fragment events with and without the "next." segment; both join alike.
const fragmentKind = (type: string): "tool" | "compaction" | "content" | undefined => {
  const plain = type.replace(/^session\.next\./, "session.")
  if (plain === "session.tool.input.delta") return "tool"
  if (plain === "session.compaction.delta") return "compaction"
  if (plain === "session.text.delta" || plain === "session.reasoning.delta") return "content"
  return undefined
}

export const isFragmentEvent = (event: NewerEvent | undefined): event is NewerEvent =>
  event !== undefined && fragmentKind(event.type) !== undefined

/** The joining key of a newer fragment: two fragments with one key belong to one growing text. */
export const currentDeltaKey = (event: NewerEvent): string => {
  const data = record(event.data)
  const kind = fragmentKind(event.type)
  if (kind === "tool") return [event.type, data.sessionID, data.assistantMessageID, data.callID].join(":")
  if (kind === "compaction") return [event.type, data.sessionID].join(":")
  // Text and reasoning pieces are told apart by their item's id.
  const item = data.textID ?? data.reasoningID
  return [event.type, data.sessionID, data.assistantMessageID, item].join(":")
}

const joinNewer = (earlier: ServerEventEnvelope, later: ServerEventEnvelope): ServerEventEnvelope => {
  const event = later.payload.current as NewerEvent
  const field = fragmentKind(event.type) === "compaction" ? "text" : "delta"
  const before = record(earlier.payload.current?.data)[field]
  const data = { ...event.data, [field]: `${String(before ?? "")}${String(event.data[field] ?? "")}` }
  return {
    directory: later.directory,
    payload: { ...later.payload, properties: data, current: { ...event, data } },
  }
}

const isPartDelta = (envelope: ServerEventEnvelope) => envelope.payload.type === "message.part.delta"

const samePart = (a: ServerEventEnvelope, b: ServerEventEnvelope) => {
  const x = a.payload.properties
  const y = b.payload.properties
  return a.directory === b.directory && x.messageID === y.messageID && x.partID === y.partID && x.field === y.field
}

/** Joins neighbouring fragments of one text; anything between two fragments keeps them apart. */
export const coalesceServerEvents = (envelopes: ReadonlyArray<ServerEventEnvelope>): Array<ServerEventEnvelope> => {
  const output: Array<ServerEventEnvelope> = []
  for (const envelope of envelopes) {
    const last = output.at(-1)
    const current = envelope.payload.current
    if (isFragmentEvent(current)) {
      if (
        last !== undefined &&
        last.directory === envelope.directory &&
        isFragmentEvent(last.payload.current) &&
        currentDeltaKey(last.payload.current) === currentDeltaKey(current)
      )
        output[output.length - 1] = joinNewer(last, envelope)
      else output.push(envelope)
      continue
    }
    if (!isPartDelta(envelope)) {
      output.push(envelope)
      continue
    }
    if (last !== undefined && isPartDelta(last) && samePart(last, envelope)) {
      const delta = `${String(last.payload.properties.delta ?? "")}${String(envelope.payload.properties.delta ?? "")}`
      output[output.length - 1] = {
        directory: envelope.directory,
        payload: { ...envelope.payload, properties: { ...envelope.payload.properties, delta } },
      }
      continue
    }
    // A copy, so that joining a later fragment onto it never changes a received object.
    output.push({
      directory: envelope.directory,
      payload: { ...envelope.payload, properties: { ...envelope.payload.properties } },
    })
  }
  return output
}
