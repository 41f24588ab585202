// The terminal emulator core: isomorphic and free of dependencies.
export { Terminal, sanitizeTitle, MAX_COLUMNS, MAX_ROWS, MAX_TITLE_LENGTH } from "./terminal.js";
export type { KeyModifiers, TerminalOptions } from "./terminal.js";
export { Buffer, defaultWordSeparators } from "./buffer.js";
export type { BufferHost } from "./buffer.js";
export {
  BufferLine,
  CellData,
  calcCapacity,
  packContent,
  contentWord,
  widthOf,
  CELL_WORDS,
  CONTENT,
  FOREGROUND,
  BACKGROUND,
  CODE_POINT_MASK,
  GLYPH_MASK,
  WIDTH_SHIFT,
  WIDTH_MASK,
  FLAGS_SHIFT,
} from "./buffer-line.js";
export { IndexAwareCircularBuffer, IndexedItem } from "./indexed-ring.js";
export { CellAnchor } from "./anchor.js";
export { CellOffset } from "./cell-offset.js";
export { BufferRange, BufferRangeLine, BufferRangeBlock, BufferRangeShift, BufferSegment } from "./range.js";
export { reflow } from "./reflow.js";
export { CursorStyle, Attr, ColorType, colorType, colorValue, namedColor, paletteColor, rgbColor } from "./cursor-style.js";
export { Charset, asciiTranslator, decSpecGraphicsTranslator } from "./charset.js";
export type { Translator } from "./charset.js";
export { UnicodeV11, unicodeV11 } from "./wcwidth.js";
export { ClusterStore, cellText, baseCodePoint, isCluster, CLUSTER_BASE, MAX_CLUSTERS } from "./clusters.js";
export type { ClusterHolder } from "./clusters.js";
export { EscapeParser, MAX_OSC_LENGTH } from "./parser.js";
export type { ParserTarget } from "./parser.js";
export { CsiParams, MAX_PARAMS, MAX_PARAM_VALUE } from "./csi-params.js";
export { EscapeEmitter } from "./emitter.js";
export { TabStops } from "./tab-stops.js";
export { MouseMode, MouseReportMode, TerminalCursorType, TerminalTargetPlatform, TerminalSize } from "./modes.js";
export { TerminalKey, ALL_TERMINAL_KEYS, terminalKeyToString } from "./keys.js";
export {
  Keytab,
  KeytabRecord,
  KeytabAction,
  KeytabActionType,
  KeytabToken,
  KeytabTokenType,
  TokenizeError,
  ParseError,
  keytabUnescape,
  tokenize,
} from "./keytab.js";
export {
  CascadeInputHandler,
  KeytabInputHandler,
  CtrlInputHandler,
  AltInputHandler,
  modifierDigit,
} from "./keyboard.js";
export type { TerminalInputHandler, TerminalKeyboardEvent } from "./keyboard.js";
export {
  TerminalMouseButton,
  TerminalMouseButtonState,
  MouseReporter,
  CascadeMouseHandler,
  ClickMouseHandler,
  UpDownMouseHandler,
} from "./mouse.js";
export type { TerminalMouseEvent, TerminalMouseHandler } from "./mouse.js";
export { keyToTerminalKey, charToTerminalKey, PLATFORM_KEYS } from "./input-map.js";
export type { KeyEventLike } from "./input-map.js";
