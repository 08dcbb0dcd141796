// Call ids of the tool calls recorded on the user's behalf (shell runs, subtasks): ULIDs, which sort by time.
import * as NodeCrypto from "node:crypto"

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"

/** A ULID: 48 bits of milliseconds and 80 random bits in Crockford's base 32. */
export const ulid = (now: number): string => {
  let time = ""
  for (let rest = now, i = 0; i < 10; i++, rest = Math.floor(rest / 32)) time = CROCKFORD[rest % 32] + time
  const random = NodeCrypto.randomBytes(16)
  let tail = ""
  for (let i = 0; i < 16; i++) tail += CROCKFORD[(random[i] as number) % 32]
  return time + tail
}
