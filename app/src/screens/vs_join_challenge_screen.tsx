/*
 * Draws the page for entering an invitation code and passes its events to
 * VsJoinChallengeScreenState, which holds the code and the joining flag. Typed text goes through
 * typedCodeFilter before _onCodeChanged stores it in capitals, while pasted text takes the
 * separate path of _pasteCode. Enter in the input and the button at the bottom both call
 * _joinChallenge, so its checks apply to either way in.
 */
import { AppBar } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { TextField } from '../toolkit/text_field';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { VsCard, VsHeaderCard, VsSectionTitle } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import { typedCodeFilter, VsJoinChallengeScreenState } from './vs_join_challenge_screen_state';
import './vs_join_challenge_screen.css';

/**
 * The route arguments are not used; the code comes from the input or the clipboard.
 */
export default function VsJoinChallengeScreen(_props: { args: PageArgs['VsJoinChallengeScreen'] }) {
  // The state object owns all data of the page. Nothing is kept in the component, so what is drawn
  // follows from state.code and state.joining alone.
  const state = usePageState((ctx) => new VsJoinChallengeScreenState(ctx, undefined));
  // While joining is true the button turns grey, shows busy and changes its label. The input's
  // submit does not depend on the button, so _joinChallenge has its own guard against a second
  // run.
  return (
    <div className="app-page" data-testid="vs-join">
      <AppBar title="Unirse a Desafío VS" />
      <div className="app-page__scroll">
        <div className="app-column vs-page__content">
          <VsHeaderCard
            badge="ENTRAR A SALA ONLINE"
            title="Únete a un Desafío VS"
            text="Ingresa el código que te compartieron para entrar a la sala de espera y competir online."
            watermark="login"
          />

          <VsSectionTitle>Código de invitación</VsSectionTitle>
          <VsCard color={AppColors.cyan}>
            <TextField
              label="Código"
              hint="ABC123"
              icon="key"
              iconColor={AppColors.cyan}
              capitalization="characters"
              textAlign="center"
              textColor={AppColors.cyan}
              filter={typedCodeFilter}
              value={state.code}
              onChange={(text) => state._onCodeChanged(text)}
              onSubmit={() => void state._joinChallenge()}
              testId="vs-join-code"
            />
            <Button
              variant="outlined"
              color={AppColors.cyan}
              icon="content_paste"
              fullWidth
              height={48}
              onClick={() => void state._pasteCode()}
              testId="vs-join-paste"
            >
              Pegar código
            </Button>
          </VsCard>

          <VsCard color={AppColors.purple}>
            <div className="vs-row">
              <Icon name="info" size={24} color={AppColors.purple} />
              <span className="vs-row__text">
                Solo podrás unirte si la sala aún está en espera y no ha alcanzado el límite de participantes.
              </span>
            </div>
          </VsCard>

          <Button
            color={state.joining ? 'rgba(255, 255, 255, 0.12)' : AppColors.green}
            textColor={state.joining ? 'rgba(255, 255, 255, 0.54)' : AppColors.white}
            icon="login"
            fullWidth
            height={56}
            busy={state.joining}
            onClick={() => void state._joinChallenge()}
            testId="vs-join-submit"
          >
            {state.joining ? 'Entrando a la sala...' : 'Unirme al desafío VS'}
          </Button>
        </div>
      </div>
    </div>
  );
}
