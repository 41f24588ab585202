/** Builds the replies that the terminal sends back to the host. */
export const EscapeEmitter = {
  primaryDeviceAttributes: (): string => "\x1b[?1;2c",
  secondaryDeviceAttributes: (): string => "\x1b[>0;0;0c",
  tertiaryDeviceAttributes: (): string => "\x1bP!|00000000\x1b\\",
  operatingStatus: (): string => "\x1b[0n",
  /** Column and row are 1-based; the row is written first. */
  cursorPosition: (column: number, row: number): string => `\x1b[${row};${column}R`,
  size: (rows: number, columns: number): string => `\x1b[8;${rows};${columns}t`,
  bracketedPaste: (text: string): string => `\x1b[200~${text}\x1b[201~`,
} as const;
