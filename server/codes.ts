/** The service's answer codes. The app acts on "SY_4102" (user known) and "SY_3111" (capture accepted) only. */
export const CODES = {
  userAccepted: "SY_4102",
  identityMissing: "SY_4100",
  userRejected: "SY_4101",
  visitAccepted: "SY_2101",
  visitInvalid: "SY_4221",
  deviceAccepted: "SY_2102",
  deviceUnknown: "SY_4404",
  captureAccepted: "SY_3111",
  signalUnusable: "SY_3112",
  captureTooShort: "SY_3113",
  captureUnreadable: "SY_3114",
  badRequest: "SY_4400",
  requestTimedOut: "SY_4408",
  wrongHost: "SY_4421",
  adminRefused: "SY_4403",
  adminUnauthorized: "SY_4401",
  storageFull: "SY_5507",
  busy: "SY_5503",
  idempotencyKeyReused: "SY_4422",
  tooLarge: "SY_4413",
  unsupportedType: "SY_4415",
  methodNotAllowed: "SY_4405",
  notFound: "SY_4040",
  adminDone: "SY_2000",
  injectedFault: "SY_5000",
  internal: "SY_5500",
} as const;

export type AnswerCode = (typeof CODES)[keyof typeof CODES];

/** What an endpoint answers: an HTTP status and the JSON body with "status_code" and "message". */
export interface Answer {
  readonly status: number;
  readonly body: {
    readonly status_code: AnswerCode;
    readonly message: string;
    readonly [key: string]: unknown;
  };
}

export function answer(status: number, code: AnswerCode, message: string, extra: object = {}): Answer {
  return { status, body: { status_code: code, message, ...extra } };
}
