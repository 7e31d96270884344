/*
 * Draws the account page: a card with the signed-in account, a row for each legal text, for
 * sign-out and for deletion, and the app's name with its version. The page keeps no state of its
 * own: it reads SettingsScreenState's getters while rendering and passes taps to its methods.
 * While sign-out or deletion has _busy set, a veil with a spinner is rendered after the list. The
 * tap handlers discard the returned promises, so the outcome reaches the user through the messages
 * and navigation of the state.
 */
import { AppBar } from '../toolkit/app_bar';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { Scaffold } from '../toolkit/scaffold';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import type { PageArgs } from './routes';
import { SettingsScreenState, shortUid } from './settings_screen_state';
import './settings_screen.css';

/**
 * The colour is a plain number used twice, through css() with 0.15 for the circle and directly for
 * the icon. The button has no disabled form, so a tap can still arrive while an operation runs;
 * for sign-out and deletion the _busy checks in the state turn it away.
 */
function OptionTile(props: {
  color: number;
  icon: string;
  onTap: () => void;
  subtitle: string;
  title: string;
  testId: string;
}) {
  return (
    <button type="button" className="settings-option" onClick={props.onTap} data-testid={props.testId}>
      <span className="settings-option__circle" style={{ background: css(props.color, 0.15) }}>
        <Icon name={props.icon} size={24} color={props.color} />
      </span>
      <span className="settings-option__texts">
        <span className="settings-option__title">{props.title}</span>
        <span className="settings-option__subtitle">{props.subtitle}</span>
      </span>
      <Icon name="chevron_right" size={24} color="rgba(255, 255, 255, 0.45)" />
    </button>
  );
}

export default function SettingsScreen(_props: { args: PageArgs['SettingsScreen'] }) {
  const state = usePageState((ctx) => new SettingsScreenState(ctx, undefined));
  // Taken once per render, so the emptiness check and the shortened text below work on the same
  // value. With nobody signed in it is '' and the ID line is left out; a uid of 'abcdefghi' is
  // shown as 'ID: abcdefgh'.
  const uid = state._uid;
  return (
    <Scaffold appBar={<AppBar title="Configuración" />} scroll={false}>
      <div className="settings" data-testid="settings">
        <div className="settings__list">
          <section className="settings-account">
            <span className="settings-option__circle" style={{ background: css(AppColors.cyan, 0.15) }}>
              <Icon name="verified_user" size={26} color={AppColors.cyan} />
            </span>
            <div className="settings-option__texts">
              <span className="settings-option__title">Cuenta registrada</span>
              <span className="settings-account__email" data-testid="settings-email">
                {state._email}
              </span>
              {uid !== '' && <span className="settings-account__uid">{`ID: ${shortUid(uid)}`}</span>}
            </div>
          </section>

          <OptionTile
            title="Política de privacidad"
            subtitle="Uso de ubicación, perfil, rutas y datos de cuenta."
            icon="privacy_tip"
            color={AppColors.cyan}
            onTap={() => void state._showPrivacyPolicy()}
            testId="settings-privacy"
          />
          <OptionTile
            title="Términos y condiciones"
            subtitle="Reglas de uso de Ondrel."
            icon="description"
            color={AppColors.amber}
            onTap={() => void state._showTerms()}
            testId="settings-terms"
          />
          <OptionTile
            title="Cerrar sesión"
            subtitle="Salir de esta cuenta en el dispositivo."
            icon="logout"
            color={AppColors.orangeAccent}
            onTap={() => void state._logout()}
            testId="settings-logout"
          />
          <OptionTile
            title="Eliminar cuenta"
            subtitle="Eliminar cuenta y datos personales principales."
            icon="delete_forever"
            color={AppColors.red}
            onTap={() => void state._deleteAccount()}
            testId="settings-delete"
          />

          <section className="settings-info">
            <span className="settings-option__title">Ondrel</span>
            <span className="settings-option__subtitle">Version 1.0.1</span>
          </section>
        </div>
        {state._busy && (
          <div className="settings__veil" data-testid="settings-busy">
            <Spinner color={AppColors.green} />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
