// G0/G1 character sets of one buffer: only ASCII and DEC special graphics exist.

export type Translator = (cp: number) => number;

export const asciiTranslator: Translator = (cp) => cp;

// Code points 95..126 in DEC special graphics.
const DEC_GRAPHICS = [
  0x00a0, 0x25c6, 0x2592, 0x2409, 0x240c, 0x240d, 0x240a, 0x00b0, 0x00b1, 0x2424, 0x240b, 0x2518, 0x2510, 0x250c,
  0x2514, 0x253c, 0x23ba, 0x23bb, 0x2500, 0x23bc, 0x23bd, 0x251c, 0x2524, 0x2534, 0x252c, 0x2502, 0x2264, 0x2265,
  0x03c0, 0x2260, 0x00a3, 0x00b7,
];

/**
 * Code points outside 95..126 pass through unchanged, so the index stays within the table's 32
 * entries. For q, 113 - 95 = 18 selects 0x2500, a horizontal line.
 */
export const decSpecGraphicsTranslator: Translator = (cp) => (cp >= 95 && cp <= 126 ? DEC_GRAPHICS[cp - 95]! : cp);

const charsets = new Map<number, Translator>([
  [0x30, decSpecGraphicsTranslator],
  [0x42, asciiTranslator],
]);

export class Charset {
  private designations = new Map<number, Translator>();
  private activeSlot = 0;
  private savedDesignations = new Map<number, Translator>();
  private savedSlot = 0;
  /**
   * Translator of the active slot, kept so that translate() needs no map lookup; a change to
   * designations or activeSlot must be followed by updateCache().
   */
  private cached: Translator = asciiTranslator;

  /** True while the active set is plain ASCII, so callers may skip translation. */
  get isAscii(): boolean {
    return this.cached === asciiTranslator;
  }

  get slot(): number {
    return this.activeSlot;
  }

  designate(slot: number, byte: number): void {
    const t = charsets.get(byte);
    // An unknown set leaves the slot as it was: after ESC ( 0, ESC ( A still prints graphics.
    if (t === undefined) return;
    this.designations.set(slot, t);
    this.updateCache();
  }

  use(slot: number): void {
    this.activeSlot = slot;
    this.updateCache();
  }

  translate(cp: number): number {
    return this.cached(cp);
  }

  save(): void {
    // Copied, because designate() changes the live map in place and would otherwise alter the
    // saved state.
    this.savedDesignations = new Map(this.designations);
    this.savedSlot = this.activeSlot;
  }

  restore(): void {
    // Copied again, so the same saved state can be restored more than once.
    this.designations = new Map(this.savedDesignations);
    this.activeSlot = this.savedSlot;
    this.updateCache();
  }

  private updateCache(): void {
    this.cached = this.designations.get(this.activeSlot) ?? asciiTranslator;
  }
}
