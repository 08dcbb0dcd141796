/*
 * Runs tables of specifiers and branch names through the functions of repository-spec.ts and
 * compares the results, without running git or touching the network. Accepted specifiers are
 * checked field by field, refused ones must give undefined from parse, and parseRemote must turn
 * that into a tagged error. The branch tables do the same for branchProblem, where undefined means
 * the name is acceptable.
 */
import { assert, describe, it } from "vitest"
import * as Spec from "./repository-spec.ts"

describe("repository specifiers", () => {
  it("parses each accepted form", () => {
    // The expected values are partial, and fields not listed go unchecked. The scp-like and ssh
    // cases keep the remote as written, while the GitHub URL is rebuilt from its lower-cased host.
    const cases: Array<[string, Partial<Spec.RepositoryReference>]> = [
      [
        "owner/repo",
        {
          host: "github.com",
          segments: ["owner", "repo"],
          owner: "owner",
          remote: "https://github.com/owner/repo.git",
          label: "owner/repo",
        },
      ],
      ["github:owner/repo", { host: "github.com", label: "owner/repo", remote: "https://github.com/owner/repo.git" }],
      [
        "gitlab.example.com/group/repo",
        {
          host: "gitlab.example.com",
          segments: ["group", "repo"],
          remote: "https://gitlab.example.com/group/repo.git",
          label: "gitlab.example.com/group/repo",
        },
      ],
      [
        "git@gitlab.example.com:group/sub/repo.git",
        {
          host: "gitlab.example.com",
          segments: ["group", "sub", "repo"],
          remote: "git@gitlab.example.com:group/sub/repo.git",
          label: "gitlab.example.com/group/sub/repo",
          repo: "repo",
        },
      ],
      [
        "https://GitHub.com/owner/repo.git",
        { host: "github.com", label: "owner/repo", remote: "https://github.com/owner/repo.git", protocol: "https:" },
      ],
      [
        "ssh://git@host.example:2222/team/tool.git",
        {
          host: "host.example:2222",
          segments: ["team", "tool"],
          remote: "ssh://git@host.example:2222/team/tool.git",
          label: "host.example:2222/team/tool",
        },
      ],
      ["  owner/repo.git  ", { segments: ["owner", "repo"], label: "owner/repo" }],
      [
        "file:///srv/repos/tool.git",
        { host: "file", path: "/srv/repos/tool.git", repo: "tool", protocol: "file:", label: "/srv/repos/tool.git" },
      ],
    ]
    for (const [text, expected] of cases) {
      const reference = Spec.parse(text)
      assert.isDefined(reference, text)
      for (const [key, value] of Object.entries(expected)) {
        assert.deepStrictEqual(reference![key as keyof Spec.RepositoryReference], value, `${text}: ${key}`)
      }
    }
  })

  it("gives nothing for what is no repository, or could make git do more than fetch", () => {
    // The "ext::" and "fd::" texts fit the scp-like pattern: "fd::3" reads as host "fd" with path
    // ":3", and is refused because a segment may not hold a colon.
    for (const text of [
      "",
      "   ",
      "repo",
      "ext::sh -c touch% /tmp/x",
      "fd::3",
      "https://example.com/",
      "owner/..",
      "-oProxyCommand=x:repo",
      "host.example/-u/x",
    ]) {
      assert.isUndefined(Spec.parse(text), text)
    }
  })

  it("parseRemote refuses blank and local specifiers with their own messages", () => {
    const cases: Array<[string, string, string]> = [
      ["", "InvalidReferenceError", Spec.INVALID_MESSAGE],
      ["file:///srv/repos/tool.git", "UnsupportedLocalRepositoryError", "Local file repositories are not supported"],
    ]
    for (const [text, tag, message] of cases) {
      assert.throws(() => Spec.parseRemote(text), message)
      // assert.throws compares just the message, so a second call catches the error to look at its
      // tag and at the input it carries.
      try {
        Spec.parseRemote(text)
      } catch (error) {
        assert.strictEqual((error as { _tag: string })._tag, tag)
        assert.strictEqual((error as { repository: string }).repository, text)
      }
    }
    // The table above uses the constant itself, so only this literal would notice a change in its
    // wording.
    assert.strictEqual(
      Spec.INVALID_MESSAGE,
      "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
    )
  })

  it("refuses branch names git refuses or could read as an option", () => {
    for (const branch of ["main", "release/1.2", "feature-x"]) assert.isUndefined(Spec.branchProblem(branch), branch)
    // The names starting with "-" could be read as options; the rest break git's own rules for ref
    // names.
    for (const branch of [
      "",
      "-f",
      "--upload-pack=x",
      "a..b",
      "a b",
      "x~1",
      "x^",
      "a:b",
      "a@{1}",
      "/x",
      "x/",
      "x.lock",
      "x.",
      ".hidden",
      "a//b",
    ]) {
      assert.isDefined(Spec.branchProblem(branch), branch)
    }
  })
})
