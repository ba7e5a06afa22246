// What the benchmarks seed: prospects as the field has them, with business names that some
// searches match and others do not.
import crypto from 'node:crypto';
import type { WireFields } from '../../shared/protocol';

// Business names built from these, so that searches match some names and not others as in the
// field: a kind of business, a word or place, sometimes a family name.
export const KINDS = ['Taller', 'Ferretería', 'Refaccionaria', 'Llantera', 'Tlapalería', 'Vulcanizadora', 'Autopartes', 'Taller Mecánico', 'Herrería', 'Lubricantes'];
const WORDS = ['El Clavo', 'La Esperanza', 'San José', 'Del Norte', 'Rápida', 'Central', 'Los Pinos', 'Hermanos', 'Express', 'La Palma', 'Guadalupe', 'Morelos', 'Juárez', 'Hidalgo', 'Santa Fe'];
const FAMILY = ['Hernández', 'López', 'García', 'Martínez', 'Pérez', 'Sánchez', 'Ramírez', 'Torres', 'Flores', 'Gómez', 'Díaz', 'Cruz'];
export const SEARCH_TEXTS = ['ferreteria', 'taller mecanico', 'hernandez', 'llantra', 'TLAPALERÍA SAN JOSÉ', 'refacionaria', 'express', 'vulcanizadora del norte'];

export function businessName(i: number): string {
  const pick = <T>(list: T[], n: number) => list[n % list.length];
  const r = crypto.randomBytes(3);
  const family = r[2] % 3 === 0 ? ` ${pick(FAMILY, r[1])}` : '';
  return `${pick(KINDS, r[0])} ${pick(WORDS, r[1] + i)}${family} ${i % 1000}`;
}

export function prospect(uid: string, i: number): WireFields {
  return {
    NombreNegocio: businessName(i),
    NombreEncargado: 'Juan Pérez',
    Telefono: 5500000000 + (i % 99_999_999),
    email: `taller${i}@ejemplo.mx`,
    Actividades: 'Mecánica general, frenos y suspensión',
    Direccion: `Av. Insurgentes Sur ${i % 5000}`,
    Colonia: 'Del Valle',
    Delegacion: 'Benito Juárez',
    Ciudad: 'Ciudad de México',
    CP: 3100,
    Estado: 'CDMX',
    Usuario: { $ref: `users/${uid}` },
    TipoNegocio: 'Taller',
    fotoprincipal: `/files/users/${uid}/uploads/${i}.jpg?token=${'a'.repeat(32)}`,
    location: { $geo: [19.38 + (i % 1000) / 10_000, -99.17] },
    cliente: i % 7 === 0,
    latlong: 'LatLng(lat: 19.38, lng: -99.17)',
    Zub: 'Centro',
  };
}

