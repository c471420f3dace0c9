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
export function parseBirthDate(text: string): Date | null {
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

export function checkVisitForm(form: URLSearchParams, today: Date): VisitCheck {
  const height = decimal(form.get("height"));
  if (height === null || height < 30 || height > 272) {
    return { ok: false, message: "Height must be a number of centimetres between 30 and 272." };
  }
  const weight = decimal(form.get("weight"));
  if (weight === null || weight < 1 || weight > 500) {
    return { ok: false, message: "Weight must be a number of kilograms between 1 and 500." };
  }
  const dob = form.get("dateofbirth");
  if (dob !== null && dob.trim() !== "") {
    const born = parseBirthDate(dob);
    const oldest = Date.UTC(today.getUTCFullYear() - MAX_AGE_YEARS, today.getUTCMonth(), today.getUTCDate());
    if (born === null || born.getTime() > today.getTime() || born.getTime() < oldest) {
      return {
        ok: false,
        message:
          "Date of birth must be a real date (YYYY-MM-DD), not in the future and not over 130 years ago.",
      };
    }
    return { ok: true };
  }
  const ageText = form.get("age");
  if (ageText === null || ageText.trim() === "") {
    return { ok: false, message: "Date of birth or age is required." };
  }
  const age = decimal(ageText);
  if (age === null || age > MAX_AGE_YEARS) {
    return { ok: false, message: "Age must be a number of years between 0 and 130." };
  }
  return { ok: true };
}
