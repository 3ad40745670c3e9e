// What is kept of the plain texts people type or import: names, schools, grades, routes,
// stops. One set of rules for every one of them, so the same name typed twice is the same
// text, and nothing stored can disguise itself on a manifest or a ticket.

// NUL and the other control characters (tab and line breaks aside) have no place in a name,
// and PostgreSQL refuses NUL outright.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

// Bidirectional embeddings, overrides and isolates make a text display in another order than
// it is stored ("Chanda" shown for something else, a school's name reversed). No name needs
// them, and one pasted from a right-to-left app reads the same without them, so they are
// removed rather than refused.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

// Characters that show nothing on their own: blanks, format characters (zero-width space and
// joiners, marks of direction, tags), fillers, and combining marks with nothing to combine
// with. They stay inside a text (the joiner in 👩🏾‍👧, the non-joiner in Persian names), but
// a text made only of them is empty.
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/gu;

// At the ends: blanks, and zero-width characters that join or separate nothing there.
const ENDS = /^[\s\u00ad\u200b-\u200f\u2060\ufeff]+|[\s\u00ad\u200b-\u200f\u2060\ufeff]+$/g;

/** Whether a text holds characters that are refused outright: controls, broken surrogates. */
export function hasForbiddenCharacters(text: string): boolean {
  return CONTROL.test(text) || !text.isWellFormed();
}

/**
 * The text as it is stored: without direction controls and blank or zero-width ends; the
 * empty text when nothing visible is left. Check `hasForbiddenCharacters` first.
 */
export function cleanText(raw: string): string {
  const text = raw.replace(BIDI_CONTROLS, '').replace(ENDS, '');
  return text.replace(INVISIBLE, '') === '' ? '' : text;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as UTF-8 text, or null when they are not valid UTF-8 (a leading BOM is dropped). */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}
