/*
 * Pins the bytes exchanged with the device: the checksum, both start commands, the frame markers
 * and the characteristic's UUID. Expected values come from literals and from a separate CRC
 * package, so an error in the project's own code cannot confirm itself.
 */
import { crc16modbus } from "crc";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc16Modbus } from "./crc16.ts";
import { END_MARKER, FRAME_SEPARATOR, START_MARKER } from "./frame_markers.ts";
import { START_COMMAND_D, START_COMMAND_L } from "./start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "./uuids.ts";

/**
 * Spelled out again instead of imported, so that a changed marker fails here.
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];
const SEP = [...SYE, ...SYS];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe("CRC-16/MODBUS and the start commands", () => {
  it("has the published check value", () => {
    expect(crc16Modbus(ascii("123456789"))).toBe(0x4b37);
    // With no bytes the loop never runs and the initial value comes back.
    expect(crc16Modbus(new Uint8Array(0))).toBe(0xffff);
  });

  it("agrees with an independent implementation", () => {
    // The fixed seed repeats the same 300 inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(crc16Modbus(bytes)).toBe(crc16modbus(Buffer.from(bytes)));
      }),
      { seed: 31, numRuns: 300 },
    );
  });

  it.each([
    ["L", START_COMMAND_L],
    ["D", START_COMMAND_D],
  ])("start command %s: SYS START mode, checksum high byte first, SYE", (mode, command) => {
    const head = ascii(`SYSSTART${mode}`);
    const crc = crc16modbus(Buffer.from(head));
    // Nine bytes of head, two of checksum and three of end marker make 14.
    expect(Array.from(command)).toEqual([...head, crc >> 8, crc & 0xff, ...ascii("SYE")]);
  });

  it("names the data characteristic and the markers", () => {
    expect(DATA_CHARACTERISTIC_UUID).toBe("0000ffe1-0000-1000-8000-00805f9b34fb");
    expect([START_MARKER, END_MARKER, FRAME_SEPARATOR]).toEqual([SYS, SYE, SEP]);
    expect(Object.isFrozen(FRAME_SEPARATOR)).toBe(true);
  });
});
