// Append-only numeric lists on typed arrays: a few bytes per value instead of a boxed array.
export class GrowF64 {
  private buf: Float64Array;
  length = 0;
  constructor(initial = 1024) {
    this.buf = new Float64Array(initial);
  }
  push(v: number): void {
    if (this.length === this.buf.length) {
      const next = new Float64Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.length++] = v;
  }
  /** The filled part, as a view (valid until the next push that grows). */
  view(): Float64Array {
    return this.buf.subarray(0, this.length);
  }
  /** Value i, without making a view. */
  at(i: number): number {
    return this.buf[i];
  }
}

export class GrowF32 {
  private buf: Float32Array;
  length = 0;
  constructor(initial = 1024) {
    this.buf = new Float32Array(initial);
  }
  push(v: number): void {
    if (this.length === this.buf.length) {
      const next = new Float32Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.length++] = v;
  }
  view(): Float32Array {
    return this.buf.subarray(0, this.length);
  }
}
