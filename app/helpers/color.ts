/** A colour written as a hex text ("#ffbf00", "FFBF00", "80FFBF00"). */
export class HexColor {
  readonly value: number;
  readonly css: string;

  constructor(text: string) {
    this.value = HexColor._getColorFromHex(text);
    const alpha = ((this.value >>> 24) & 0xff) / 255;
    const rgb = (this.value & 0xffffff).toString(16).padStart(6, '0');
    this.css =
      alpha === 1
        ? `#${rgb}`
        : `rgba(${[16, 8, 0].map((s) => (this.value >>> s) & 0xff).join(', ')}, ${alpha})`;
  }

  /** The 32-bit colour value with alpha in the top byte; six digits mean fully opaque. */
  static _getColorFromHex(text: string): number {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = 'FF' + hex;
    return parseInt(hex, 16) >>> 0;
  }
}
