/**
 * What a measurement frame carries between its start and end markers. Bytes 0-1 lead the payload; bytes 2-13
 * hold six samples: Vata, Pitta and Kapha of the older sample, then of the newer one. A 24-byte payload also
 * carries a fourth value at bytes 20-21. Any other length between two markers is not a payload.
 */
export type PayloadLength = 16 | 24;

export const FIRST_SAMPLE_OFFSET = 2;
export const SAMPLES_PER_PAYLOAD = 6;
export const FOURTH_VALUE_OFFSET = 20;
