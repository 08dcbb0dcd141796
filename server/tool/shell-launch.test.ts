/*
 * Feeds argument lists to `launch` and compares the outcome, flattened to one line by `summary`,
 * with the expected text. `argv` turns plain strings into known fields, while `PIPE` and `UNKNOWN`
 * go in as they are. As `summary` prints the remaining words first and then the code, script,
 * standard input and unknown marks, one string per row shows both which wrappers came off and how
 * the rest was classified.
 */
import { assert, describe, it } from "@effect/vitest"
import { type Arg, type Launch, launch, UNKNOWN } from "./shell-launch.ts"

const PIPE: Arg = { _tag: "pipe" }
/**
 * Strings get an empty glob set, so a `?` or `*` written in a row counts as a literal character; a
 * pattern has to be passed as a hand-built `Arg`.
 */
const argv = (...words: ReadonlyArray<string | Arg>): Array<Arg> =>
  words.map((word) => (typeof word === "string" ? { _tag: "field", field: { text: word, globs: new Set() } } : word))

// The launch in words: what runs, then its code, standard input or unknown marks.
const summary = (runs: Launch) =>
  [
    ...runs.argv.map((arg) => (arg._tag === "field" ? arg.field.text : `<${arg._tag}>`)),
    ...(runs.code === undefined ? [] : [`code: ${runs.code}`]),
    ...(runs.script?._tag === "field" ? [`script: ${runs.script.field.text}`] : []),
    ...(runs.stdin ? ["reads stdin"] : []),
    ...(runs.unknown ? ["unknown"] : []),
  ].join(" ")

describe("launch", () => {
  it("leaves a command name with a pattern in it unknown", () => {
    // Index 6 is the `?` in "/bin/c?t". `launch` asks only whether the name has any glob at all,
    // and does so before it looks the name up.
    const pattern: Arg = { _tag: "field", field: { text: "/bin/c?t", globs: new Set([6]) } }
    assert.isTrue(launch([pattern, ...argv("../x")]).unknown)
  })

  // With `timeout -s KILL 5 time -p cat x`, `-s` takes KILL, the one operand skips 5, and the next
  // round starts at `time`, whose `-p` is a plain switch, leaving `cat x`. With `xargs -I{} cat
  // {}` the replace option makes each written argument unknown, and one more unknown stands for
  // what standard input adds, hence two marks. In the `sh -eu -o pipefail -c` row, the letter `o`
  // makes the reader step over `pipefail`; otherwise it would be taken for the operand and end the
  // options before `-c`.
  it.each<readonly [ReadonlyArray<string | Arg>, string]>([
    [["cat", "x"], "cat x"],
    // Wrappers come off, with their options and values.
    [["env", "-i", "-u", "HOME", "LC_ALL=C", "cat", "../y"], "cat ../y"],
    [["sudo", "-u", "bob", "nohup", "nice", "-n", "5", "rm", "x"], "rm x"],
    [["timeout", "-s", "KILL", "5", "time", "-p", "cat", "x"], "cat x"],
    [["stdbuf", "-oL", "exec", "-a", "name", "cat", "x"], "cat x"],
    [["command", "--", "builtin", "cd", ".."], "cd .."],
    [["busybox", "cat", "x"], "cat x"],
    // Wrappers that run nothing stay as they are.
    [["command", "-v", "cat"], "command -v cat"],
    [["env"], "env"],
    [["nohup"], "nohup"],
    // Wrappers whose command only running tells.
    [["env", "-C", "/", "cat", "x"], "env -C / cat x unknown"],
    [["env", "-S", "cat x"], "env -S cat x unknown"],
    [["sudo", "-s"], "sudo -s unknown"],
    [["nice", UNKNOWN, "cat"], "nice <unknown> cat unknown"],
    // xargs gives its command arguments read from standard input.
    [["xargs", "-0", "rm"], "rm <unknown>"],
    [["xargs", "-I{}", "cat", "{}"], "cat <unknown> <unknown>"],
    [["xargs"], "xargs"],
    // Shells: code after -c, a script, or standard input.
    [["bash", "-c", "cat x", "name"], "bash -c cat x name code: cat x"],
    [["/bin/sh", "-eu", "-o", "pipefail", "-c", "cat x"], "/bin/sh -eu -o pipefail -c cat x code: cat x"],
    [["bash", "--norc", "-lc", "cat x"], "bash --norc -lc cat x code: cat x"],
    [["sh", "-c", UNKNOWN], "sh -c <unknown> unknown"],
    [["bash", "-c"], "bash -c"],
    [["bash", "script.sh", UNKNOWN], "bash script.sh <unknown> script: script.sh"],
    [["zsh", "--version"], "zsh --version"],
    [["sh"], "sh reads stdin"],
    [["bash", "-s", "arg"], "bash -s arg reads stdin"],
    [["bash", "-", "script"], "bash - script script: script"],
    [["sh", "-"], "sh - reads stdin"],
    [["bash", "/dev/stdin"], "bash /dev/stdin reads stdin"],
    [["sh", "/proc/self/fd/0"], "sh /proc/self/fd/0 reads stdin"],
    [["bash", PIPE], "bash <pipe> unknown"],
    [["env", "bash", "-c", "cat x"], "bash -c cat x code: cat x"],
    // eval, source and trap.
    [["eval", "cat", "../x"], "eval cat ../x code: cat ../x"],
    [["eval", "cat", UNKNOWN], "eval cat <unknown> unknown"],
    [["source", "venv/bin/activate"], "source venv/bin/activate script: venv/bin/activate"],
    [["source", PIPE], "source <pipe> unknown"],
    [[".", "/dev/stdin"], ". /dev/stdin unknown"],
    [["trap", "rm -f x", "EXIT"], "trap rm -f x EXIT code: rm -f x"],
    [["trap", "--", "rm -f x", "INT"], "trap -- rm -f x INT code: rm -f x"],
    [["trap", "-", "EXIT"], "trap - EXIT"],
    [["trap", "-p"], "trap -p"],
    [["trap", UNKNOWN, "EXIT"], "trap <unknown> EXIT unknown"],
    // A name only running tells.
    [[UNKNOWN, "x"], "<unknown> x unknown"],
    [["alias", "c=cat"], "alias c=cat unknown"],
    [["alias"], "alias"],
    [[], ""],
  ])("%j", (words, out) => assert.strictEqual(summary(launch(argv(...words))), out))
})
