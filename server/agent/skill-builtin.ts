// The skill every registry holds: how to configure the agent itself. It has no file, so its location is
// a marker that no path can equal.

/** The location of the skill that ships with the server, in place of a file path. */
export const BUILT_IN_LOCATION = "<built-in>"

/**
 * Fills the name field of builtInSkill below, so a rename here carries over to the skill; the
 * instructions themselves do not mention it.
 */
export const BUILT_IN_NAME = "customize-tarnwick"

/**
 * The pieces are joined with single spaces into one line, so a piece must not begin or end with a
 * space of its own. The text says both when to use the skill and when to leave it alone.
 */
const DESCRIPTION = [
  "Use only when the user creates or edits the agent's own configuration: the files tarnwick.json or",
  "tarnwick.jsonc, files under .tarnwick/ or under ~/.config/tarnwick/, or when they create or fix Velmora",
  "agents, subagents, skills, plugins, MCP servers or permission rules.",
  "Never use it for the user's own application code, or in a project that does not configure Velmora.",
].join(" ")

/**
 * A plain string that restates the configuration rules in prose. Nothing ties it to the code that
 * applies them, so a change to a folder, key or file name has to be carried over by hand; the two
 * project skill folders named here, for example, mirror TARNWICK_SKILL_PATTERN in
 * skill-discovery.ts. Backticks are escaped because they would end the literal, while $ARGUMENTS
 * and $1 can stand bare, since a dollar sign starts a substitution only before an opening brace.
 */
const CONTENT = `# Configuring Tarnwick

Tarnwick reads its configuration in layers; a later layer overrides an earlier one key by key:

1. the global file \`~/.config/tarnwick/tarnwick.json\` (or \`tarnwick.jsonc\`);
2. \`tarnwick.json\` / \`tarnwick.jsonc\` in the project, from the work tree root down to the current folder;
3. the \`.tarnwick/\` folders of the project and of the home folder.

Keep a change in the narrowest layer that serves it: project rules in the project, personal
preferences in the global file. JSONC files keep their comments; preserve them when editing.

## Agents

An agent is a section under \`agent\` in the configuration, or a markdown file \`.tarnwick/agent/<name>.md\`
whose front matter holds the same keys (\`description\`, \`mode\` = "primary" | "subagent" | "all",
\`model\`, \`temperature\`, \`steps\`, \`permission\`) and whose body is the agent's prompt. A subagent
needs a \`description\`: the task tool shows it to the calling agent.

## Skills

A skill is a folder holding \`SKILL.md\`: front matter with \`name\` (required) and \`description\`
(when to use it), then the instructions. Project skills live in \`.tarnwick/skill/<name>/SKILL.md\`
or \`.tarnwick/skills/<name>/SKILL.md\`; other folders can be listed under \`skills.paths\`. Files beside
\`SKILL.md\` are referenced by paths relative to the skill's folder.

## Commands

A slash command is a section under \`command\` or a markdown file \`.tarnwick/command/<name>.md\`; its body
is the template, where \`$ARGUMENTS\` takes the whole argument text and \`$1\`, \`$2\` single arguments.

## Permissions

\`permission\` maps a tool key ("bash", "edit", "read", "skill", "external_directory", ...) to
"allow", "ask" or "deny", or to a map from patterns to those actions; the last matching rule wins.
Shell patterns match the command line, for example \`"git *": "allow"\`.

## MCP servers and plugins

\`mcp\` maps a server name to \`{ "type": "local", "command": [...] }\` or \`{ "type": "remote", "url": ... }\`.
\`plugin\` lists npm package names or file URLs; files in \`.tarnwick/plugin/\` load on their own.

After editing, tell the user that new agents, skills and commands are read when the project is next opened.
`

/**
 * One shared object for all importers. The const assertion makes its fields read-only to the type
 * checker but does not freeze them at run time. Code that opens a skill's location as a file has
 * to set this one aside first.
 */
export const builtInSkill = {
  name: BUILT_IN_NAME,
  description: DESCRIPTION,
  location: BUILT_IN_LOCATION,
  content: CONTENT,
} as const
