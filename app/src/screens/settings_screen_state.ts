/*
 * Holds the behaviour of the account page: it exposes the current user, opens the legal texts in a
 * sheet and runs sign-out and account deletion. Both operations ask for confirmation, set the
 * shared _busy flag, await the service and then report or return to the first page. Since the page
 * can close during any of these waits, they check mounted before touching state, messages or
 * navigation. Deletion has a fixed order: the server must confirm first, and only then are local
 * keys removed and the session ended.
 */
import { createElement } from 'react';
import { currentPrivacyText, LegalInfoSheet, termsText } from '../legal/legal_acceptance';
import { PRIVACY_TITLE, TERMS_TITLE } from '../legal/legal_texts';
import { platform } from '../platform';
import { FunctionsError, type AuthUser } from '../platform/backend';
import { AuthService } from '../services/auth_service';
import { ACCOUNT_PREFERENCE_KEYS, MIRROR_OWNER_KEY } from '../services/identity_keys';
import { isJsonMap } from '../models/json_values';
import { describeError, StateError } from '../services/state_error';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';

export const NO_ACCOUNT_TEXT = 'No hay una cuenta activa para eliminar.';
export const DELETED_TEXT = 'Cuenta eliminada correctamente.';

/**
 * Used only when the server's error carries no message of its own. A code that is missing here,
 * such as 'unavailable', gets the general sentence in deleteFailureText.
 */
const DELETE_CODE_TEXTS: Readonly<Partial<Record<string, string>>> = {
  unauthenticated: 'Debes iniciar sesión para eliminar tu cuenta.',
  'failed-precondition':
    'Por seguridad, vuelve a iniciar sesión y luego intenta eliminar la cuenta nuevamente.',
};

/** The message of a failed deletion, by the kind of failure. */
export function deleteFailureText(error: unknown): string {
  if (error instanceof FunctionsError) {
    // The operators are || and not ?? because a blank message must also fall through: ' ' trims to
    // '', which ?? would accept and show as an empty message.
    return error.message.trim() || DELETE_CODE_TEXTS[error.code] || 'No fue posible eliminar la cuenta.';
  }
  if (error instanceof StateError) return error.message;
  return `No se pudo eliminar la cuenta: ${describeError(error)}`;
}

/** "ID: " shows at most the first 8 characters of the uid. */
export function shortUid(uid: string): string {
  return uid.length <= 8 ? uid : uid.slice(0, 8);
}

/** The account page: legal texts, sign-out and account deletion refereed by the server. */
export class SettingsScreenState extends PageState {
  _busy = false;

  // Account values are read from the accounts service at every draw, never kept.
  get _user(): AuthUser | null {
    return platform().auth.currentUser;
  }

  get _uid(): string {
    return this._user?.uid ?? '';
  }

  get _email(): string {
    const user = this._user;
    if (!user) return 'Sin sesión';
    return user.email?.trim() || 'Cuenta sin correo';
  }

  /**
   * Shared by both legal texts, so they differ only in colour, icon, body and title. The sheet's
   * close function is wrapped so that whatever LegalInfoSheet passes to onClose does not become
   * the sheet's result.
   */
  _showLegalSheet(color: number, icon: string, text: string, title: string): Promise<unknown> {
    return this.ctx.dialogs.showSheet(
      (close) => createElement(LegalInfoSheet, { title, body: text, icon, color, onClose: () => close() }),
      {
        id: 'legal-sheet',
        background: AppColors.card,
        topRadius: 28,
        drag: { initial: 0.82, min: 0.45, max: 0.94 },
      },
    );
  }

  _showTerms(): Promise<unknown> {
    return this._showLegalSheet(AppColors.amber, 'description', termsText(), TERMS_TITLE);
  }

  _showPrivacyPolicy(): Promise<unknown> {
    return this._showLegalSheet(AppColors.cyan, 'privacy_tip', currentPrivacyText(), PRIVACY_TITLE);
  }

  async _logout(): Promise<void> {
    if (this._busy) return;
    const yes = await this.ctx.dialogs.confirm({
      id: 'logout',
      title: 'Cerrar sesión',
      text: 'Podrás volver a entrar con correo/contraseña o Google.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
      confirmColor: AppColors.red,
      confirmTextColor: AppColors.white,
      background: AppColors.card,
    });
    // Everything is checked again because the dialog was a wait: the page may have closed, or
    // another operation may have set _busy in the meantime. Anything but true, undefined included,
    // leaves the session alone.
    if (yes !== true || !this.mounted || this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      await AuthService.instance.signOut();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      this.ctx.messenger.showMessage(`No se pudo cerrar la sesión: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._busy = false));
    this.ctx.navigator.popUntilFirst();
  }

  /**
   * Removes the account's local keys one after another. A key that cannot be removed is logged
   * and the others still go: the account is already gone on the server.
   */
  async _clearLocalSession(): Promise<string[]> {
    const prefs = platform().preferences;
    const kept: string[] = [];
    // The owner key is not relied on to be part of the account list, so it is added by hand. The
    // try block sits inside the loop; around it, the first failure would leave the remaining keys
    // behind.
    for (const key of [...ACCOUNT_PREFERENCE_KEYS, MIRROR_OWNER_KEY]) {
      try {
        await prefs.remove(key);
      } catch (error) {
        kept.push(key);
        platform().log.log(`No se pudo borrar la preferencia ${key}: ${describeError(error)}`);
      }
    }
    return kept;
  }

  async _deleteAccount(): Promise<void> {
    if (this._busy) return;
    // Asked before the dialog, so nobody has to confirm a deletion that has no account to act on.
    if (!this._user) {
      this.ctx.messenger.showMessage(NO_ACCOUNT_TEXT);
      return;
    }
    const yes = await this.ctx.dialogs.confirm({
      id: 'delete-account',
      title: 'Eliminar cuenta',
      titleColor: AppColors.red,
      text:
        'Esta acción eliminará tu cuenta y tus datos personales principales de Ondrel mediante un ' +
        'proceso seguro en el servidor.\n\nEsta acción no se puede deshacer.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar definitivamente',
      confirmColor: AppColors.red,
      confirmTextColor: AppColors.white,
      background: AppColors.card,
    });
    if (yes !== true || !this.mounted || this._busy) return;
    // Set before the server call and held until the local steps are over, so neither a second
    // deletion nor a sign-out can start in between.
    this.setState(() => (this._busy = true));
    try {
      const answer = await platform().functions.call('deleteAccount');
      if (!isJsonMap(answer)) throw new StateError('El servidor devolvió una respuesta no válida.');
      // Only the boolean true counts as confirmation. A map without the field, or with 'true' as
      // text, goes to the catch block below, and no local data has been touched by then.
      if (answer['success'] !== true) {
        throw new StateError('No fue posible completar la eliminación de la cuenta.');
      }
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      this.ctx.messenger.showMessage(deleteFailureText(error));
      return;
    }

    // From here on the account no longer exists: whatever fails locally, the user leaves it.
    await this._clearLocalSession();
    // The full sign-out is tried first and the platform's own second. Both failures are swallowed,
    // because an error message now would suggest that the account still exists.
    try {
      await AuthService.instance.signOut();
    } catch {
      try {
        await platform().auth.signOut();
      } catch {
        // Nothing more can be done; the deletion still counts as done.
      }
    }
    // The mounted check comes only here, after the local steps: closing the page during the server
    // call must not leave keys or a session behind.
    if (!this.mounted) return;
    this.setState(() => (this._busy = false));
    this.ctx.messenger.showMessage(DELETED_TEXT);
    this.ctx.navigator.popUntilFirst();
  }
}
