import './compass_button.css';

/**
 * Shown while the map is turned: its needle points to north on screen, and
 * a tap turns the map back to north. Hidden at north.
 */
export function CompassButton({ bearing, onReset }: { bearing: number; onReset(): void }) {
  if (bearing === 0) return null;
  const degrees = Math.round(bearing) % 360;
  return (
    <button
      type="button"
      className="campolote-compass"
      data-testid="compass"
      data-bearing={bearing}
      aria-label={`Rumbo ${degrees}°: volver al norte`}
      title="Norte"
      onClick={onReset}
    >
      <svg className="campolote-compass-needle" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" style={{ transform: `rotate(${-bearing}deg)` }}>
        <path d="M12 2 L16.5 12 H7.5 Z" fill="#d32f2f" />
        <path d="M12 22 L7.5 12 H16.5 Z" fill="#9e9e9e" />
        <circle cx="12" cy="12" r="1.6" fill="#fff" />
      </svg>
    </button>
  );
}
