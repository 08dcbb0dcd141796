import { assert, describe, it } from "@effect/vitest"
import { remoteID, remoteKey } from "./remote-key.ts"

describe("remoteKey", () => {
  const cases: ReadonlyArray<readonly [string, string | undefined]> = [
    ["https://github.com/Org/Repo.git", "github.com/Org/Repo"],
    ["git@github.com:Org/Repo.git", "github.com/Org/Repo"],
    ["ssh://git@GitHub.com:2222/Org/Repo", "github.com/Org/Repo"],
    ["https://user:secret@github.com/Org/Repo.git/", "github.com/Org/Repo"],
    ["  https://github.com/Org/Repo/  ", "github.com/Org/Repo"],
    ["https://github.com/org/repo", "github.com/org/repo"],
    ["https://example.com/a%20b.git", "example.com/a%20b"],
    ["https://example.com//deep//path.git", "example.com/deep//path"],
    // A scp-like host that is itself a valid scheme parses as a URL with no host.
    ["github.com:Org/Repo.git", undefined],
    ["1host:Org/Repo.git", "1host/Org/Repo"],
    ["file:///srv/repo.git", undefined],
    ["https://example.com/", undefined],
    ["https://example.com/.git", undefined],
    ["/srv/repo.git", undefined],
    ["", undefined],
    ["   ", undefined],
  ]
  for (const [url, expected] of cases) {
    it(JSON.stringify(url), () => assert.strictEqual(remoteKey(url), expected))
  }

  it("the id is the SHA-1 of the key, the same for every transport of one remote", () => {
    const id = remoteID("https://github.com/Org/Repo.git")
    // SHA-1 of "git-remote:github.com/Org/Repo".
    assert.strictEqual(id, "88393ed3be8ea56041170f72be0d33ee21c2cffa")
    assert.strictEqual(remoteID("git@github.com:Org/Repo"), id)
    assert.strictEqual(remoteID("ssh://git@github.com:22/Org/Repo.git"), id)
    assert.notStrictEqual(remoteID("https://github.com/org/repo"), id)
    assert.isUndefined(remoteID("file:///srv/repo"))
  })
})
