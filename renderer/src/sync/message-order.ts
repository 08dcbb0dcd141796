// The one message order of the page, older first. Ids are made ascending in creation order, so the id
// decides; the creation time only breaks a tie between entries that lack an id or share one.

interface Ordered {
  readonly id?: string
  readonly time?: { readonly created?: number }
}

/** The key a message list is searched by; its plain string order agrees with `compareMessages`. */
export const messageKey = (message: Ordered): string => message.id ?? ""

export const compareMessages = (a: Ordered, b: Ordered): number => {
  const left = messageKey(a)
  const right = messageKey(b)
  if (left < right) return -1
  if (left > right) return 1
  return (a.time?.created ?? 0) - (b.time?.created ?? 0)
}
