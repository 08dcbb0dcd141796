// Choosing files to attach: the desktop's own file dialog where there is one, else the page's hidden file input,
// which also stands in when the desktop's dialog fails to open.

import { NativeDialogError, type Platform } from "../platform/platform.ts"

export interface PickAttachmentInput {
  /** The platform's attachment picker; absent outside the desktop. */
  readonly picker: Platform["openAttachmentPickerDialog"]
  /** The folder the dialog opens in. */
  readonly directory?: string | undefined
  /** Opens the hidden file input, whose change handler attaches what was chosen. */
  fallback(): void
  onFile(file: File): unknown
  /** Told of every failure, before the file input opens for a dialog that failed. */
  onError(error: unknown): void
}

/** Several files may be chosen at once; each is handed over as soon as it has been read. */
export const pickAttachmentFiles = async (input: PickAttachmentInput): Promise<void> => {
  if (!input.picker) {
    input.fallback()
    return
  }
  const options = input.directory ? { multiple: true, defaultPath: input.directory } : { multiple: true }
  try {
    await input.picker(options, input.onFile)
  } catch (error) {
    input.onError(error)
    if (error instanceof NativeDialogError) input.fallback()
  }
}

export interface AttachPickToast {
  readonly title: string
  readonly description: string
  readonly variant: "error"
}

export interface AttachPickDeps {
  readonly platform: Pick<Platform, "openAttachmentPickerDialog">
  directory(): string | undefined
  /** The composer's hidden file input. */
  fileInput(): HTMLInputElement | undefined
  addAttachment(file: File): unknown
  t(key: "common.requestFailed"): string
  toast(options: AttachPickToast): void
}

export interface AttachPick {
  pick(): Promise<void>
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export function createAttachPick(deps: AttachPickDeps): AttachPick {
  return {
    pick: () =>
      pickAttachmentFiles({
        picker: deps.platform.openAttachmentPickerDialog?.bind(deps.platform),
        directory: deps.directory(),
        fallback: () => deps.fileInput()?.click(),
        onFile: (file) => deps.addAttachment(file),
        onError: (error) =>
          deps.toast({ title: deps.t("common.requestFailed"), description: errorText(error), variant: "error" }),
      }),
  }
}
