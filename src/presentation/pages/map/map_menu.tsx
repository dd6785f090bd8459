import { IonActionSheet, IonLoading } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline, documentTextOutline, logOutOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { DOWNLOAD_TITLE } from './map_state';

export type MenuAction = 'obtenerDatos' | 'subirTodos' | 'formulario' | 'cerrarSesion' | 'descargarImagenes';

/** An entry added by a feature of its own, shown after the main ones. */
export interface MenuEntry {
  text: string;
  icon: string;
  data: MenuAction;
}

export interface MapMenuProps {
  /** Open with the pending check's answer, or closed. */
  menu: { pending: boolean } | null;
  /** An entry was tapped: called right after the tap, once the panel has gone (without its slide-out). */
  onChosen(action: MenuAction): void;
  /** The panel has gone (after an entry, or dismissed by a tap beside it). */
  onClosed(): void;
  extraEntries?: readonly MenuEntry[];
}

/** The main menu: a panel that slides up from the bottom and closes when tapped beside. */
export function MapMenu({ menu, onChosen, onClosed, extraEntries = [] }: MapMenuProps) {
  const sheet = useRef<HTMLIonActionSheetElement | null>(null);
  // The entry starts at the tap, not after the panel's slide-out: the panel
  // goes at once instead (within a frame), and the entry runs once it has
  // gone, so that what it opens (an overlay, a screen) is never stacked
  // under a closing panel.
  const choose = (data: MenuAction) => () => {
    const panel = sheet.current;
    if (!panel) {
      onChosen(data);
      return true;
    }
    panel.animated = false;
    void panel.dismiss(data, 'selected').finally(() => onChosen(data));
    // Dismissed above, without the animation Ionic's own dismissal would run.
    return false;
  };
  const buttons = [
    { text: 'Obtener Datos', icon: cloudDownloadOutline, data: 'obtenerDatos' as const },
    ...(menu?.pending ? [{ text: 'Sincronizar fotos', icon: cloudUploadOutline, data: 'subirTodos' as const }] : []),
    { text: 'Formulario Predios', icon: documentTextOutline, data: 'formulario' as const },
    { text: 'Cerrar sesión', icon: logOutOutline, data: 'cerrarSesion' as const, cssClass: 'campolote-menu-logout' },
    ...extraEntries,
  ].map((entry) => ({ ...entry, handler: choose(entry.data) }));
  return (
    <IonActionSheet
      ref={sheet}
      isOpen={menu !== null}
      cssClass="campolote-menu"
      htmlAttributes={{ 'aria-label': 'Menú' }}
      buttons={buttons}
      onDidDismiss={() => {
        // The next opening slides in again.
        if (sheet.current) sheet.current.animated = true;
        onClosed();
      }}
    />
  );
}

/** The blocking overlay of the parcel download: no tap beside it and no back action closes it. */
export function SyncOverlay({ open, step }: { open: boolean; step?: string }) {
  return (
    <IonLoading
      isOpen={open}
      // The step on a line of its own under the title.
      message={step === undefined ? DOWNLOAD_TITLE : `${DOWNLOAD_TITLE}\n${step}`}
      spinner="circular"
      backdropDismiss={false}
      keyboardClose={false}
      cssClass="campolote-sync-overlay"
    />
  );
}
