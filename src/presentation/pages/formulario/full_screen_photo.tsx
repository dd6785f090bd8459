/*
 * Renders a stored photo as a screen of its own, with a back button above it; the history tab
 * pushes it with the file opener and decoder it also gives its thumbnails.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../../navigation';
import { type Decode, StoredPhoto } from './photo_view';

/** One photo on black, whole: at its natural size, or scaled down to fit the page. */
export function FullScreenPhoto({ open, decode, path }: { open: (path: string) => Promise<Blob>; decode: Decode; path: string }) {
  // The back button pops this screen; a gallery sheet hidden beneath keeps its group and reopens
  // once the history is visible again.
  const nav = useNavigator();
  // The arrow icon is hidden from screen readers, so the button's aria-label is its only spoken
  // name.
  return (
    <div className="form-fullscreen" data-screen="foto">
      <IonHeader className="form-fullscreen-header ion-no-border">
        <IonToolbar className="form-fullscreen-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={() => nav.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="form-fullscreen-body" role="main">
        <StoredPhoto open={open} decode={decode} path={path} fit="contain" className="form-fullscreen-photo" alt="Foto" />
      </div>
    </div>
  );
}
