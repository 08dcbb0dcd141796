// OpenAI-style services echo a rejected key in errors sent inside the stream, and a frame that fails to
// decode travels on as the raw text of the stream error. The OpenAI routes mask the call's own secrets
// in every frame before it is decoded, so neither an event nor an error can carry them.
import { Stream } from "effect"
import type { PreparedHttp } from "./http-transport.ts"
import { REDACTED, type RequestSecrets, secretValues } from "./secret-redaction.ts"
import type { Transport } from "./transport.ts"
import type { PreparedWebSocket } from "./websocket-transport.ts"

/** Exact values only: a pattern would also mask ordinary members of model output, such as tool input. */
export const maskSecrets = (frame: string, secrets: ReadonlyArray<string>): string => {
  let out = frame
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED)
  return out
}

export const withMaskedFrames = <Prepared>(
  transport: Transport<Prepared>,
  secretsOf: (prepared: Prepared) => RequestSecrets,
): Transport<Prepared> => ({
  ...transport,
  with: (patch) => withMaskedFrames(transport.with(patch), secretsOf),
  frames: (prepared, request, runtime) => {
    const frames = transport.frames(prepared, request, runtime)
    // Longest first, so that a "Bearer …" value is masked whole rather than around its token.
    const secrets = [...secretValues(secretsOf(prepared))].sort((a, b) => b.length - a.length)
    if (secrets.length === 0) return frames
    return Stream.map(frames, (frame) => (typeof frame === "string" ? maskSecrets(frame, secrets) : frame))
  },
})

export const httpSecrets = (prepared: PreparedHttp): RequestSecrets => ({
  headers: prepared.request.headers,
  url: prepared.request.url,
})

export const webSocketSecrets = (prepared: PreparedWebSocket): RequestSecrets => ({
  headers: prepared.headers,
  url: prepared.url,
})
