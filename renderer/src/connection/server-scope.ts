// The storage scope of a server: the text under which other stores file their data per server. The
// built-in local server and the canonical local server share "local"; every other server gets the URL-safe
// Base64 of its key, which is distinct per key, safe inside storage keys, and never "local" itself (an
// encoded text never has a length of 4n + 1).

import { base64Encode } from "../encoding/base64.ts"
import { LOCAL_SCOPE, type ServerScope } from "../storage/persist-target.ts"
import type { ServerKey } from "./server-connection.ts"

export type { ServerScope }

export const local: ServerScope = LOCAL_SCOPE

/** The scope `key` had without a canonical local server: where its data was filed before it became local. */
export const encoded = (key: ServerKey): ServerScope => base64Encode(key)

export const fromServerKey = (key: ServerKey, canonicalLocalServer?: ServerKey): ServerScope =>
  key === "sidecar" || (!!canonicalLocalServer && key === canonicalLocalServer) ? local : encoded(key)
