/*
 * Keeps the credit text folded behind an info button and leaves the opening of the provider's page
 * to the parent through onOpen.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ATTRIBUTION_TEXT } from './map_settings';

/** The collapsible credit of the imagery, bottom right; the text opens the provider's page. */
export function Attribution({ onOpen }: { onOpen(): void }) {
  // Starts folded on each mount. Only the info button changes it, so tapping the text calls onOpen
  // and leaves the text unfolded.
  const [open, setOpen] = useState(false);
  return (
    <div className="campolote-attribution">
      {open && (
        <button type="button" className="campolote-attribution-text" onClick={onOpen}>
          {ATTRIBUTION_TEXT}
        </button>
      )}
      <button
        type="button"
        className="campolote-attribution-toggle"
        aria-label="Atribución"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
      </button>
    </div>
  );
}
