// The sizes and windows that bound a server's replica in the page. Fixed for a window's lifetime.

/** Session records kept in the session store's record cache. */
export const sessionInfoLimit = 1000

/** Sessions whose messages, parts and requests the session store keeps. */
export const SESSION_CACHE_LIMIT = 40

/** Part types no store keeps: step bookkeeping and patch markers that nothing in the page draws. */
export const SKIP_PARTS: ReadonlySet<string> = new Set(["patch", "step-start", "step-finish"])

/** Messages of a session's first load: the newest window. */
export const initialMessagePageSize = 40

/** Messages of one step back through a session's history. */
export const historyMessagePageSize = 80

/** How long a loaded session counts as fresh, in ms. */
export const MESSAGE_FRESH_MS = 15_000

/** How far back, in ms, a root session counts as recently active for a directory's list. */
export const SESSION_RECENT_WINDOW = 4 * 60 * 60 * 1000

/** Extra recently active root sessions a directory's list keeps beyond its limit. */
export const SESSION_RECENT_LIMIT = 50

/** Directory child stores kept per server before the least recently used unpinned ones go. */
export const MAX_DIR_STORES = 30

/** How long, in ms, an unpinned directory store may stay unused before it goes. */
export const DIR_IDLE_TTL_MS = 20 * 60 * 1000

/** Session records per page when the home index loads a server's whole session list. */
export const HOME_V2_SESSION_PAGE_LIMIT = 200
