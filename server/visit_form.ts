/**
 * The visit data check behind "/external/nadi/validateNadiRequest": numbers where numbers belong and a date
 * of birth or an age that a person can have. Messages are written for the clinician who sees them.
 */
export type VisitCheck = { readonly ok: true } | { readonly ok: false; readonly message: string };

const DECIMAL = /^\d{1,4}(\.\d{1,3})?$/;

function decimal(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** A calendar date as YYYY-MM-DD, DD-MM-YYYY or DD/MM/YYYY, or null when it is none of these or not a real day. */
function parseBirthDate(text: string): Date | null {
  const t = text.trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  let year: number;
  let month: number;
  let day: number;
  if (m) {
    [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  } else {
    m = /^(\d{2})[-/](\d{2})[-/](\d{4})$/.exec(t);
    if (!m) return null;
    [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : null;
}

const MAX_AGE_YEARS = 130;

/** The form's fields by name, the first of a repeated one; the upload's fields come as a map, the check's as a form. */
type Fields = { get(name: string): string | null | undefined };

const OK: VisitCheck = { ok: true };

function checkHeight(text: string | null): VisitCheck {
  const height = decimal(text);
  return height === null || height < 30 || height > 272
    ? { ok: false, message: "Height must be a number of centimetres between 30 and 272." }
    : OK;
}

function checkWeight(text: string | null): VisitCheck {
  const weight = decimal(text);
  return weight === null || weight < 1 || weight > 500
    ? { ok: false, message: "Weight must be a number of kilograms between 1 and 500." }
    : OK;
}

function checkBirthDate(dob: string, today: Date): VisitCheck {
  const born = parseBirthDate(dob);
  const oldest = Date.UTC(today.getUTCFullYear() - MAX_AGE_YEARS, today.getUTCMonth(), today.getUTCDate());
  if (born === null || born.getTime() > today.getTime() || born.getTime() < oldest) {
    return {
      ok: false,
      message:
        "Date of birth must be a real date (YYYY-MM-DD), not in the future and not over 130 years ago.",
    };
  }
  return OK;
}

function checkAge(text: string): VisitCheck {
  const age = decimal(text);
  return age === null || age > MAX_AGE_YEARS
    ? { ok: false, message: "Age must be a number of years between 0 and 130." }
    : OK;
}

const given = (text: string | null | undefined): text is string => text != null && text.trim() !== "";
const firstProblem = (...checks: VisitCheck[]): VisitCheck => checks.find((c) => !c.ok) ?? OK;

export function checkVisitForm(form: URLSearchParams, today: Date): VisitCheck {
  const height = checkHeight(form.get("height"));
  if (!height.ok) return height;
  const weight = checkWeight(form.get("weight"));
  if (!weight.ok) return weight;
  const dob = form.get("dateofbirth");
  if (given(dob)) return checkBirthDate(dob, today);
  const age = form.get("age");
  if (!given(age)) return { ok: false, message: "Date of birth or age is required." };
  return checkAge(age);
}

/**
 * The visit fields of an upload, by the same rules, with what the app sends once a capture is finished and a
 * value was never given: empty text, "0" for height and weight, "M" for gender (which no rule limits), and
 * neither date of birth nor age. A finished capture is not refused for a value the visit never had; a value
 * that is there must be one the request check accepts.
 */
export function checkUploadFields(fields: Fields, today: Date): VisitCheck {
  const present = (name: string, absent: readonly string[] = []): string | null => {
    const text = fields.get(name);
    return given(text) && !absent.includes(text.trim()) ? text : null;
  };
  const height = present("height", ["0"]);
  const weight = present("weight", ["0"]);
  const dob = present("dateofbirth");
  const age = present("age");
  return firstProblem(
    height === null ? OK : checkHeight(height),
    weight === null ? OK : checkWeight(weight),
    dob !== null ? checkBirthDate(dob, today) : age !== null ? checkAge(age) : OK,
  );
}
