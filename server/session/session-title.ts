// Titles a session gets before the prompt loop names it. The loop recognises these defaults and
// replaces them with a generated title; a fork's title says which session it came from.

const PARENT_PREFIX = "New session - "
const CHILD_PREFIX = "Child session - "

const DEFAULT = /^(New session - |Child session - )\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
const FORKED = /^(.*) \(fork #(\d+)\)$/s

/** The default title at `now` (Unix milliseconds), with the child prefix for a sub-agent session. */
export const defaultTitle = (now: number, child: boolean): string =>
  `${child ? CHILD_PREFIX : PARENT_PREFIX}${new Date(now).toISOString()}`

export const isDefaultTitle = (title: string): boolean => DEFAULT.test(title)

/** "Title" becomes "Title (fork #1)", and a fork of that "Title (fork #2)". */
export const getForkedTitle = (title: string): string => {
  const match = FORKED.exec(title)
  if (match) return `${match[1]} (fork #${Number(match[2]) + 1})`
  return `${title} (fork #1)`
}
