import type { CSSProperties } from 'react';
import { platform } from '../platform';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import type { PageContext } from '../toolkit/page_context';
import { AppColors, css } from '../toolkit/theme';
import { PRIVACY_TITLE, TERMS_TEXT, TERMS_TITLE, privacyText } from './legal_texts';

export const LEGAL_ACCEPTANCE_KEY = 'legal_acceptance_version';
export const LEGAL_VERSION = '2026-08-03';

/** The terms text. */
export function termsText(): string {
  return TERMS_TEXT;
}

/** The privacy text with this installation's addresses. */
export function currentPrivacyText(): string {
  return privacyText(platform().config);
}

export interface LegalTextProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly lineHeight?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** A legal text as written: its line breaks and blank lines kept. */
export function LegalText({
  text,
  fontSize = 14,
  lineHeight = 1.5,
  color = css(AppColors.white, 0.7),
  style,
}: LegalTextProps) {
  return (
    <div
      data-testid="legal-text"
      style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize, lineHeight, color, ...style }}
    >
      {text}
    </div>
  );
}

/** A legal document in a sheet without buttons (the login page's). */
export function LegalDocumentSheet({ title, body }: { title: string; body: string }) {
  return (
    <div data-testid="legal-document-sheet" style={{ padding: '8px 22px 28px' }}>
      <h2 style={{ fontSize: 22, fontWeight: 700, color: '#fff', marginBottom: 14 }}>{title}</h2>
      <LegalText text={body} fontSize={14} lineHeight={1.5} />
    </div>
  );
}

export interface LegalInfoSheetProps {
  readonly title: string;
  readonly body: string;
  readonly icon: string;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly onClose: () => void;
}

/** A legal document in a sheet with its icon and an "Entendido" button (the settings page's). */
export function LegalInfoSheet({ title, body, icon, color, onClose }: LegalInfoSheetProps) {
  return (
    <div data-testid="legal-info-sheet" style={{ padding: '8px 22px 28px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
        <Icon name={icon} size={30} color={color} />
        <h2 style={{ fontSize: 22, fontWeight: 700, color: '#fff' }}>{title}</h2>
      </div>
      <LegalText text={body.trim()} fontSize={14} lineHeight={1.45} color="rgba(255, 255, 255, 0.72)" />
      <Button color={color} fullWidth height={48} style={{ marginTop: 22 }} onClick={onClose}>
        Entendido
      </Button>
    </div>
  );
}

function AcceptanceSheet({ close }: { close: (accepted?: boolean) => void }) {
  return (
    <div
      data-testid="legal-acceptance-sheet"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 12px' }}>
        <h2 style={{ fontSize: 22, fontWeight: 700, color: '#fff', marginBottom: 8 }}>
          Condiciones de uso y privacidad
        </h2>
        <p style={{ fontSize: 14, color: css(AppColors.white, 0.7), marginBottom: 18 }}>
          Debes aceptar estas condiciones antes de participar en desafíos con otras personas.
        </p>
        <h3 style={{ fontSize: 17, fontWeight: 700, color: css(AppColors.amber), marginBottom: 8 }}>
          {TERMS_TITLE}
        </h3>
        <LegalText text={termsText()} fontSize={13} style={{ marginBottom: 18 }} />
        <h3 style={{ fontSize: 17, fontWeight: 700, color: css(AppColors.cyan), marginBottom: 8 }}>
          {PRIVACY_TITLE}
        </h3>
        <LegalText text={currentPrivacyText()} fontSize={13} />
      </div>
      <div style={{ display: 'flex', gap: 12, padding: '12px 20px 20px' }}>
        <Button
          variant="outlined"
          color={0x61ffffff}
          textColor={AppColors.white}
          height={50}
          style={{ flex: 1 }}
          onClick={() => close(false)}
        >
          Cancelar
        </Button>
        <Button color={AppColors.green} height={50} style={{ flex: 1 }} onClick={() => close(true)}>
          Aceptar y continuar
        </Button>
      </div>
    </div>
  );
}

/** Which version of the legal texts this device accepted, and the sheet that asks for it. */
export class LegalAcceptance {
  static readonly currentVersion = LEGAL_VERSION;

  static async isAccepted(): Promise<boolean> {
    return (await platform().preferences.getString(LEGAL_ACCEPTANCE_KEY)) === LEGAL_VERSION;
  }

  static async record(): Promise<void> {
    await platform().preferences.setString(LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION);
  }

  /**
   * True when the current version is accepted, or once the user accepts it in the sheet; false
   * for a refusal, a dismissal, or a page that is no longer shown. `isShown` defaults to the
   * page being the top of the stack.
   */
  static async requestIfNeeded(
    ctx: PageContext,
    isShown: () => boolean = () => ctx.navigator.isCurrent(),
  ): Promise<boolean> {
    if (await LegalAcceptance.isAccepted()) return true;
    if (!isShown()) return false;
    const accepted = await ctx.dialogs.showSheet<boolean>((close) => <AcceptanceSheet close={close} />, {
      id: 'legal-acceptance',
      background: AppColors.card,
      topRadius: 24,
      heightFraction: 0.92,
    });
    if (accepted !== true) return false;
    await LegalAcceptance.record();
    return true;
  }
}
