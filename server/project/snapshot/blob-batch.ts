// Reading the output of `git cat-file --batch`: for each reference asked for, in order, a header line,
// then for a blob exactly its size in bytes and a line feed. Anything else abandons the whole batch.

const LF = 0x0a
const HEADER = /^[0-9a-f]+ blob (\d+)$/
const decoder = new TextDecoder()

/** One text per reference (empty for a missing one), or nothing when the output is not well formed. */
export const parseBatch = (output: Uint8Array, count: number): Array<string> | undefined => {
  const texts: Array<string> = []
  let offset = 0
  for (let record = 0; record < count; record++) {
    const end = output.indexOf(LF, offset)
    if (end < 0) return undefined
    const header = decoder.decode(output.subarray(offset, end))
    offset = end + 1
    if (header.endsWith(" missing")) {
      texts.push("")
      continue
    }
    const match = HEADER.exec(header)
    if (match === null) return undefined
    const size = Number(match[1])
    if (offset + size >= output.length || output[offset + size] !== LF) return undefined
    texts.push(decoder.decode(output.subarray(offset, offset + size)))
    offset += size + 1
  }
  return offset === output.length ? texts : undefined
}
