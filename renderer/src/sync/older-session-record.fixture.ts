/** A session of a directory as an older-API server serves it, titled by its id unless `extra` says otherwise. */
export const olderSessionRecord = (id: string, directory: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: id,
  projectID: "p1",
  directory,
  title: id,
  version: "1",
  time: { created: 1, updated: 1 },
  ...extra,
})
