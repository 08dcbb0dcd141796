// How failures name a request. Both API clients use it, so it sits under them rather than with the server record.

/**
 * The request as failures name it: method, URL, status and status text. The URL loses any `user:pass@`,
 * so that an error text or a log line never carries credentials. The fetch layer's status 0 (no answer, or one
 * the page may not read) is no status a server gave, so it is left out.
 */
export const describe = (
  request: { readonly method?: string; readonly url?: string } | undefined,
  response?: { readonly status?: number; readonly statusText?: string },
): string => {
  let text = `${request?.method || "?"} ${request?.url ? withoutCredentials(request.url) : "?"}`
  if (response?.status) text += ` → ${response.status}`
  if (response?.statusText) text += ` ${response.statusText}`
  return text
}

/** A URL without its user name and password; text that is not a URL is returned as it is. */
export const withoutCredentials = (url: string): string => {
  try {
    const parsed = new URL(url)
    if (parsed.username === "" && parsed.password === "") return url
    parsed.username = ""
    parsed.password = ""
    return parsed.toString()
  } catch {
    return url
  }
}
