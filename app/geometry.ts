/** A position in logical pixels from the top-left corner of the content stack. */
export class Offset {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  toString(): string {
    return `Offset(${fmt(this.dx)}, ${fmt(this.dy)})`;
  }
}

/** A width and height in logical pixels. */
export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `Size(${fmt(this.width)}, ${fmt(this.height)})`;
  }
}

function fmt(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
