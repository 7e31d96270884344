/*
 * Holds the state and rules of a sign-in and sign-up form: input texts, mode, legal consent and a
 * busy flag shared by both ways in. Opening the page loads a stored consent in the background. An
 * email submit checks the consent, then the fields, then calls the auth service; a Google submit
 * needs the consent but no fields. Either one turns a failure into a message and clears the busy
 * flag at the end if the page is still mounted.
 */
import { createElement } from 'react';
import { LegalAcceptance, LegalDocumentSheet } from '../legal/legal_acceptance';
import { AuthError } from '../platform/backend';
import { AuthService } from '../services/auth_service';
import { PageState } from '../toolkit/page_state';

/** The text of one input, kept by the page's state. */
export class TextController {
  text = '';
}

export const LEGAL_REQUIRED_TEXT = 'Acepta los Términos y la Política de privacidad para continuar.';
export const GOOGLE_CANCELLED_TEXT = 'Ingreso con Google cancelado.';
export const EMAIL_FAILURE_TEXT = 'No se pudo completar el acceso. Intenta nuevamente.';
export const GOOGLE_FAILURE_TEXT =
  'No se pudo ingresar con Google. Revisa SHA-1/SHA-256 y proveedor Google en Firebase.';

/**
 * Null means valid, here and in the other validators. Code points are counted after trimming, so '
 * Al ' has 2 and fails, and an emoji made of two UTF-16 units counts as 1.
 */
export function validateNickname(text: string): string | null {
  return Array.from(text.trim()).length >= 3 ? null : 'Ingresa un nickname de al menos 3 caracteres.';
}

export function validateEmail(text: string): string | null {
  const value = text.trim();
  return value.includes('@') && value.includes('.') ? null : 'Ingresa un correo válido.';
}

/** The password counts as typed, spaces included. */
export function validatePassword(text: string): string | null {
  return Array.from(text).length >= 6 ? null : 'Mínimo 6 caracteres.';
}

/**
 * Keyed by error code. An unknown account and a wrong password share one text, so a failed sign-in
 * does not tell which of the two it was.
 */
const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'invalid-email': 'El correo ingresado no es válido.',
  'user-disabled': 'Esta cuenta fue deshabilitada.',
  'user-not-found': 'Correo o contraseña incorrectos.',
  'wrong-password': 'Correo o contraseña incorrectos.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'email-already-in-use': 'Ese correo ya tiene una cuenta. Inicia sesión.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'operation-not-allowed': 'Este método de acceso no está habilitado en este momento.',
  'network-request-failed': 'Sin conexión a internet. Intenta nuevamente.',
};

export interface LoginFieldErrors {
  readonly nickname?: string | null;
  readonly email?: string | null;
  readonly password?: string | null;
}

/** Sign-in and sign-up; never navigates: the gate follows the sign-in state. */
export class LoginScreenState extends PageState {
  readonly _nicknameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  _isCreateMode = false;
  _legalAccepted = false;
  /**
   * While true, mode changes, consent changes and further submits are ignored.
   */
  _loading = false;
  /** Errors of the last validation; shown under the fields until the next submit. */
  _fieldErrors: LoginFieldErrors = {};

  /**
   * The load is not awaited, so the consent starts as false and changes once the stored answer
   * arrives.
   */
  override initState(): void {
    void this._loadLegalAcceptance();
  }

  async _loadLegalAcceptance(): Promise<void> {
    let accepted = false;
    try {
      accepted = await LegalAcceptance.isAccepted();
    } catch {
      // A failed read counts as not accepted: the user has to tick the box again, and the page
      // still opens.
      accepted = false;
    }
    // The page may have closed during the await, and its state must not be set after that.
    if (!this.mounted) return;
    this.setState(() => (this._legalAccepted = accepted));
  }

  _setText(controller: TextController, text: string): void {
    this.setState(() => (controller.text = text));
  }

  _setLegalAccepted(value: boolean): void {
    if (this._loading) return;
    this.setState(() => (this._legalAccepted = value));
  }

  _toggleMode(): void {
    if (this._loading) return;
    this.setState(() => {
      this._isCreateMode = !this._isCreateMode;
      // The old errors belong to the other mode's fields; a nickname error, for one, has no place
      // in sign-in.
      this._fieldErrors = {};
    });
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * Records the consent before any account call is made. A failed record is not caught here: it
   * reaches the submit method, which shows its own failure text and stops.
   */
  async _requireLegalAcceptance(): Promise<boolean> {
    if (this._legalAccepted) {
      await LegalAcceptance.record();
      return true;
    }
    this._showMessage(LEGAL_REQUIRED_TEXT);
    return false;
  }

  /** Runs the validators of the shown fields; true when all pass. */
  _validate(): boolean {
    // A nickname left over from sign-up, such as 'Al', must not block a sign-in, so it is checked
    // in create mode only.
    const errors: LoginFieldErrors = {
      nickname: this._isCreateMode ? validateNickname(this._nicknameController.text) : null,
      email: validateEmail(this._emailController.text),
      password: validatePassword(this._passwordController.text),
    };
    this.setState(() => (this._fieldErrors = errors));
    return !errors.nickname && !errors.email && !errors.password;
  }

  _authErrorMessage(error: AuthError): string {
    return AUTH_ERROR_TEXTS[error.code] ?? `Error de autenticación: ${error.code}`;
  }

  async _submitEmailAuth(): Promise<void> {
    if (this._loading) return;
    try {
      if (!(await this._requireLegalAcceptance())) return;
    } catch {
      this._showMessage(EMAIL_FAILURE_TEXT);
      return;
    }
    // The mounted check has to come first, since validating sets state.
    if (!this.mounted || !this._validate()) return;
    this.ctx.unfocus();
    this.setState(() => (this._loading = true));
    const service = AuthService.instance;
    // Email and nickname are sent trimmed, just as they were checked; the password keeps its
    // spaces, as its validator counted them.
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    try {
      if (this._isCreateMode) {
        await service.createAccountWithEmail({
          email,
          nickname: this._nicknameController.text.trim(),
          password,
        });
      } else {
        await service.signInWithEmail({ email, password });
      }
    } catch (error) {
      this._showMessage(error instanceof AuthError ? this._authErrorMessage(error) : EMAIL_FAILURE_TEXT);
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _googleSignIn(): Promise<void> {
    if (this._loading) return;
    try {
      if (!(await this._requireLegalAcceptance())) return;
    } catch {
      this._showMessage(GOOGLE_FAILURE_TEXT);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._loading = true));
    try {
      const result = await AuthService.instance.signInWithGoogle();
      // An empty result means the user backed out, which gets its own message and is not treated
      // as an error.
      if (!result) this._showMessage(GOOGLE_CANCELLED_TEXT);
    } catch (error) {
      this._showMessage(error instanceof AuthError ? this._authErrorMessage(error) : GOOGLE_FAILURE_TEXT);
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  _showLegalDocument(body: string, title: string): Promise<unknown> {
    return this.ctx.dialogs.showSheet(() => createElement(LegalDocumentSheet, { title, body }), {
      id: 'legal-document',
      background: 0xff0b1f33,
      topRadius: 28,
      drag: { initial: 0.82, min: 0.45, max: 0.94 },
    });
  }
}
