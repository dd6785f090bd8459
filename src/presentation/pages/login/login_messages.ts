import type { LoginFailure } from '../../../core/network/login_failure';

export const EMPTY_FIELDS_MESSAGE = 'Por favor, complete todos los campos';
export const LOGIN_FAILED_MESSAGE = 'Usuario o contraseña incorrectos';
export const NO_CONNECTION_MESSAGE = 'Sin conexión: no se pudo contactar al servidor';
export const NO_ANSWER_MESSAGE = 'El servidor no responde; intente de nuevo';
/** A 429 that named no wait: nothing better to tell than "later". */
export const THROTTLED_MESSAGE = 'Demasiados intentos; intente de nuevo más tarde';
export const NOT_SAVED_MESSAGE = 'No se pudo guardar la sesión en el teléfono; intente de nuevo';

export function throttledMessage(seconds: number): string {
  return `Demasiados intentos; espere ${seconds} s e intente de nuevo`;
}

/**
 * What the login screen says after a failed login: the password is blamed
 * only when the server refused it, since a surveyor told "wrong password"
 * while offline or throttled would retype a right one, or give up.
 */
export function loginFailureMessage(failure: LoginFailure): string {
  switch (failure.kind) {
    case 'refused':
      return LOGIN_FAILED_MESSAGE;
    case 'no_connection':
      return NO_CONNECTION_MESSAGE;
    case 'throttled':
      return failure.retryAfterSeconds === undefined ? THROTTLED_MESSAGE : throttledMessage(failure.retryAfterSeconds);
    case 'no_answer':
      return NO_ANSWER_MESSAGE;
    case 'not_saved':
      return NOT_SAVED_MESSAGE;
  }
}
