import { LegalAcceptance } from '../legal/legal_acceptance';
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import { describeError } from '../services/state_error';
import { VsChallengeService, vsFailureMessage } from '../services/vs_challenge_service';
import { PageState } from '../toolkit/page_state';
import { replaceWithVsLobby, writeVsSessionKeys } from './vs_create_challenge_screen_state';

export const JOIN_MESSAGES = {
  invalidCode: 'Ingresa un código válido de 6 caracteres.',
  emptyClipboard: 'No hay código válido en el portapapeles.',
  failed: 'No se pudo unir al desafío VS. Revisa el código e intenta nuevamente.',
} as const;

const CODE_LENGTH = 6;

/** Trimmed, in capitals, without spaces, hyphens and underscores; nothing else is removed. */
export function cleanCode(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[\s\-_]/g, '');
}

/** What the code input lets through as it is typed: letters and digits, six at most. */
export function typedCodeFilter(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, CODE_LENGTH);
}

/** Joining a challenge by its six-character invitation code. */
export class VsJoinChallengeScreenState extends PageState<void> {
  code = '';
  joining = false;

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _cleanCode(text: string): string {
    return cleanCode(text);
  }

  /** After each change the input shows the cleaned text, cut to six characters, when it differs. */
  _onCodeChanged(typed: string): void {
    const cleaned = cleanCode(typed);
    this.setState(() => {
      this.code = cleaned === typed ? typed : cleaned.slice(0, CODE_LENGTH);
    });
  }

  async _pasteCode(): Promise<void> {
    let text = '';
    try {
      text = (await platform().clipboard.getText()) ?? '';
    } catch (error) {
      platform().log.log(`No se pudo leer el portapapeles: ${describeError(error)}`);
    }
    const cleaned = cleanCode(text);
    if (cleaned === '') {
      this._showMessage(JOIN_MESSAGES.emptyClipboard);
      return;
    }
    this.setState(() => {
      this.code = cleaned.slice(0, CODE_LENGTH);
    });
  }

  async _joinChallenge(): Promise<void> {
    if (this.joining) return;
    if (!(await LegalAcceptance.requestIfNeeded(this.ctx)) || !this.mounted) return;
    const code = cleanCode(this.code);
    if (code.length !== CODE_LENGTH) {
      this._showMessage(JOIN_MESSAGES.invalidCode);
      return;
    }
    // A second tap that came through while the terms were checked finds the first one running.
    if (this.joining) return;
    this.ctx.unfocus();
    this.setState(() => {
      this.joining = true;
    });
    try {
      await AuthService.instance.ensureUserSession();
      const session = await VsChallengeService.instance.joinChallenge(code);
      await writeVsSessionKeys(session);
      if (!this.mounted) return;
      replaceWithVsLobby(this.ctx.navigator, session);
    } catch (error) {
      this._showMessage(vsFailureMessage(error, 'ERROR AL UNIRSE AL DESAFÍO VS', JOIN_MESSAGES.failed));
    } finally {
      this.setState(() => {
        this.joining = false;
      });
    }
  }
}
