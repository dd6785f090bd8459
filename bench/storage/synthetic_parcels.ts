// Deterministic synthetic parcels for the storage benchmark, generated alike
// in Node and in the page: a road of 20,000 plots along three segments.
import type { PredioGeojsonFields } from '../../src/domain/entities/predio_geojson_entity';
import { TODOS, TRAMOS } from '../../src/domain/entities/tramo';
import { seededRandom } from '../../server/seeded_random';

const SEGMENTS = TRAMOS.filter((t) => t !== TODOS);
const ESTADOS = ['pendiente', 'medido', 'observado'];
const DISTRITOS = ['Ate', 'Santa Anita', 'La Molina', 'Chaclacayo'];
const ZONAS = ['RDM', 'CZ', 'I1', 'ZRE'];

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * `count` parcels as downloaded (no local id): closed polygons of 8 to 40
 * vertices around a point moving along the road, codes that never contain
 * "abc" (so the search scans the whole table, its worst case).
 */
export function syntheticParcels(count = 20_000, seed = 20240501): PredioGeojsonFields[] {
  const rnd = seededRandom(seed);
  const parcels: PredioGeojsonFields[] = [];
  for (let i = 0; i < count; i++) {
    const tramo = SEGMENTS[Math.floor((i * SEGMENTS.length) / count)];
    const centerLng = -76.95 + (i / count) * 0.3;
    const centerLat = -12.03 + (rnd() - 0.5) * 0.01;
    const vertices = 8 + Math.floor(rnd() * 33);
    const ring: number[][] = [];
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (let v = 0; v < vertices; v++) {
      const angle = (2 * Math.PI * v) / vertices;
      const radius = 0.0001 + rnd() * 0.0002;
      const lng = round6(centerLng + Math.cos(angle) * radius);
      const lat = round6(centerLat + Math.sin(angle) * radius);
      ring.push([lng, lat]);
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLng = Math.min(minLng, lng);
      maxLng = Math.max(maxLng, lng);
    }
    ring.push(ring[0]);
    const n = String(i + 1).padStart(5, '0');
    parcels.push({
      remoteId: 100_000 + i,
      codigoPredio: `PR-${tramo}-${n}`,
      direccion: `Carretera Central km ${(i / 100).toFixed(2)}, lote ${n}`,
      estadoMedicion: ESTADOS[i % ESTADOS.length],
      color: `#${Math.floor(rnd() * 0xffffff).toString(16).padStart(6, '0')}`,
      tramo,
      subtramo: `${tramo}-${String.fromCharCode(65 + (i % 4))}`,
      distrito: DISTRITOS[i % DISTRITOS.length],
      zonificacion: ZONAS[i % ZONAS.length],
      codigoAvp: `AVP-${tramo}-${n}`,
      type: 'Polygon',
      coordinates: JSON.stringify([ring]),
      minLat,
      maxLat,
      minLng,
      maxLng,
    });
  }
  return parcels;
}
