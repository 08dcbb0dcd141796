// The paging headers of a session's message list: where the next (older) page is, for clients that
// follow links and for those that keep the cursor themselves.
export const EXPOSED = "Link, X-Next-Cursor"

/** The request's own URL with `limit` and `before` set for the next page; other parameters stay. */
export const nextPageURL = (requestURL: string, limit: number, cursor: string): string => {
  const url = new URL(requestURL, "http://localhost")
  url.searchParams.set("limit", String(limit))
  url.searchParams.set("before", cursor)
  return url.toString()
}

export const nextPageHeaders = (requestURL: string, limit: number, cursor: string): Record<string, string> => ({
  link: `<${nextPageURL(requestURL, limit, cursor)}>; rel="next"`,
  "x-next-cursor": cursor,
  "access-control-expose-headers": EXPOSED,
})
