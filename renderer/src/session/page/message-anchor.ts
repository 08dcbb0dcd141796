// The element id of a user message's row in the timeline, which is also the address fragment naming it.
const PREFIX = "message-"

export const anchor = (messageID: string): string => `${PREFIX}${messageID}`

/** The message a fragment names, with or without its leading "#"; nothing for any other fragment. */
export const messageIdFromHash = (fragment: string): string | undefined => {
  const bare = fragment.startsWith("#") ? fragment.slice(1) : fragment
  if (!bare.startsWith(PREFIX)) return undefined
  const id = bare.slice(PREFIX.length)
  return id === "" ? undefined : id
}
