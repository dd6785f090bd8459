import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';

/** The text that stands for a search option in the field. */
export function optionText(option: GeoJsonFeature): string {
  return option.properties.codigoAvp ?? '';
}
