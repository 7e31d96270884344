/*
 * Draws one form that serves both for signing in and for creating an account. The mode, typed
 * texts, field errors, legal checkbox and busy flag live in the page state; the component renders
 * them and passes events back. Submitting the form and pressing the Google button start two
 * separate ways in, and both depend on the legal checkbox, which the state checks.
 */
import { currentPrivacyText, termsText } from '../legal/legal_acceptance';
import { PRIVACY_TITLE, TERMS_TITLE } from '../legal/legal_texts';
import { Button } from '../toolkit/buttons';
import { AssetImage } from '../toolkit/images';
import { TextField } from '../toolkit/text_field';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { LoginScreenState } from './login_screen_state';
import './login_screen.css';

/**
 * Fixed heading without state. The name is also passed as the fallback for the logo picture.
 */
function LogoBox() {
  return (
    <div className="login__logo-box">
      <div className="login__logo">
        <AssetImage
          src="assets/images/ondrel_logo.jpg"
          alt="Ondrel"
          width="100%"
          height="100%"
          fit="contain"
          fallback={<span className="login__logo-fallback">Ondrel</span>}
        />
      </div>
      <h1 className="login__title">Ondrel</h1>
      <p className="login__subtitle">Tu cuenta, tus rutas, tus desafíos y tus logros.</p>
    </div>
  );
}

/** Sign-in and sign-up, shown by the gate while nobody is signed in. */
export function LoginScreen() {
  // The page takes no arguments, hence undefined.
  const state = usePageState((ctx) => new LoginScreenState(ctx, undefined));
  // Create mode adds the nickname field, changes the titles and button texts, and switches the
  // password's autocomplete hint to a new password. The other fields stay the same elements, bound
  // to the same controllers, so their text survives a switch.
  const create = state._isCreateMode;
  const loading = state._loading;
  // Errors are shown next to the field they belong to, while failures of the sign-in itself appear
  // as page messages.
  const errors = state._fieldErrors;

  // The label wraps the checkbox, so a tap on the sentence toggles it too. The two document
  // buttons stand outside the label; inside it, opening a text could also change the acceptance.
  // While a request runs the checkbox is locked, so the accepted value cannot change under it, but
  // the documents can still be opened.
  const legal = (
    <div className="login__legal">
      <label className={`login__legal-row${loading ? ' login__legal-row--disabled' : ''}`}>
        <input
          type="checkbox"
          className="login__checkbox"
          checked={state._legalAccepted}
          disabled={loading}
          onChange={(e) => state._setLegalAccepted(e.target.checked)}
          data-testid="legal-checkbox"
        />
        <span>He leído y acepto las condiciones de uso y privacidad.</span>
      </label>
      <div className="login__legal-links">
        <Button
          variant="text"
          color={AppColors.amber}
          height={34}
          fontSize={13}
          onClick={() => void state._showLegalDocument(termsText(), TERMS_TITLE)}
        >
          Términos
        </Button>
        <Button
          variant="text"
          color={AppColors.cyan}
          height={34}
          fontSize={13}
          onClick={() => void state._showLegalDocument(currentPrivacyText(), PRIVACY_TITLE)}
        >
          Privacidad
        </Button>
      </div>
    </div>
  );

  // noValidate turns off the browser's own checks, leaving the state's validators and their
  // Spanish texts as the source of field errors. The password field's submit handler and the
  // form's submit event call the same method, which ignores a call while a request is running. The
  // Google and mode buttons are disabled during loading; the submit button gets the busy flag
  // instead.
  return (
    <div className="login" data-testid="login">
      <div className="login__column">
        <LogoBox />
        <form
          className="login__card"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the typed text and the running state.
            e.preventDefault();
            // The promise is not awaited here: progress and failures come back through the state's
            // busy flag, field errors and messages.
            void state._submitEmailAuth();
          }}
        >
          <h2 className="login__card-title">{create ? 'Crear cuenta' : 'Iniciar sesión'}</h2>
          <p className="login__card-subtitle">
            {create ? 'Guarda tu perfil, OndrelPuntos y medallas.' : 'Entra para continuar con tu progreso.'}
          </p>
          {create && (
            <TextField
              label="Nickname"
              icon="person"
              iconColor={AppColors.cyan}
              value={state._nicknameController.text}
              onChange={(text) => state._setText(state._nicknameController, text)}
              error={errors.nickname}
              autoComplete="nickname"
              name="nickname"
              testId="field-nickname"
            />
          )}
          <TextField
            label="Correo electrónico"
            icon="mail"
            iconColor={AppColors.cyan}
            keyboard="email"
            value={state._emailController.text}
            onChange={(text) => state._setText(state._emailController, text)}
            error={errors.email}
            autoComplete="email"
            name="email"
            testId="field-email"
          />
          <TextField
            label="Contraseña"
            icon="lock"
            iconColor={AppColors.cyan}
            obscure
            value={state._passwordController.text}
            onChange={(text) => state._setText(state._passwordController, text)}
            onSubmit={() => void state._submitEmailAuth()}
            error={errors.password}
            autoComplete={create ? 'new-password' : 'current-password'}
            name="password"
            testId="field-password"
          />
          {legal}
          <Button
            type="submit"
            color={AppColors.green}
            icon={create ? 'person_add' : 'login'}
            busy={loading}
            fullWidth
            height={54}
            testId="login-submit"
          >
            {create ? 'Crear cuenta' : 'Entrar'}
          </Button>
          <Button
            variant="outlined"
            color="rgba(255, 255, 255, 0.35)"
            textColor={AppColors.white}
            fullWidth
            height={52}
            disabled={loading}
            onClick={() => void state._googleSignIn()}
            testId="login-google"
          >
            <span className="login__google-g" aria-hidden="true">
              G
            </span>
            Continuar con Google
          </Button>
          <Button
            variant="text"
            color={AppColors.amber}
            height={40}
            disabled={loading}
            onClick={() => state._toggleMode()}
            testId="login-toggle"
            style={{ alignSelf: 'center' }}
          >
            {create ? 'Ya tengo cuenta, iniciar sesión' : 'No tengo cuenta, crear una'}
          </Button>
        </form>
      </div>
    </div>
  );
}
