// Turns what the emulator holds (screen, scrollback, colours, attributes, the alternate screen and the cursor)
// into text and control sequences that repaint the same content when written into a fresh emulator of the same
// size. Works on the emulator's public buffer API only, so the web emulator and its headless build both fit.

/** One cell as the emulator's public buffer API reports it. */
export interface SerializableCell {
  getWidth(): number
  getCode(): number
  getChars(): string
  getFgColor(): number
  getFgColorMode(): number
  getBgColor(): number
  getBgColorMode(): number
  isBold(): number
  isItalic(): number
  isUnderline(): number
  isBlink(): number
  isInverse(): number
  isInvisible(): number
  isDim(): number
  isStrikethrough(): number
}

export interface SerializableLine {
  readonly length: number
  readonly isWrapped: boolean
  getCell(x: number): SerializableCell | undefined
  translateToString(trimRight?: boolean): string
}

export interface SerializableBuffer {
  readonly type?: string
  readonly length: number
  readonly cursorX: number
  readonly cursorY: number
  readonly baseY: number
  readonly viewportY: number
  getLine(y: number): SerializableLine | undefined
  getNullCell(): SerializableCell
}

/** The emulator as the add-on needs it. `modeSet` answers DEC private mode queries where the emulator can. */
export interface SerializableTerminal {
  readonly rows?: number
  readonly cols?: number
  readonly buffer: unknown
  modeSet?(mode: number): boolean
}

export interface SerializeOptions {
  readonly scrollback?: number
  readonly range?: { readonly start: number; readonly end: number }
  readonly excludeModes?: boolean
  readonly excludeAltBuffer?: boolean
}

export interface SerializeAsTextOptions {
  readonly scrollback?: number
  readonly trimWhitespace?: boolean
}

interface CellPosition {
  readonly x: number
  readonly y: number
}

interface CellRange {
  readonly start: CellPosition
  readonly end: CellPosition
}

interface TerminalBuffers {
  readonly active?: SerializableBuffer
  readonly normal?: SerializableBuffer
  readonly alternate?: SerializableBuffer
}

const DEFAULT_ROWS = 24
const DEFAULT_COLS = 80
const COLOR_SCHEME_REPORTS_MODE = 2031
const NOT_LOADED = "Cannot use addon until it has been loaded"

// The emulator's own colour-mode bits (palette 16, palette 256, 24-bit).
const CM_P16 = 0x1000000
const CM_P256 = 0x2000000
const CM_RGB = 0x3000000

/**
 * A cell's colour mode in the serialiser's terms: 0 default, 1 palette index 0..255, 2 a packed 24-bit colour.
 * An unknown mode counts as the default colour.
 */
export function colorMode(cell: SerializableCell, layer: "fg" | "bg"): 0 | 1 | 2 {
  const mode = layer === "fg" ? cell.getFgColorMode() : cell.getBgColorMode()
  if (mode === CM_P16 || mode === CM_P256) return 1
  if (mode === CM_RGB) return 2
  return 0
}

export function constrain(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high))
}

export function equalFg(a: SerializableCell, b: SerializableCell): boolean {
  return colorMode(a, "fg") === colorMode(b, "fg") && a.getFgColor() === b.getFgColor()
}

export function equalBg(a: SerializableCell, b: SerializableCell): boolean {
  return colorMode(a, "bg") === colorMode(b, "bg") && a.getBgColor() === b.getBgColor()
}

export function equalFlags(a: SerializableCell, b: SerializableCell): boolean {
  return (
    !a.isInverse() === !b.isInverse() &&
    !a.isBold() === !b.isBold() &&
    !a.isUnderline() === !b.isUnderline() &&
    !a.isBlink() === !b.isBlink() &&
    !a.isInvisible() === !b.isInvisible() &&
    !a.isItalic() === !b.isItalic() &&
    !a.isDim() === !b.isDim() &&
    !a.isStrikethrough() === !b.isStrikethrough()
  )
}

function hasAnyFlag(cell: SerializableCell): boolean {
  return Boolean(
    cell.isInverse() ||
      cell.isBold() ||
      cell.isUnderline() ||
      cell.isBlink() ||
      cell.isInvisible() ||
      cell.isItalic() ||
      cell.isDim() ||
      cell.isStrikethrough(),
  )
}

/**
 * Whether the emulator reports the DEC private mode as set. The web emulator tracks no public state for some
 * modes (colour-scheme reports among them); those answer false unless the terminal brings its own `modeSet`.
 */
export function getTerminalMode(terminal: SerializableTerminal, mode: number): boolean {
  return typeof terminal.modeSet === "function" && terminal.modeSet(mode) === true
}

export function isBuffer(value: unknown): value is SerializableBuffer {
  if (typeof value !== "object" || value === null) return false
  const buffer = value as Record<string, unknown>
  return (
    typeof buffer.length === "number" &&
    typeof buffer.cursorX === "number" &&
    typeof buffer.cursorY === "number" &&
    typeof buffer.baseY === "number" &&
    typeof buffer.viewportY === "number" &&
    typeof buffer.getLine === "function" &&
    typeof buffer.getNullCell === "function"
  )
}

export function getTerminalBuffers(terminal: SerializableTerminal): TerminalBuffers | undefined {
  const set = terminal.buffer
  if (typeof set !== "object" || set === null) return undefined
  const { active, normal, alternate } = set as Record<string, unknown>
  const buffers: TerminalBuffers = {
    ...(isBuffer(active) ? { active } : {}),
    ...(isBuffer(normal) ? { normal } : {}),
    ...(isBuffer(alternate) ? { alternate } : {}),
  }
  if (buffers.active === undefined && buffers.normal === undefined) return undefined
  return buffers
}

/** A walk over the cells of one buffer; each step is a hook that does nothing here. */
export class BaseSerializeHandler {
  protected readonly _buffer: SerializableBuffer

  constructor(buffer: SerializableBuffer) {
    this._buffer = buffer
  }

  serialize(range: CellRange, excludeFinalCursorPosition?: boolean): string {
    let oldCell = this._buffer.getNullCell()
    const startRow = range.start.y
    const endRow = range.end.y
    this._beforeSerialize(endRow - startRow + 1, startRow, endRow)
    for (let row = startRow; row <= endRow; row++) {
      const line = this._buffer.getLine(row)
      if (line !== undefined) {
        const startColumn = row === startRow ? range.start.x : 0
        const endColumn = Math.min(range.end.x, line.length)
        for (let col = startColumn; col < endColumn; col++) {
          const cell = line.getCell(col)
          if (cell === undefined) continue
          this._nextCell(cell, oldCell, row, col)
          oldCell = cell
        }
      }
      this._rowEnd(row, row === endRow)
    }
    this._afterSerialize()
    return this._serializeString(excludeFinalCursorPosition)
  }

  protected _beforeSerialize(_rows: number, _startRow: number, _endRow: number): void {}
  protected _nextCell(_cell: SerializableCell, _oldCell: SerializableCell, _row: number, _col: number): void {}
  protected _rowEnd(_row: number, _isLastRow: boolean): void {}
  protected _afterSerialize(): void {}
  protected _serializeString(_excludeFinalCursorPosition?: boolean): string {
    return ""
  }
}

// Only text that cannot be written back counts as garbage. Width-1 cells at 0xF000 and above are real text:
// emoji under the emulator's default Unicode widths, half-width kana, icon-font glyphs. The code of a cell that
// combines characters is its last UTF-16 unit, a low surrogate after an astral mark, so the text is judged.
function isBlankCell(cell: SerializableCell): boolean {
  const chars = cell.getChars()
  return chars === "" || cell.getCode() === 0 || !chars.isWellFormed()
}

function colorCodes(cell: SerializableCell, layer: "fg" | "bg"): number[] {
  const base = layer === "fg" ? 30 : 40
  const value = layer === "fg" ? cell.getFgColor() : cell.getBgColor()
  switch (colorMode(cell, layer)) {
    case 2:
      return [base + 8, 2, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
    case 1:
      if (value >= 16) return [base + 8, 5, value]
      return [(value & 8 ? base + 60 : base) + (value & 7)]
    default:
      return [base + 9]
  }
}

/** Writes the cells of one buffer as text, SGR sequences and a final cursor position. */
export class StringSerializeHandler extends BaseSerializeHandler {
  private _allRows: string[] = []
  private _allRowSeparators: string[] = []
  private _rowIndex = 0
  private _currentRow = ""
  private _nullCellCount = 0
  private _cursorStyle: SerializableCell
  private _firstRow = 0
  private _lastContentCursorRow = 0
  private _styleAtEnd: SerializableCell
  private readonly _terminal: SerializableTerminal

  constructor(buffer: SerializableBuffer, terminal: SerializableTerminal) {
    super(buffer)
    this._terminal = terminal
    this._cursorStyle = buffer.getNullCell()
    this._styleAtEnd = this._cursorStyle
  }

  /** Whether the text written leaves the terminal with default attributes and colours. */
  get endsInDefaultStyle(): boolean {
    return this._isAttributeDefault(this._styleAtEnd)
  }

  protected override _beforeSerialize(rows: number, startRow: number, _endRow: number): void {
    this._allRows = new Array<string>(rows)
    this._allRowSeparators = new Array<string>(rows)
    this._rowIndex = 0
    this._currentRow = ""
    this._nullCellCount = 0
    this._cursorStyle = this._buffer.getNullCell()
    this._lastContentCursorRow = startRow
    this._firstRow = startRow
  }

  protected override _nextCell(cell: SerializableCell, _oldCell: SerializableCell, row: number, col: number): void {
    if (cell.getWidth() === 0) return
    const blank = isBlankCell(cell)
    const codes = this._diffStyle(cell, this._cursorStyle)
    if (codes.length > 0) {
      this._writePendingBlanks()
      this._lastContentCursorRow = row
      this._currentRow += `\x1b[${codes.join(";")}m`
      // The walk's cell may be a reused object; the pen must keep this cell's style.
      const pen = this._buffer.getLine(row)?.getCell(col)
      if (pen !== undefined) this._cursorStyle = pen
    }
    if (blank) {
      this._nullCellCount += cell.getWidth()
      return
    }
    this._writePendingBlanks()
    this._currentRow += cell.getChars()
    this._lastContentCursorRow = row
  }

  protected override _rowEnd(row: number, isLastRow: boolean): void {
    const wrapped = !isLastRow && this._buffer.getLine(row + 1)?.isWrapped === true
    if (wrapped) this._writePendingBlanks()
    this._nullCellCount = 0
    // A line the replay scrolls in is filled with the current background; it must be the default one.
    if (!isLastRow && !equalBg(this._cursorStyle, this._buffer.getNullCell())) {
      this._currentRow += "\x1b[0m"
      this._cursorStyle = this._buffer.getNullCell()
    }
    this._allRows[this._rowIndex] = this._currentRow
    this._allRowSeparators[this._rowIndex] = isLastRow || wrapped ? "" : "\r\n"
    this._rowIndex++
    this._currentRow = ""
  }

  protected override _serializeString(excludeFinalCursorPosition?: boolean): string {
    const screenRows = this._terminal.rows ?? DEFAULT_ROWS
    let rowCount = this._allRows.length
    if (this._buffer.length - this._firstRow <= screenRows) {
      rowCount = this._lastContentCursorRow + 1 - this._firstRow
    }
    let content = ""
    for (let i = 0; i < rowCount; i++) {
      content += this._allRows[i] ?? ""
      if (i < rowCount - 1) content += this._allRowSeparators[i] ?? ""
    }
    this._styleAtEnd = this._cursorStyle
    if (excludeFinalCursorPosition === true) return content

    const buffer = this._buffer
    const absoluteCursorRow = buffer.baseY + buffer.cursorY
    // Cursor positioning counts from the top of the screen, and once the written rows outgrow the screen the
    // replaying emulator has scrolled the first of them away.
    const replayTop = this._firstRow + Math.max(0, rowCount - screenRows)
    const cursorRow = Math.max(1, absoluteCursorRow - replayTop + 1)
    const cols = this._terminal.cols ?? DEFAULT_COLS
    if (buffer.cursorX >= cols) return content + this._pendingWrap(cursorRow, absoluteCursorRow, cols)
    content += `\x1b[${cursorRow};${buffer.cursorX + 1}H`

    const cursorCell = this._cursorCell(absoluteCursorRow)
    const codes = this._diffStyle(cursorCell, this._cursorStyle)
    if (codes.length > 0) {
      content += `\x1b[${codes.join(";")}m`
      this._styleAtEnd = cursorCell
    }
    return content
  }

  // A cursor past the last column waits to wrap on the next character. No position puts it there, so the row's
  // last character is written again, in its own style, leaving the replaying cursor waiting the same way.
  private _pendingWrap(cursorRow: number, absoluteCursorRow: number, cols: number): string {
    const line = this._buffer.getLine(absoluteCursorRow)
    let x = cols - 1
    if (line?.getCell(x)?.getWidth() === 0 && x > 0) x--
    const cell = line?.getCell(x)
    if (cell === undefined) return `\x1b[${cursorRow};${cols}H`
    let content = `\x1b[${cursorRow};${x + 1}H`
    const codes = this._diffStyle(cell, this._cursorStyle)
    if (codes.length > 0) content += `\x1b[${codes.join(";")}m`
    content += isBlankCell(cell) ? " ".repeat(Math.max(1, cell.getWidth())) : cell.getChars()
    // The pen goes back to where the screen's text left it; the cell's own style was only for the rewrite.
    const back = this._diffStyle(this._cursorStyle, cell)
    if (back.length > 0) content += `\x1b[${back.join(";")}m`
    return content
  }

  private _cursorCell(absoluteCursorRow: number): SerializableCell {
    const line = this._buffer.getLine(absoluteCursorRow)
    const cell = line?.getCell(this._buffer.cursorX)
    if (cell === undefined) return this._buffer.getNullCell()
    if (cell.getWidth() !== 0 || this._buffer.cursorX === 0) return cell
    return line?.getCell(this._buffer.cursorX - 1) ?? cell
  }

  private _writePendingBlanks(): void {
    if (this._nullCellCount > 0) {
      this._currentRow += " ".repeat(this._nullCellCount)
      this._nullCellCount = 0
    }
  }

  private _isAttributeDefault(cell: SerializableCell): boolean {
    if (hasAnyFlag(cell)) return false
    const fgMode = colorMode(cell, "fg")
    const bgMode = colorMode(cell, "bg")
    if (fgMode === 0 && bgMode === 0) return true
    // Values alone would take palette colour 0 for a default colour reported as 0.
    const nullCell = this._buffer.getNullCell()
    return (
      fgMode === colorMode(nullCell, "fg") &&
      bgMode === colorMode(nullCell, "bg") &&
      cell.getFgColor() === nullCell.getFgColor() &&
      cell.getBgColor() === nullCell.getBgColor()
    )
  }

  private _diffStyle(cell: SerializableCell, pen: SerializableCell): number[] {
    const fgChanged = !equalFg(cell, pen)
    const bgChanged = !equalBg(cell, pen)
    const flagsChanged = !equalFlags(cell, pen)
    if (!fgChanged && !bgChanged && !flagsChanged) return []
    if (this._isAttributeDefault(cell)) return this._isAttributeDefault(pen) ? [] : [0]

    const codes: number[] = []
    if (flagsChanged) {
      const toggle = (has: number, had: number, on: number, off: number): void => {
        if (!has !== !had) codes.push(has ? on : off)
      }
      // SGR 22 ends bold and dim together, so whichever of the two stays on is written again after it.
      const intensityOff = (pen.isBold() && !cell.isBold()) || (pen.isDim() && !cell.isDim())
      toggle(cell.isInverse(), pen.isInverse(), 7, 27)
      if (intensityOff) {
        codes.push(22)
        if (cell.isBold()) codes.push(1)
        if (cell.isDim()) codes.push(2)
      } else {
        toggle(cell.isBold(), pen.isBold(), 1, 22)
      }
      toggle(cell.isUnderline(), pen.isUnderline(), 4, 24)
      toggle(cell.isBlink(), pen.isBlink(), 5, 25)
      toggle(cell.isInvisible(), pen.isInvisible(), 8, 28)
      toggle(cell.isItalic(), pen.isItalic(), 3, 23)
      if (!intensityOff) toggle(cell.isDim(), pen.isDim(), 2, 22)
      toggle(cell.isStrikethrough(), pen.isStrikethrough(), 9, 29)
    }
    if (fgChanged) codes.push(...colorCodes(cell, "fg"))
    if (bgChanged) codes.push(...colorCodes(cell, "bg"))
    return codes
  }
}

/** The add-on the emulator loads; it holds nothing but the emulator it is bound to. */
export class SerializeAddon {
  private _terminal: SerializableTerminal | undefined
  private readonly _modeSet: ((mode: number) => boolean) | undefined

  /**
   * `modeSet` answers the DEC private mode query for an emulator that tracks modes beside the terminal object
   * it hands to its add-ons; without it the bound terminal is asked.
   */
  constructor(options: { readonly modeSet?: (mode: number) => boolean } = {}) {
    this._modeSet = options.modeSet
  }

  activate(terminal: SerializableTerminal): void {
    this._terminal = terminal
  }

  dispose(): void {
    this._terminal = undefined
  }

  serialize(options: SerializeOptions = {}): string {
    const terminal = this._boundTerminal()
    const buffers = getTerminalBuffers(terminal)
    const main = buffers?.normal ?? buffers?.active
    if (buffers === undefined || main === undefined) return ""

    let content =
      options.excludeModes !== true && this._modeReported(terminal, COLOR_SCHEME_REPORTS_MODE) ? "\x1b[?2031h" : ""
    const handler = new StringSerializeHandler(main, terminal)
    content +=
      options.range === undefined
        ? handler.serialize(scrollbackRange(terminal, main, options.scrollback))
        : handler.serialize(columnsRange(terminal, options.range.start, options.range.end), true)
    if (options.excludeAltBuffer !== true && buffers.active?.type === "alternate" && buffers.alternate) {
      // The switch saves the main screen's style for the way back, but the alternate screen is cleared in it and
      // its own text is written from default attributes.
      content += "\x1b[?1049h\x1b[H"
      if (!handler.endsInDefaultStyle) content += "\x1b[0m\x1b[2J"
      const alternate = buffers.alternate
      content += new StringSerializeHandler(alternate, terminal).serialize(scrollbackRange(terminal, alternate))
    }
    return content
  }

  serializeAsText(options: SerializeAsTextOptions = {}): string {
    const terminal = this._boundTerminal()
    const buffers = getTerminalBuffers(terminal)
    const buffer = buffers?.active ?? buffers?.normal
    if (buffer === undefined) return ""
    const [first, last] = scrollbackRows(terminal, buffer, options.scrollback)
    const lines: string[] = []
    for (let row = first; row <= last; row++) {
      const line = buffer.getLine(row)
      if (line !== undefined) lines.push(line.translateToString(options.trimWhitespace !== false))
    }
    if (options.trimWhitespace === true) {
      while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
    }
    return lines.join("\n")
  }

  private _modeReported(terminal: SerializableTerminal, mode: number): boolean {
    return this._modeSet === undefined ? getTerminalMode(terminal, mode) : this._modeSet(mode) === true
  }

  private _boundTerminal(): SerializableTerminal {
    if (this._terminal === undefined) throw new Error(NOT_LOADED)
    return this._terminal
  }
}

/** The screen plus `scrollback` lines above it, all columns; the whole buffer when `scrollback` is absent. */
function scrollbackRange(terminal: SerializableTerminal, buffer: SerializableBuffer, scrollback?: number) {
  const [first, last] = scrollbackRows(terminal, buffer, scrollback)
  return columnsRange(terminal, first, last)
}

function scrollbackRows(terminal: SerializableTerminal, buffer: SerializableBuffer, scrollback?: number) {
  const length = buffer.length
  const count = scrollback === undefined ? length : constrain(scrollback + (terminal.rows ?? DEFAULT_ROWS), 0, length)
  return [length - count, length - 1] as const
}

function columnsRange(terminal: SerializableTerminal, start: number, end: number): CellRange {
  return { start: { x: 0, y: start }, end: { x: terminal.cols ?? DEFAULT_COLS, y: end } }
}
