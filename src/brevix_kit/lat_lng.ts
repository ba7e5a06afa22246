/**
 * A position as latitude and longitude.
 *
 * The text form is stored in prospect documents next to the geo point, so its shape is data, not
 * decoration: "LatLng(lat: 19.4326, lng: -99.1332)". Each number is written as `doubleToString`
 * writes it.
 */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /** Same latitude and same longitude (0 and -0 count as equal, NaN equals nothing). */
  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  get hashCode(): number {
    return combineHashes(hashDouble(this.lat), hashDouble(this.lng));
  }

  toString(): string {
    return `LatLng(lat: ${doubleToString(this.lat)}, lng: ${doubleToString(this.lng)})`;
  }
}

/**
 * A double as text: the shortest decimal that reads back as the same double, with ".0" on whole
 * numbers (19.0, -0.0) and the exponent form below 1e-6 and from 1e21 (1e-7, 1.5e-10, 1e+21).
 *
 * JavaScript's own shortest form already switches to the exponent at exactly those bounds; it
 * only drops the ".0" of whole numbers and the sign of negative zero.
 */
export function doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

const scratch = new DataView(new ArrayBuffer(8));

/** A 32-bit hash of a double's bits; 0 and -0 hash alike since they compare equal. */
export function hashDouble(value: number): number {
  scratch.setFloat64(0, value === 0 ? 0 : value);
  return (scratch.getInt32(0) ^ scratch.getInt32(4)) | 0;
}

/** Folds hashes in order, so (a, b) and (b, a) differ. */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const part of hashes) h = (Math.imul(h, 31) + (part | 0)) | 0;
  return h;
}
