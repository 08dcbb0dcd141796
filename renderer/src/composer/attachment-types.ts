// What the composer's attachment handling shares with the views around the editor.

/** What is being dragged over the window: files ("image") or text ("@mention"); nothing while no drag is on. */
export type DragType = "image" | "@mention"
