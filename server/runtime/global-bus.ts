// The process-wide bus of event envelopes: the global event stream, workspace followers and in-process
// waits listen here.
export interface Payload {
  readonly type: string
  readonly [field: string]: unknown
}

export interface Envelope {
  readonly directory?: string
  readonly project?: string
  readonly workspace?: string
  readonly payload: Payload
}

export type Handler = (envelope: Envelope) => void

const handlers = new Set<Handler>()

export const on = (_event: "event", handler: Handler): void => {
  handlers.add(handler)
}

export const off = (_event: "event", handler: Handler): void => {
  handlers.delete(handler)
}

/** Every handler sees the envelope even when an earlier one throws; the first error is rethrown after. */
export const emit = (_event: "event", envelope: Envelope): void => {
  let failure: { readonly error: unknown } | undefined
  for (const handler of [...handlers]) {
    try {
      handler(envelope)
    } catch (error) {
      failure ??= { error }
    }
  }
  if (failure) throw failure.error
}

export const GlobalBus = { on, off, emit }
