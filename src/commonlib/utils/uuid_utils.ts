// Conversions between the dashed text of a time-based UUID and the compact form the local
// tables keep: time high, time mid, time low, clock sequence, node, with no separators and
// without the version digit, so stored ids sort by creation time.

const MIN_DASHED_LENGTH = 24;
const MIN_STORED_LENGTH = 19;

/** Dashed UUID text -> 31-digit stored form. Letter case and trailing characters are kept. */
export function timeBasedUuidToString(uuid: string): string;
export function timeBasedUuidToString(uuid: string | null | undefined): string | null;
export function timeBasedUuidToString(uuid: string | null | undefined): string | null {
  if (uuid == null) return null;
  if (uuid.length < MIN_DASHED_LENGTH) {
    throw new RangeError(
      `timeBasedUuidToString: dashed UUID text must have at least ${MIN_DASHED_LENGTH} characters, got ${uuid.length}`,
    );
  }
  return (
    uuid.substring(15, 18) +
    uuid.substring(9, 13) +
    uuid.substring(0, 8) +
    uuid.substring(19, 23) +
    uuid.substring(24)
  );
}

/** 31-digit stored form -> dashed UUID text with version digit 1. */
export function stringToTimeBasedUuid(stored: string): string;
export function stringToTimeBasedUuid(stored: string | null | undefined): string | null;
export function stringToTimeBasedUuid(stored: string | null | undefined): string | null {
  if (stored == null) return null;
  if (stored.length < MIN_STORED_LENGTH) {
    throw new RangeError(
      `stringToTimeBasedUuid: stored UUID text must have at least ${MIN_STORED_LENGTH} characters, got ${stored.length}`,
    );
  }
  return `${stored.substring(7, 15)}-${stored.substring(3, 7)}-1${stored.substring(0, 3)}-${stored.substring(15, 19)}-${stored.substring(19)}`;
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `text` is a dashed UUID: the only form an entity id, in a path or a folder name, may take. */
export function isUuidText(text: string | null | undefined): text is string {
  return typeof text === 'string' && UUID_TEXT.test(text);
}
