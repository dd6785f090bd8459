/**
 * A synthetic road of parcels for the demo server. The same count always gives
 * the same document: the road, the parcel sizes and every property come from a
 * fixed-seed generator.
 *
 * The road starts at the map's initial centre and runs east-north-east with a
 * gentle S-curve. Along it stand "stations"; each station holds four parcels:
 * a front and a back row on each side of the road. The stations are split
 * evenly into the segments T01, T02 and T03, in road order.
 */
import { seededRandom } from './seeded_random';

export const ROAD_START = { lat: -12.0506301, lng: -77.0036175 } as const;

export type Position = [number, number];
export type Ring = Position[];
export type Geometry = { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };

export interface ParcelProperties {
  id: number;
  codigo_predio: string;
  direccion?: string | null;
  estado_medicion: string;
  color: string;
  tramo: string;
  subtramo: string;
  distrito: string;
  zonificacion: string;
  codigo_avp?: string;
}

export interface ParcelFeature {
  type: 'Feature';
  geometry: Geometry;
  properties: ParcelProperties;
}

export interface ParcelCollection {
  type: 'FeatureCollection';
  features: ParcelFeature[];
}

const TRAMOS = ['T01', 'T02', 'T03'] as const;
const DISTRITOS = ['Cercado de Lima', 'El Agustino', 'Santa Anita', 'Ate', 'La Molina', 'Chaclacayo'] as const;
// Two of the colours come without "#": the app must read both spellings.
const ESTADOS = [
  { estado: 'Medido', color: '4CAF50' },
  { estado: 'Pendiente', color: '#FF5722' },
  { estado: 'En proceso', color: '#FFC107' },
  { estado: 'Observado', color: '9C27B0' },
] as const;
const ZONAS = ['RDM', 'CZ', 'CV', 'I1', 'ZRE', 'OU'] as const;

/** Every how many parcels one gets a courtyard hole, is split in two, lacks its AVP code, or has a null address. */
export const EVERY = { hole: 7, multi: 11, noAvp: 17, nullDireccion: 29 } as const;

const METRES_PER_DEGREE = 111_320;
const HEADING = (20 * Math.PI) / 180; // from east, counter-clockwise
const CURVE_AMPLITUDE = 300; // metres
const CURVE_LENGTH = 1500; // metres per radian of the curve
const ROAD_HALF_WIDTH = 8;

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

/** Position `offset` metres to the left of the road at road parameter `s` (metres). */
function roadPoint(s: number, offset: number): Position {
  // Road in its own frame: u along, v across.
  const u0 = s;
  const v0 = CURVE_AMPLITUDE * Math.sin(s / CURVE_LENGTH);
  const du = 1;
  const dv = (CURVE_AMPLITUDE / CURVE_LENGTH) * Math.cos(s / CURVE_LENGTH);
  const len = Math.hypot(du, dv);
  const u = u0 - (dv / len) * offset;
  const v = v0 + (du / len) * offset;
  const east = u * Math.cos(HEADING) - v * Math.sin(HEADING);
  const north = u * Math.sin(HEADING) + v * Math.cos(HEADING);
  const lat = ROAD_START.lat + north / METRES_PER_DEGREE;
  const lng = ROAD_START.lng + east / (METRES_PER_DEGREE * Math.cos((ROAD_START.lat * Math.PI) / 180));
  return [round7(lng), round7(lat)];
}

function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x1, y1] = ring[i]!;
    const [x2, y2] = ring[i + 1]!;
    sum += x1 * y2 - x2 * y1;
  }
  return sum / 2;
}

/** A closed ring over the road-frame rectangle [s0,s1] x [o0,o1], oriented as asked. */
function rectRing(s0: number, s1: number, o0: number, o1: number, counterClockwise: boolean): Ring {
  const ring: Ring = [roadPoint(s0, o0), roadPoint(s1, o0), roadPoint(s1, o1), roadPoint(s0, o1)];
  ring.push(ring[0]!);
  if (signedArea(ring) > 0 !== counterClockwise) ring.reverse();
  return ring;
}

/** Outer ring counter-clockwise, holes clockwise, as GeoJSON asks. */
function polygon(s0: number, s1: number, o0: number, o1: number, withHole: boolean): Ring[] {
  const rings = [rectRing(s0, s1, o0, o1, true)];
  if (withHole) {
    const ds = s1 - s0;
    const dof = o1 - o0;
    rings.push(rectRing(s0 + ds * 0.3, s1 - ds * 0.3, o0 + dof * 0.3, o1 - dof * 0.3, false));
  }
  return rings;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function buildParcels(count: number): ParcelCollection {
  const random = seededRandom(0xca3b01e);
  const stations = Math.ceil(count / 4);
  const perTramo = [0, 0, 0];
  const features: ParcelFeature[] = [];
  let s = 0;
  for (let station = 0; station < stations && features.length < count; station++) {
    const width = 18 + random() * 8;
    const frontDepth = 25 + random() * 10;
    const backDepth = 20 + random() * 10;
    const tramoIndex = Math.min(2, Math.floor((station * 3) / stations));
    const tramo = TRAMOS[tramoIndex]!;
    const withinTramo = (station * 3) / stations - tramoIndex;
    const distrito = DISTRITOS[Math.min(DISTRITOS.length - 1, Math.floor((station / stations) * DISTRITOS.length))]!;
    const number = 100 + station * 10;
    const rows = [
      { side: 1, o0: ROAD_HALF_WIDTH, o1: ROAD_HALF_WIDTH + frontDepth, street: 'Av. Nicolás Ayllón', n: number },
      { side: -1, o0: ROAD_HALF_WIDTH, o1: ROAD_HALF_WIDTH + frontDepth, street: 'Av. Nicolás Ayllón', n: number + 1 },
      { side: 1, o0: ROAD_HALF_WIDTH + frontDepth + 2, o1: ROAD_HALF_WIDTH + frontDepth + 2 + backDepth, street: 'Calle Los Álamos', n: number },
      { side: -1, o0: ROAD_HALF_WIDTH + frontDepth + 2, o1: ROAD_HALF_WIDTH + frontDepth + 2 + backDepth, street: 'Jr. Las Retamas', n: number + 1 },
    ];
    for (const row of rows) {
      if (features.length >= count) break;
      const id = features.length + 1;
      perTramo[tramoIndex]! += 1;
      const o0 = row.side * row.o0;
      const o1 = row.side * row.o1;
      const withHole = id % EVERY.hole === 0;
      let geometry: Geometry;
      if (id % EVERY.multi === 0) {
        // Split by a 2 m passage across the middle of the plot.
        const mid = s + width / 2;
        geometry = {
          type: 'MultiPolygon',
          coordinates: [polygon(s, mid - 1, o0, o1, withHole), polygon(mid + 1, s + width, o0, o1, false)],
        };
      } else {
        geometry = { type: 'Polygon', coordinates: polygon(s, s + width, o0, o1, withHole) };
      }
      const estado = ESTADOS[Math.floor(random() * ESTADOS.length)]!;
      const properties: ParcelProperties = {
        id,
        codigo_predio: `PRD-${pad(id, 6)}`,
        direccion: id % EVERY.nullDireccion === 0 ? null : `${row.street} ${row.n}`,
        estado_medicion: estado.estado,
        color: estado.color,
        tramo,
        subtramo: `${tramo}-S${1 + Math.min(2, Math.floor(withinTramo * 3))}`,
        distrito,
        zonificacion: ZONAS[Math.floor(random() * ZONAS.length)]!,
      };
      if (id % EVERY.noAvp !== 0) properties.codigo_avp = `AVP-${tramo}-${pad(perTramo[tramoIndex]!, 4)}`;
      features.push({ type: 'Feature', geometry, properties });
    }
    s += width + 1.5;
  }
  return { type: 'FeatureCollection', features };
}
