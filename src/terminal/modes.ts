/**
 * Defines fixed sets of named terminal modes and an immutable width and height pair. Each set is a
 * constant object plus a type of the same name derived from its values, so a value added to the
 * object joins the union as well.
 */
export const MouseMode = {
  none: "none",
  clickOnly: "clickOnly",
  upDownScroll: "upDownScroll",
  upDownScrollDrag: "upDownScrollDrag",
  upDownScrollMove: "upDownScrollMove",
} as const;
export type MouseMode = (typeof MouseMode)[keyof typeof MouseMode];

export const MouseReportMode = {
  normal: "normal",
  utf: "utf",
  sgr: "sgr",
  urxvt: "urxvt",
} as const;
export type MouseReportMode = (typeof MouseReportMode)[keyof typeof MouseReportMode];

export const TerminalCursorType = { block: "block" } as const;
export type TerminalCursorType = (typeof TerminalCursorType)[keyof typeof TerminalCursorType];

export const TerminalTargetPlatform = { unknown: "unknown" } as const;
export type TerminalTargetPlatform = (typeof TerminalTargetPlatform)[keyof typeof TerminalTargetPlatform];

export class TerminalSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Compares by value, so two separate 80 by 24 instances are equal; anything else gives false.
   */
  equals(other: unknown): boolean {
    return other instanceof TerminalSize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `TerminalSize(${this.width}, ${this.height})`;
  }
}
