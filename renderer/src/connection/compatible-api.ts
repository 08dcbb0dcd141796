// The client of the newer shape that every caller uses, whichever generation the server turns out to speak:
// calls made before detection ends wait for it, then go to the older-API adapter or to the newer client.
import type { TarnwickApi } from "../newer-api/tarnwick-api.ts"
import { lazyApi } from "./lazy-api.ts"
import type { Protocol } from "./protocol-detection.ts"
import { createV1Api, type LegacyClient } from "./v1-api.ts"

export const createCompatibleApi = (input: {
  /** The pending generation, or a function giving the one known now. */
  readonly protocol: Promise<Protocol> | (() => Promise<Protocol>)
  readonly current: TarnwickApi
  readonly legacy: (directory?: string) => LegacyClient
  readonly directory?: string
}): TarnwickApi => {
  // One adapter, made on first need, whichever protocol promise asks for it.
  let adapter: TarnwickApi | undefined
  const choose = (protocol: Protocol) => {
    if (protocol !== "v1") return input.current
    adapter ??= createV1Api({
      current: input.current,
      legacy: input.legacy,
      ...(input.directory === undefined ? {} : { directory: input.directory }),
    })
    return adapter
  }
  const { protocol } = input
  if (typeof protocol === "function") return lazyApi(() => protocol().then(choose), input.current)
  return lazyApi(protocol.then(choose), input.current)
}
