// What the file trees need of the project's file store: per-folder records, loaded listings and the operations
// that open, close and list a folder. The store owns all of it, so every tree of one project shares it.
import { createContext, type JSX, useContext } from "solid-js"
import type { FileListingEntry } from "./file-tree-model.ts"

export interface FileFolderState {
  readonly expanded?: boolean
  readonly loaded?: boolean
  readonly loading?: boolean
  readonly error?: string
  readonly children?: ReadonlyArray<string>
}

export interface FileTreeStore {
  /** The record of a folder; none for a folder never touched. The top level ("") starts expanded. */
  state(path: string): FileFolderState | undefined
  /** The loaded entries of a folder, in listing order; empty until loaded. */
  children(path: string): ReadonlyArray<FileListingEntry>
  /** Lists a folder once; a call while its listing runs joins it. */
  list(path: string): Promise<void>
  /** Marks a folder expanded and lists it unless `options.list` is false. */
  expand(path: string, options?: { readonly list?: boolean }): void
  collapse(path: string): void
}

/**
 * A folder the trees list by themselves: neither loaded nor on the way, and not failed either, so that a failed
 * listing is not asked for over and over; it is asked for again when a tree is shown anew or the folder opened.
 */
export const awaitsListing = (record: FileFolderState | undefined): boolean =>
  record?.loaded !== true && record?.loading !== true && record?.error === undefined

const FileTreeStoreContext = createContext<FileTreeStore>()

export function FileTreeStoreProvider(props: { readonly store: FileTreeStore; readonly children: JSX.Element }) {
  return <FileTreeStoreContext.Provider value={props.store}>{props.children}</FileTreeStoreContext.Provider>
}

export const useFileTreeStore = (): FileTreeStore => {
  const store = useContext(FileTreeStoreContext)
  if (store === undefined) throw new Error("a file tree needs a FileTreeStoreProvider above it")
  return store
}
