/*
 * Stands in for a canvas so that drawing code can be checked by what it drew. Moves and lines
 * gather in the current path until a stroke copies them to the record, while texts are recorded at
 * once. Coordinates are kept as passed, since setting a transform does nothing here.
 */
import type { ChartContext } from "../../src/nadi_flow/view/chart_drawing.ts";

export type Call = { op: string; args: number[]; text?: string; strokeStyle: string };

/** A 2D context that remembers each path it was asked to stroke and each text it was asked to write. */
export class RecordingContext implements ChartContext {
  strokeStyle = "";
  fillStyle = "";
  lineWidth = 1;
  lineJoin: CanvasLineJoin = "miter";
  font = "";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  path: Call[] = [];
  readonly strokes: Call[][] = [];
  readonly texts: Call[] = [];
  clipRect: number[] | null = null;
  private pendingRect: number[] = [];
  private saved: Array<number[] | null> = [];
  private call(op: string, args: number[]): Call {
    return { op, args, strokeStyle: this.strokeStyle };
  }
  setTransform(): void {}
  clearRect(): void {}
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push(this.call("moveTo", [x, y]));
  }
  lineTo(x: number, y: number): void {
    this.path.push(this.call("lineTo", [x, y]));
  }
  stroke(): void {
    // Copies each call with the colour in force now, because a canvas colours a path when it is
    // stroked, not while it is built.
    this.strokes.push(this.path.map((c) => ({ ...c, strokeStyle: this.strokeStyle })));
  }
  fillText(text: string, x: number, y: number): void {
    this.texts.push({ ...this.call("fillText", [x, y]), text });
  }
  save(): void {
    this.saved.push(this.clipRect);
  }
  restore(): void {
    // A restore without a matching save leaves no clip.
    this.clipRect = this.saved.pop() ?? null;
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.pendingRect = [x, y, w, h];
  }
  clip(): void {
    this.clipRect = this.pendingRect;
  }
}
