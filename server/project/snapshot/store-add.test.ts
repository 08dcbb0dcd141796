import { spawnSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "vitest"
import { tempDir } from "../git-repo.fixture.ts"

const MODULE = NodePath.join(import.meta.dirname, "store-add.ts")

/**
 * Replaces the file's text in a node of its own whose files may not grow past 4 KiB, as on a full
 * disk; answers the error's code, or "ok".
 */
const replaceLimited = (file: string, content: string): string => {
  const script = `
    import { replaceText } from ${JSON.stringify(MODULE)}
    try { replaceText(${JSON.stringify(file)}, ${JSON.stringify(content)}); console.log("ok") }
    catch (error) { console.log(error.code) }
  `
  // Ignored, the limit's signal turns into a failed write.
  const shell = `trap '' XFSZ; ulimit -f 4; exec "$0" --input-type=module -e "$1"`
  const child = spawnSync("bash", ["-c", shell, process.execPath, script], { encoding: "utf8" })
  assert.strictEqual(child.status, 0, child.stderr)
  return child.stdout.trim()
}

describe("replacing a file's text", () => {
  it("leaves the file and its folder as they were when the new text cannot be written whole", () => {
    const dir = tempDir("replace")
    const file = NodePath.join(dir, "exclude")
    NodeFS.writeFileSync(file, "old\n")
    assert.strictEqual(replaceLimited(file, "small\n"), "ok")
    assert.strictEqual(NodeFS.readFileSync(file, "utf8"), "small\n")
    assert.strictEqual(replaceLimited(file, "x".repeat(16 * 1024)), "EFBIG")
    assert.deepStrictEqual(NodeFS.readdirSync(dir), ["exclude"])
    assert.strictEqual(NodeFS.readFileSync(file, "utf8"), "small\n")
  })
})
