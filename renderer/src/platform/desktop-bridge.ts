// The desktop shell's operations the page's foundation calls, by their bridge names. Each is a request to
// the main process and answers asynchronously.

export interface DesktopBridge {
  /** null for a missing key or a failed read; a non-text value as its JSON text. */
  storeGet(name: string, key: string): Promise<string | null>
  storeSet(name: string, key: string, value: string): Promise<void>
  /** Deletes the store's file once it is left empty. */
  storeDelete(name: string, key: string): Promise<void>
  storeClear(name: string): Promise<void>
  storeKeys(name: string): Promise<string[]>
  storeLength(name: string): Promise<number>
  /** A write still waiting to be flushed is answered first (a waiting deletion answers null). */
  draftGet(key: string): Promise<string | null>
  /** Queued; the queue is applied in one transaction 500 ms after its first write. */
  draftSet(key: string, value: string): Promise<void>
  draftDelete(key: string): Promise<void>
  /** Stores the bytes under their lowercase hex SHA-256 digest and answers it. */
  draftBlobPut(bytes: Uint8Array): Promise<string>
  draftBlobGet(id: string): Promise<Uint8Array | null>
  setForceFocus(enabled: boolean): Promise<void>
}
