/** A developer log that keeps its lines, for tests and the command-line tool. */
import type { DevLog } from "../../src/platform/ports.ts";

export class MemoryDevLog implements DevLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
