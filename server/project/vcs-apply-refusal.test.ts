/*
 * Feeds sample git stderr text straight to `refusalOf`, with no repository or git process, and
 * checks the reason and message it returns. Unless stderr is empty, the message is `REFUSED`, a
 * colon, then the complaints without their `error: ` or `fatal: ` prefixes, joined by "; ".
 */
import { assert, describe, it } from "@effect/vitest"
import { MAX_DETAIL, REFUSED, refusalOf } from "./vcs-apply-refusal.ts"

// What `git apply` writes for each kind of refusal, as git 2 words it.
describe("refusalOf", () => {
  // Rows hold reason, raw stderr and expected detail. The last row pins the fallback: unknown
  // wording becomes `not-clean` but keeps its text.
  it.each([
    ["corrupt", "error: corrupt patch at line 6\n", "corrupt patch at line 6"],
    [
      "corrupt",
      'error: No valid patches in input (allow with "--allow-empty")\n',
      'No valid patches in input (allow with "--allow-empty")',
    ],
    ["invalid-path", "error: invalid path '../x'\n", "invalid path '../x'"],
    [
      "invalid-path",
      "error: affected file 'l/x' is beyond a symbolic link\n",
      "affected file 'l/x' is beyond a symbolic link",
    ],
    ["exists", "error: a.txt: already exists in working directory\n", "a.txt: already exists in working directory"],
    ["missing", "error: zz.txt: No such file or directory\n", "zz.txt: No such file or directory"],
    [
      "conflict",
      "error: patch failed: a.txt:1\nerror: a.txt: patch does not apply\n",
      "patch failed: a.txt:1; a.txt: patch does not apply",
    ],
    ["not-clean", "fatal: something git has never said before\n", "something git has never said before"],
  ] as const)("tells %s from %j", (reason, stderr, detail) => {
    assert.deepStrictEqual(refusalOf(stderr), { reason, message: `${REFUSED}: ${detail}` })
  })

  it("names the first complaint's reason when git finds several", () => {
    // Alone, these lines would give `exists` and `missing`, so their order decides the reason,
    // while the message keeps both.
    const refusal = refusalOf(
      "error: a.txt: already exists in working directory\nerror: b.txt: No such file or directory\n",
    )
    assert.strictEqual(refusal.reason, "exists")
    assert.strictEqual(
      refusal.message,
      `${REFUSED}: a.txt: already exists in working directory; b.txt: No such file or directory`,
    )
  })

  it("says only that it was refused when git said nothing, and cuts a long account", () => {
    assert.deepStrictEqual(refusalOf(""), { reason: "not-clean", message: REFUSED })
    // Joined, the 100 complaints run to about 3,000 characters, enough to pass the limit.
    const long = refusalOf(Array.from({ length: 100 }, (_, n) => `error: f${n}.txt: patch does not apply`).join("\n"))
    assert.strictEqual(long.reason, "conflict")
    // `MAX_DETAIL` bounds the detail alone; the prefix and the dots come on top.
    assert.strictEqual(long.message.length, `${REFUSED}: `.length + MAX_DETAIL + "...".length)
  })
})
