// The prefix each kind of record's identifier starts with; ids are made on the server, checked everywhere.
export const prefixes = {
  job: "job",
  event: "evt",
  session: "ses",
  message: "msg",
  permission: "per",
  question: "que",
  part: "prt",
  pty: "pty",
  tool: "tool",
  workspace: "wrk",
  credential: "crd",
  attempt: "con",
} as const

export type Key = keyof typeof prefixes
