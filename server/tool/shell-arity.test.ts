/*
 * Checks how the tokens of a command line are cut down to the words that name the command, and
 * pins the table of arities behind it. Both sides of a case are split at spaces and compared token
 * by token.
 */
import { assert, describe, it } from "@effect/vitest"
import { ARITY, prefix } from "./shell-arity.ts"

/**
 * Splitting an empty string would give one empty word, so the empty line becomes no tokens at all.
 */
const words = (line: string) => (line === "" ? [] : line.split(" "))

describe("prefix", () => {
  it.each([
    ["git commit -m x", "git commit"],
    ["npm run build", "npm run build"],
    ["ls -la", "ls"],
    ["docker compose up -d", "docker compose up"],
    ["make", "make"],
    ["foo bar", "foo"],
    // Fewer tokens than the arity: all of them.
    ["npm run", "npm run"],
    ["aws", "aws"],
    // The longer listed prefix decides, not the first word's own arity.
    ["git stash pop --index", "git stash pop"],
    ["git status --short", "git status"],
    ["kubectl rollout restart deploy/x", "kubectl rollout restart"],
    ["bun x tsc --noEmit", "bun x tsc"],
    ["aws s3 cp a b", "aws s3 cp"],
    ["gh pr view 12", "gh pr view"],
    ["rm -rf build", "rm"],
    ["redis-cli get key", "redis-cli get"],
    ["terraform workspace select prod", "terraform workspace select"],
    // Lookups take the words as written.
    ["Git commit", "Git"],
    ["NPM run build", "NPM"],
    ["", ""],
  ])("%j names the command %j", (line, named) => {
    assert.deepStrictEqual(prefix(words(line)), words(named))
  })

  it("holds every listed prefix with its arity", () => {
    // Entries counted by arity 1, 2 and 3: adding, removing or regrading one shifts a count and
    // fails here.
    const byArity = [1, 2, 3].map((n) => [...ARITY].filter(([, value]) => value === n).length)
    assert.deepStrictEqual(byArity, [25, 63, 47])
    for (const key of ARITY.keys()) assert.match(key, /^[a-z0-9-]+( [a-z0-9-]+)?$/)
    assert.strictEqual(ARITY.get("docker compose"), 3)
    assert.strictEqual(ARITY.get("pnpm dlx"), 3)
    assert.strictEqual(ARITY.get("python"), 2)
    assert.strictEqual(ARITY.get("which"), 1)
  })
})
