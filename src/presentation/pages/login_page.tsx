/** The login screen (not built yet). */
export function LoginPage() {
  return (
    <main data-screen="login" style={{ padding: 32 }}>
      <h1>Campolote</h1>
      <p>Pantalla de ingreso: aún no construida.</p>
    </main>
  );
}
