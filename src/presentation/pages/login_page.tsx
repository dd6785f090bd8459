/*
 * Collects a user name and password, has the auth controller try them, and either replaces itself
 * with the map or shows why the attempt failed. The fields, the error and the busy flag are local
 * state. An attempt checks for empty fields first, then marks itself busy, awaits the outcome and
 * touches the state again only if the screen is still mounted. The name is remembered only after a
 * successful login.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, map, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { sl } from '../../app/injection';
import { useMountedRef } from '../hooks';
import { useNavigator, useRoutes } from '../navigation';
import { EMPTY_FIELDS_MESSAGE, loginFailureMessage } from './login/login_messages';
import { PinchZoom } from './login/pinch_zoom';

/** The first screen without a session: user name and password, then the map. */
export function LoginPage() {
  const nav = useNavigator();
  const routes = useRoutes();
  // A ref and not state, so that an attempt already waiting reads the current value after its
  // await, not the one captured when it started.
  const mounted = useMountedRef();
  // The crew's phone is usually one surveyor's: the name that last logged in is offered again.
  const [usuario, setUsuario] = useState(() => sl.sessionManager.getLastUserName() ?? '');
  const [password, setPassword] = useState('');
  // Undefined means no message, and the alert paragraph is then not rendered at all.
  const [error, setError] = useState<string | undefined>(undefined);
  // Switches the password input between the types "password" and "text"; the typed value is
  // unaffected.
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);

  const _login = async () => {
    // Only the name is trimmed: " ana " is sent and remembered as "ana", while spaces in a
    // password are kept because they may belong to it.
    const user = usuario.trim();
    // A name of spaces alone counts as empty here, but a password of spaces alone does not.
    // Nothing is sent in the empty case and the busy flag stays off.
    if (user === '' || password === '') {
      setError(EMPTY_FIELDS_MESSAGE);
      return;
    }
    setLoading(true);
    // Clears the previous attempt's message, so an old failure is not shown beside the spinner.
    setError(undefined);
    const outcome = await sl.authController.attemptLogin(user, password);
    // A second attempt may answer after the first has opened the map: this screen is gone then.
    if (!mounted.current) return;
    // Done before the outcome is looked at, so the button is usable again after a failure too.
    setLoading(false);
    if (outcome.ok) {
      // Not awaited: the map opens without waiting for the name to be stored, and the catch keeps
      // a failed write from becoming an unhandled rejection.
      sl.sessionManager.saveLastUserName(user).catch((e: unknown) => {
        // Only the next login's convenience is lost.
        console.error('Error: ' + String(e));
      });
      nav.replace(routes.map());
    }
    else setError(loginFailureMessage(outcome.failure));
  };

  return (
    <div className="campolote-page" data-screen="login">
      <PinchZoom className="campolote-login-scroll">
        <div className="campolote-login" role="main">
          <IonIcon icon={map} className="campolote-login-logo" aria-hidden="true" />
          <h1 className="campolote-login-title">Campolote</h1>
          <p className="campolote-login-subtitle">Ingresa tus credenciales</p>
          <IonInput
            className="campolote-login-field"
            data-testid="usuario"
            fill="outline"
            label="Usuario"
            labelPlacement="floating"
            type="text"
            autocomplete="username"
            autocapitalize="off"
            value={usuario}
            onIonInput={(e) => setUsuario(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="campolote-login-field"
            data-testid="password"
            fill="outline"
            label="Contraseña"
            labelPlacement="floating"
            type={hidden ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="go"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Confirming from the keyboard logs in even while a login runs; only the button is disabled then.
              if (e.key === 'Enter') void _login();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="campolote-eye"
              data-testid="toggle-password"
              aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onClick={() => setHidden((h) => !h)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} />
            </IonButton>
          </IonInput>
          {error !== undefined && (
            <p className="campolote-login-error" role="alert">
              {error}
            </p>
          )}
          <IonButton expand="block" className="campolote-login-button" disabled={loading} onClick={() => void _login()}>
            {loading ? <IonSpinner name="circular" className="campolote-login-spinner" /> : 'Ingresar'}
          </IonButton>
        </div>
      </PinchZoom>
    </div>
  );
}
