// A file row's icon in the newer trees: the silhouette at rest, the coloured picture while its row is under the
// pointer or picked. The icon sits straight inside its row, which is what the sheet keys the swap on.
import { FileIcon } from "../../ui/file-icon.tsx"
import "./file-row-icon.css"

export function FileRowIcon(props: { path: string }) {
  return (
    <span data-slot="file-row-icon">
      <FileIcon node={{ path: props.path, type: "file" }} data-variant="colour" />
      <FileIcon node={{ path: props.path, type: "file" }} mono data-variant="mono" />
    </span>
  )
}
