import { IonActionSheet, IonLoading } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline, documentTextOutline, logOutOutline } from 'ionicons/icons';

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
  /** Called once the panel has closed, with the entry chosen (none when dismissed by a tap beside it). */
  onClosed(action: MenuAction | undefined): void;
  extraEntries?: readonly MenuEntry[];
}

/** The main menu: a panel that slides up from the bottom and closes when tapped beside. */
export function MapMenu({ menu, onClosed, extraEntries = [] }: MapMenuProps) {
  const buttons = [
    { text: 'Obtener Datos', icon: cloudDownloadOutline, data: 'obtenerDatos' as const },
    ...(menu?.pending ? [{ text: 'Sincronizar fotos', icon: cloudUploadOutline, data: 'subirTodos' as const }] : []),
    { text: 'Formulario Predios', icon: documentTextOutline, data: 'formulario' as const },
    { text: 'Cerrar sesión', icon: logOutOutline, data: 'cerrarSesion' as const, cssClass: 'campolote-menu-logout' },
    ...extraEntries,
  ];
  return (
    <IonActionSheet
      isOpen={menu !== null}
      cssClass="campolote-menu"
      htmlAttributes={{ 'aria-label': 'Menú' }}
      buttons={buttons}
      // The entry's action runs after the panel has gone, so that what it
      // opens (an overlay, a screen) is never stacked under a closing panel.
      onDidDismiss={(e) => onClosed(e.detail.data as MenuAction | undefined)}
    />
  );
}

/** The blocking overlay of the parcel download: no tap beside it and no back action closes it. */
export function SyncOverlay({ open }: { open: boolean }) {
  return (
    <IonLoading
      isOpen={open}
      message="Sincronizando datos..."
      spinner="circular"
      backdropDismiss={false}
      keyboardClose={false}
      cssClass="campolote-sync-overlay"
    />
  );
}
