// The client of the newer shape that every caller uses, whichever generation the server turns out to speak:
// calls made before detection ends wait for it, then go to the older-API adapter or to the newer client.
import type { TarnwickApi } from "../newer-api/tarnwick-api.ts"
import { lazyApi } from "./lazy-api.ts"
import type { Protocol } from "./protocol-detection.ts"
import { createV1Api, type LegacyClient } from "./v1-api.ts"

export const createCompatibleApi = (input: {
  readonly protocol: Promise<Protocol>
  readonly current: TarnwickApi
  readonly legacy: (directory?: string) => LegacyClient
  readonly directory?: string
}): TarnwickApi => {
  const implementation = input.protocol.then((protocol) =>
    protocol === "v1"
      ? createV1Api({
          current: input.current,
          legacy: input.legacy,
          ...(input.directory === undefined ? {} : { directory: input.directory }),
        })
      : input.current,
  )
  return lazyApi(implementation, input.current)
}
