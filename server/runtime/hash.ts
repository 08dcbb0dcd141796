// Short stable names for lock folders, snapshot stores, cache files and project identity. Not for secrets.
import { createHash } from "node:crypto"

/** The SHA-1 digest of the text's UTF-8 bytes, as 40 lowercase hexadecimal digits. */
export const fast = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex")
