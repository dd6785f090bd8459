import { errorMessage } from '../platform/error_message';

/** What the user sees when start-up fails: the reason, never a blank page. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = errorMessage(error);
  return (
    <main role="alert" data-screen="startup-failure" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 22 }}>Campolote no pudo iniciar</h1>
      <p style={{ fontSize: 16 }}>{message}</p>
      <p style={{ fontSize: 14, color: '#555' }}>Cierre la aplicación y vuelva a abrirla. Si el problema continúa, avise al responsable del proyecto.</p>
    </main>
  );
}
