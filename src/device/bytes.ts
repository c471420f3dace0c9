/** Bytes as the wire code takes them: a byte array, or a plain list of byte values (tests, the command line). */
export type ByteInput = Uint8Array | readonly number[];
