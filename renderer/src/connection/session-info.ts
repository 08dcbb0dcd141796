// The newer API's session record, made from a session record of the older API.
import type { Session } from "../../../protocol/newer/session-records.ts"

export type SessionInfo = Session

/**
 * A function and not a constant, so that no two records share the outer object or the nested
 * cache.
 */
const emptyTokens = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

/**
 * Arrays pass as well; only null and primitives are turned away.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Absent optional fields leave no key, but parentID, agent and path are tested against undefined
 * alone, so a null is carried over. The casts check nothing at run time: id, title and time pass
 * through as they come. A cost that is not a number, such as "0.25", becomes 0.
 */
export const sessionInfo = (record: Readonly<Record<string, unknown>>): SessionInfo => {
  // A null model counts as absent, as does a null revert.
  const model = isRecord(record.model) ? record.model : undefined
  const revert = isRecord(record.revert) ? record.revert : undefined
  return {
    id: record.id as string,
    ...(record.parentID === undefined ? {} : { parentID: record.parentID as string }),
    projectID: record.projectID as string,
    ...(record.agent === undefined ? {} : { agent: record.agent as string }),
    ...(model === undefined
      ? {}
      : { model: { id: model.id, providerID: model.providerID, variant: model.variant } as Session["model"] }),
    cost: typeof record.cost === "number" ? record.cost : 0,
    tokens: (record.tokens as Session["tokens"] | undefined) ?? emptyTokens(),
    time: record.time as Session["time"],
    title: record.title as string,
    location: { directory: record.directory, workspaceID: record.workspaceID } as Session["location"],
    ...(record.path === undefined ? {} : { subpath: record.path as string }),
    ...(revert === undefined
      ? {}
      : {
          revert: {
            messageID: revert.messageID,
            partID: revert.partID,
            snapshot: revert.snapshot,
          } as NonNullable<Session["revert"]>,
        }),
  }
}
