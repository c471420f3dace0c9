/**
 * The chunk decoder the slow way, through decimal text, step by step as the device protocol describes it:
 * write the bytes as decimal numbers joined by spaces, split that text at "83 89 69 83 89 83", drop blank pieces,
 * parse each piece back into numbers, then join the carry-over and keep or decode pieces by their length.
 *
 * Test and benchmark code only: the oracle the byte-level `getGraphData` is checked against, and its baseline.
 * It keeps its own carry-over so that it can run beside the real decoder on the same stream.
 */
import {
  Categories,
  type ChunkPoints,
  get8BitBinary,
  getDecimalFromBinary,
} from "../../src/pulse/ble_calculations.ts";

const SEPARATOR_TEXT = "83 89 69 83 89 83";

function point(piece: readonly number[], high: number, low: number, x: number): Categories {
  const value = getDecimalFromBinary(get8BitBinary(String(piece[high])), get8BitBinary(String(piece[low])));
  return new Categories(value, x);
}

export class TextChunkDecoder {
  previousData: number[] = [];

  getGraphData(
    bytes: Uint8Array | readonly number[],
    vataCount: number,
    pittaCount: number,
    kaphaCount: number,
  ): ChunkPoints {
    const vata: Categories[] = [];
    const pitta: Categories[] = [];
    const kapha: Categories[] = [];
    const fourth: Categories[] = [];
    const text = Array.from(bytes, (b) => String(b)).join(" ");
    const pieces = text
      .split(SEPARATOR_TEXT)
      .filter((piece) => piece.trim() !== "")
      .map((piece) =>
        piece
          .trim()
          .split(/\s+/)
          .map((token) => Number.parseInt(token, 10)),
      );
    if (pieces.length === 0) return [vata, pitta, kapha, fourth];
    if (this.previousData.length > 0) {
      pieces[0] = [...this.previousData, ...pieces[0]];
      this.previousData = [];
    }
    for (const piece of pieces) {
      if (piece.length !== 16 && piece.length !== 24) {
        this.previousData = piece;
        continue;
      }
      vata.push(point(piece, 2, 3, vataCount + 1), point(piece, 8, 9, vataCount + 2));
      vataCount += 2;
      pitta.push(point(piece, 4, 5, pittaCount + 1), point(piece, 10, 11, pittaCount + 2));
      pittaCount += 2;
      kapha.push(point(piece, 6, 7, kaphaCount + 1), point(piece, 12, 13, kaphaCount + 2));
      kaphaCount += 2;
      if (piece.length === 24) fourth.push(point(piece, 20, 21, fourth.length));
    }
    return [vata, pitta, kapha, fourth];
  }
}
