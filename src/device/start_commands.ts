/** The two commands that start a capture; the app writes L, then D. */
import { crc16Modbus } from "./crc16.ts";
import { END_MARKER, START_MARKER } from "./frame_markers.ts";

function startCommand(mode: string): Uint8Array {
  const head = [...START_MARKER, ..."START", mode].map((c) => (typeof c === "string" ? c.charCodeAt(0) : c));
  const crc = crc16Modbus(head);
  // The device wants the checksum high byte first, unlike a Modbus serial line.
  return Uint8Array.from([...head, crc >>> 8, crc & 0xff, ...END_MARKER]);
}

/** "SYS" "START" "L" crc "SYE": written first. */
export const START_COMMAND_L: Uint8Array = startCommand("L");
/** "SYS" "START" "D" crc "SYE": written second; the value feed repeats it as its first value. */
export const START_COMMAND_D: Uint8Array = startCommand("D");
