// The shell tool's description, written for the shell it runs commands with: its own syntax for paths,
// chaining and quoting, and the specialised tools to use instead of its file commands.
import { Schema } from "effect"
import type { Limits } from "./truncate.ts"

/**
 * Names are matched exactly, in lower case and without an extension: `profile` would give
 * "pwsh.exe" the bash text.
 */
export const PS: ReadonlySet<string> = new Set(["powershell", "pwsh"])
export const CMD: ReadonlySet<string> = new Set(["cmd"])

/**
 * The field names double as placeholder names: `render` spreads a profile into the values for
 * `shell_default`, so renaming a field without its placeholder makes rendering throw.
 */
export interface Profile {
  readonly intro: string
  readonly workdirSection: string
  readonly commandSection: string
}

export class MissingPromptValueError extends Schema.TaggedError<MissingPromptValueError>()("MissingPromptValueError", {
  key: Schema.String,
}) {
  /**
   * Derives the message from `key`, so a missing `gone` reads "Missing shell prompt value: gone".
   */
  override get message(): string {
    return `Missing shell prompt value: ${this.key}`
  }
}

/**
 * The backslashes keep each `${...}` as literal text for `renderPrompt` to fill later; without
 * them JavaScript would evaluate the placeholders when the module loads. A new placeholder here
 * also needs a value in `render`, or every rendering fails.
 */
export const shell_default = `\${intro}

System: \${os}, shell \${shell}.

\${workdirSection}

The folder \${tmp} is for temporary work outside the workspace. It exists already and is pre-approved for external-directory access.

This tool is for terminal operations such as git, npm and docker. Do NOT use it for reading, writing, editing, searching or finding files: use the specialised tools for that.

\${commandSection}

# Committing changes with git

Only create commits, amend, push or open pull requests when the user explicitly asks. Before committing:
- Run \`git status\`, \`git diff\` and \`git log --oneline -10\` to see what changed and how this repository writes its messages.
- Stage only the files that belong in the commit, and never commit secrets (.env files, credentials, keys).
- Write a concise message in the repository's style, focused on why rather than what.
- Never change the git config, skip hooks (--no-verify), use interactive flags such as \`-i\`, force-push or create empty commits unless the user asks for it.
- When a commit fails or a hook rejects it, fix the cause and make a NEW commit; do not amend.

# Pull requests

Before opening a pull request, inspect the status, the diff, whether the branch tracks a remote and is up to date, the recent commits and the full diff from the base branch, and review ALL commits that will be included, not only the latest. Use \`gh\` for every GitHub task, and return the pull request's URL when done.`

/** Fills every `${word}` of the template; a placeholder without a value is a fault of the caller. */
export const renderPrompt = (template: string, values: Readonly<Record<string, string>>): string =>
  template.replace(/\$\{(\w+)\}/g, (_match, key: string) => {
    // Only names made of letters, digits and underscores reach this point; other `${...}` text
    // stays as it is. The replacement comes from a function, so dollar signs in a value are
    // inserted verbatim, and inserted text is not searched for further placeholders.
    const value = values[key]
    // Only `undefined` counts as missing, so an empty string is accepted and simply removes the
    // placeholder.
    if (value === undefined) throw new MissingPromptValueError({ key })
    return value
  })

/**
 * A name without a special label is returned unchanged, so "fish" stays "fish".
 */
export const shellDisplayName = (name: string): string =>
  name === "pwsh"
    ? "PowerShell (7+)"
    : name === "powershell"
      ? "Windows PowerShell (5.1)"
      : name === "cmd"
        ? "cmd.exe"
        : name

/** How to run a command only when the one before it succeeded. */
export const chainGuidance = (name: string): string =>
  name === "powershell"
    ? "When commands depend on each other, chain them with `cmd1; if ($?) { cmd2 }` so a later one runs only after the earlier one succeeded."
    : "When commands depend on each other, chain them with `&&` so a later one runs only after the earlier one succeeded."

/**
 * Every name other than "pwsh" gets the 5.1 chaining note, so callers must pass a PowerShell name;
 * `profile` ensures that by checking `PS` first.
 */
export const powershellNotes = (name: string): string => {
  const chaining =
    name === "pwsh"
      ? "- The chain operators `&&` and `||` are supported."
      : "- Chain dependent commands with `cmd1; if ($?) { cmd2 }`; `&&` is not available."
  return [
    `# ${shellDisplayName(name)} shell notes`,
    chaining,
    "- Double quotes interpolate variables; single quotes are verbatim.",
    "- Use full cmdlet names (`Get-ChildItem`, `Set-Content`, `Remove-Item`, `New-Item`) rather than aliases.",
    "- Use `$(...)` for subexpressions and `@(...)` for arrays.",
    "- Use the call operator `&` to run an executable whose path has spaces.",
    "- Escape characters with the backtick (`).",
  ].join("\n")
}

/**
 * What the three command sections are built from: `name` picks the chaining syntax, while the
 * limits and time-out only supply the numbers in the usage notes.
 */
interface Section {
  readonly name: string
  readonly limits: Limits
  readonly defaultTimeoutMs: number
}

/**
 * `truncation` is a ready-made phrase, backticks included, naming the shell's own way to cut
 * output. The numbers are printed without conversion, so 120000 becomes "120000ms".
 */
const usage = ({ limits, defaultTimeoutMs }: Section, truncation: string) =>
  [
    "Usage notes:",
    "- The `command` argument is required.",
    "- ALWAYS give `description`: a clear, concise description of what the command does in 5-10 words. It is shown to the user instead of the raw command.",
    `- \`timeout\` is optional, in milliseconds; the default is ${defaultTimeoutMs}ms.`,
    `- Output longer than ${limits.maxLines} lines or ${limits.maxBytes} bytes is truncated and the whole output is written to a file; read it with the read tool's offset and limit, or search it with the grep tool. Do not cut the output yourself with ${truncation}: the whole output stays available that way.`,
  ].join("\n")

const avoid = (rows: ReadonlyArray<readonly [string, string]>) =>
  [
    "Avoid these commands, and use the dedicated tool instead:",
    ...rows.map(([commands, instead]) => `- ${commands}: ${instead}`),
  ].join("\n")

/**
 * The order is a contract with `together`: find files, search text, read, edit, write, print.
 * Moving an entry means moving the matching row in all three command sections.
 */
const TOOLS = [
  "use the glob tool",
  "use the grep tool",
  "use the read tool",
  "use the edit tool",
  "use the write tool",
  "write to the user as plain text output",
] as const

/**
 * Pairs each row with the tool at the same position, so cmd.exe's third row, "type", gets "use the
 * read tool". Callers must pass six rows: a seventh would print "undefined" as its advice, and a
 * shorter list would drop the last tools.
 */
const together = (rows: ReadonlyArray<string>) => rows.map((row, index) => [row, TOOLS[index]] as const)

/**
 * `first` and `second` are unrelated commands for separate calls, and `sequence` is the operator
 * that continues after a failure. `bad` changes directory inside the command, while `good` does
 * the same work through `workdir`.
 */
const several = (name: string, first: string, second: string, sequence: string, bad: string, good: string) =>
  [
    "Several commands:",
    `- Independent commands go into several tool calls in one message, for example "${first}" and "${second}".`,
    `- ${chainGuidance(name)}`,
    `- Use \`${sequence}\` when later commands must run even if earlier ones fail.`,
    "- Never put newlines between commands.",
    "",
    "Changing directory: keep the working directory with the `workdir` parameter instead of changing it in the command.",
    `<good-example>\n${good}\n</good-example>`,
    `<bad-example>\n${bad}\n</bad-example>`,
  ].join("\n")

/**
 * Also serves every shell name that `profile` does not recognise, such as "zsh". It takes no
 * platform, so its example paths use forward slashes even on Windows.
 */
export const bashCommandSection = (section: Section): string =>
  [
    "Before running a command:",
    "1. Directory verification: before creating files or directories, check with `ls` that the parent directory exists and is the right one.",
    "2. Command execution: quote paths that contain spaces in double quotes.",
    '   - cd "/Users/name/My Documents" (correct)',
    "   - cd /Users/name/My Documents (incorrect: fails)",
    '   - python "/path/with spaces/script.py" (correct)',
    "   - python /path/with spaces/script.py (incorrect: fails)",
    "   Then run the command and capture its output.",
    "",
    usage(section, "`head` or `tail`"),
    "",
    avoid(
      together([
        "find or ls",
        "grep or rg",
        "cat, head, tail",
        "sed, awk",
        "echo redirection or cat with a here-document",
        "echo, printf",
      ]),
    ),
    "",
    several(
      section.name,
      "git status",
      "git diff",
      ";",
      "cd /foo/bar && pytest tests",
      'workdir="/foo/bar", command="pytest tests"',
    ),
  ].join("\n")

/**
 * `windows` changes only the example paths; the syntax depends on `section.name`, because "pwsh"
 * also runs on other systems.
 */
export const powershellCommandSection = (section: Section, windows: boolean): string => {
  const sep = windows ? "\\" : "/"
  // Builds an absolute example path: "Users", "name", "My Documents" gives `C:\Users\name\My
  // Documents` on Windows and `/Users/name/My Documents` elsewhere.
  const at = (...parts: ReadonlyArray<string>) => (windows ? "C:" : "") + sep + parts.join(sep)
  const spaced = at("Users", "name", "My Documents")
  // `join` and `close` must change together, since the second closes the brace the first opens. On
  // Windows, "pwsh" gives `Set-Location C:\foo\bar && pytest tests`, and "powershell" gives
  // `Set-Location C:\foo\bar; if ($?) { pytest tests }`.
  const join = section.name === "pwsh" ? " && " : "; if ($?) { "
  const close = section.name === "pwsh" ? "" : " }"
  return [
    powershellNotes(section.name),
    "",
    "Before running a command:",
    `1. Directory verification: before creating files or directories, check with \`Test-Path -LiteralPath\` that the parent directory exists and is the right one.`,
    "2. Command execution: quote paths that contain spaces in double quotes.",
    `   - Get-ChildItem -LiteralPath "${spaced}" (correct)`,
    `   - Get-ChildItem -LiteralPath ${spaced} (incorrect: fails)`,
    `   - & "${at("Program Files", "tool", "tool.exe")}" --version (correct)`,
    `   - ${at("Program Files", "tool", "tool.exe")} --version (incorrect: fails)`,
    "   Then run the command and capture its output.",
    "",
    usage(section, "`Select-Object -First` or `Select-Object -Last`"),
    "",
    avoid(
      together([
        "Get-ChildItem",
        "Select-String",
        "Get-Content",
        "Set-Content",
        "Set-Content, Out-File, here-strings",
        "Write-Output, Write-Host",
      ]),
    ),
    "",
    several(
      section.name,
      "git status",
      "git diff",
      ";",
      `Set-Location ${at("foo", "bar")}${join}pytest tests${close}`,
      `workdir="${at("foo", "bar")}", command="pytest tests"`,
    ),
  ].join("\n")
}

/**
 * Paths are always in Windows form, with each doubled backslash printed as one. The sequence
 * operator is `&`, since cmd.exe does not separate commands with `;`, and `cd /d` is used because
 * plain `cd` does not switch drives.
 */
export const cmdCommandSection = (section: Section): string =>
  [
    "# cmd.exe shell notes",
    "- Quote paths that contain spaces in double quotes.",
    "- Read environment variables as `%VAR%`.",
    "- Check for files and folders with `if exist`.",
    "- Run batch files with `call`.",
    "",
    "Before running a command:",
    "1. Directory verification: before creating files or directories, check with `if exist` that the parent directory exists and is the right one.",
    "2. Command execution: quote paths that contain spaces in double quotes.",
    '   - dir "C:\\Users\\name\\My Documents" (correct)',
    "   - dir C:\\Users\\name\\My Documents (incorrect: fails)",
    '   - call "C:\\path with spaces\\build.bat" (correct)',
    "   - call C:\\path with spaces\\build.bat (incorrect: fails)",
    "   Then run the command and capture its output.",
    "",
    usage(section, "`more`"),
    "",
    avoid(together(["dir /s", "findstr", "type", "copy", "echo into a file", "echo"])),
    "",
    several(
      section.name,
      "dir",
      "where cmd",
      "&",
      "cd /d C:\\foo\\bar && pytest tests",
      'workdir="C:\\foo\\bar", command="pytest tests"',
    ),
  ].join("\n")

const WORKDIR =
  "All commands run in the current working directory by default. To run a command in another directory, pass it as the `workdir` parameter instead of changing directory inside the command."

/**
 * Chooses the text by shell name, not by operating system: `platform` matters only to PowerShell,
 * where exactly "win32" selects Windows paths.
 */
export const profile = (name: string, platform: string, limits: Limits, defaultTimeoutMs: number): Profile => {
  const section = { name, limits, defaultTimeoutMs }
  if (CMD.has(name)) {
    return {
      intro: `Executes a given ${shellDisplayName(name)} command with an optional timeout.`,
      workdirSection: WORKDIR,
      commandSection: cmdCommandSection(section),
    }
  }
  if (PS.has(name)) {
    return {
      intro: `Executes a given ${shellDisplayName(name)} command with an optional timeout.`,
      workdirSection: WORKDIR,
      commandSection: powershellCommandSection(section, platform === "win32"),
    }
  }
  // The fallback says "bash" whatever the name is. For "zsh" the introduction therefore speaks of
  // bash, while the system line that `render` fills still shows "zsh".
  return {
    intro: "Executes a given bash command with an optional timeout.",
    workdirSection: WORKDIR,
    commandSection: bashCommandSection(section),
  }
}

/** The description for the shell, operating system, limits and default time-out, with the temporary folder. */
export const render = (
  name: string,
  platform: string,
  limits: Limits,
  defaultTimeoutMs: number,
  tmp: string,
): string => {
  // The three profile texts plus `os`, `shell` and `tmp` cover all six placeholders of
  // `shell_default`. `name` is shown as given, so the system line reads "pwsh" where the
  // introduction reads "PowerShell (7+)".
  const chosen = profile(name, platform, limits, defaultTimeoutMs)
  return renderPrompt(shell_default, { ...chosen, os: platform, shell: name, tmp })
}
