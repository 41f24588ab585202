// The terminal view for the page: a canvas over the emulator core.
export { TerminalView } from "./TerminalView";
export type { TerminalViewProps } from "./TerminalView";
export { TerminalViewState } from "./view-state";
export type { TerminalViewOptions, TerminalViewSeams } from "./view-state";
export { TerminalController, SelectionMode, PointerInput } from "./controller";
export { TerminalFocusNode } from "./focus";
export { TerminalWriter, browserWriterScheduler } from "./writer";
export type { TerminalWriterOptions, WriterScheduler } from "./writer";
export { RenderTerminal, noInsets } from "./render-terminal";
export type { Insets, CellSize, Point, Rect, ScrollPort, TerminalCanvas, FramePaint, RowPaint, ComposingCell } from "./render-terminal";
export { TerminalPainter, snapToDevicePixels, cellSizeFromMeasure } from "./painter";
export { PaletteBuilder, FastLookupTable, resolveColor } from "./palette";
export { GlyphCache } from "./glyph-cache";
export { TerminalGestureDetector, TerminalGestureHandler, DOUBLE_TAP_TIMEOUT_MS, DOUBLE_TAP_SLOP, LONG_PRESS_MS } from "./gestures";
export type { GestureDetails, GesturePointerEvent, GestureCallbacks, GestureTimers, GestureView } from "./gestures";
export { TerminalScrollGestureHandler, MAX_SCROLL_EVENTS_PER_FRAME } from "./scroll";
export { CustomTextEdit, TextInputDiffer } from "./text-input";
export type { EditingValue, TextInputCallbacks } from "./text-input";
export { loadTerminalFonts } from "./fonts";
export {
  defaultTerminalTheme,
  defaultTerminalStyle,
  TERMINAL_FONT_FAMILY,
  argbToCss,
  cssFont,
  fontFamilyList,
} from "./theme";
export type { TerminalTheme, TerminalStyle } from "./theme";
