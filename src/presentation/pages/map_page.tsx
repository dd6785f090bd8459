/** The map screen (not built yet). */
export function MapPage() {
  return (
    <main data-screen="map" style={{ padding: 32 }}>
      <h1>Campolote - Tramo</h1>
      <p>Pantalla del mapa: aún no construida.</p>
    </main>
  );
}
