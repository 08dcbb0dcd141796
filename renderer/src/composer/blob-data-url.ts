// The bytes of an attachment as the data URL a prompt sends. The label is the type the file was classified as,
// not the one its stored blob carries: a TypeScript file stored as "video/mp2t" still goes out as plain text.

export type FetchUrl = (url: string) => Promise<Response>

const readAsDataUrl = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error("The attachment could not be read"))
    reader.readAsDataURL(blob)
  })

export const blobDataUrl = async (
  blob: { readonly id: string; readonly url?: string },
  mime: string,
  fetchUrl: FetchUrl = (url) => fetch(url),
): Promise<string> => {
  if (!blob.url) throw new Error(`The attachment ${blob.id} has no readable URL`)
  const response = await fetchUrl(blob.url)
  if (!response.ok) throw new Error(`The attachment ${blob.id} could not be read (${response.status})`)
  const encoded = await readAsDataUrl(await response.blob())
  const comma = encoded.indexOf(",")
  return `data:${mime};base64,${comma === -1 ? "" : encoded.slice(comma + 1)}`
}
