/*
 * Turns the sign-in state into a page. The gate component reads a snapshot and shows the spinner,
 * the login page or, for a signed-in user, an inner router that picks among loading, error, hub
 * and demographic prompt. Both keep their logic in state objects obtained through usePageState, so
 * the components here only map a state value to markup and pass clicks back. The error and prompt
 * pages share one card layout.
 */
import { useEffect, type ReactNode } from 'react';
import type { AuthUser } from '../platform/backend';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { AuthenticatedUserRouterState, AuthGateState } from './auth_gate_screen_state';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import type { PageArgs } from './routes';
import './auth_gate_screen.css';

function LoadingScreen() {
  return (
    <div className="gate-page" data-testid="gate-loading">
      <Spinner color={AppColors.cyan} center />
    </div>
  );
}

function GateCard({
  frame,
  icon,
  heading,
  text,
  button,
  testId,
}: {
  frame: string;
  icon: ReactNode;
  heading: string;
  text: string;
  button: ReactNode;
  testId: string;
}) {
  return (
    <div className="gate-page gate-page--card" data-testid={testId}>
      <div className="gate-card" style={{ borderColor: frame }}>
        {icon}
        <h2 className="gate-card__heading">{heading}</h2>
        <p className="gate-card__text">{text}</p>
        {button}
      </div>
    </div>
  );
}

function ErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <GateCard
      testId="gate-error"
      frame="rgba(255, 77, 109, 0.7)"
      icon={<Icon name="error" size={56} color={AppColors.red} />}
      heading="Error de cuenta"
      text={message}
      button={
        <Button color={AppColors.cyan} icon="refresh" fullWidth height={52} onClick={onRetry}>
          Reintentar
        </Button>
      }
    />
  );
}

function DemographicsWaitingScreen({ onComplete }: { onComplete: () => void }) {
  return (
    <GateCard
      testId="gate-waiting"
      frame="rgba(0, 194, 255, 0.7)"
      icon={<Icon name="person_search" size={56} color={AppColors.cyan} />}
      heading="Completa tus datos"
      text="Para continuar en Ondrel necesitamos edad y género. Estos datos se usarán para estadísticas generales de uso."
      button={
        <Button color={AppColors.green} icon="check" fullWidth height={52} onClick={onComplete}>
          Completar ahora
        </Button>
      }
    />
  );
}

function AuthenticatedUserRouter({ user }: { user: AuthUser }) {
  const state = usePageState((ctx) => new AuthenticatedUserRouterState(ctx, { user }));
  // The effect also runs after the first render, where the uid equals the one given to the
  // constructor, so didUpdateUser returns early. With another uid it discards the old profile and
  // prepares the new account.
  useEffect(() => {
    state.didUpdateUser(user);
  }, [state, user]);
  switch (state.view) {
    case 'loading':
      return <LoadingScreen />;
    case 'error':
      return <ErrorScreen message={state._errorMessage} onRetry={() => state._retry()} />;
    case 'home':
      return <HomeScreen />;
    case 'waiting':
      // Clicking while a form is already open does nothing, because _openDemographics returns
      // early when its opening flag is set.
      return <DemographicsWaitingScreen onComplete={() => void state._openDemographics()} />;
  }
}

/** The first page for the whole run: loading, login, the account's pages, or the hub. */
export default function AuthGateScreen(_props: { args: PageArgs['AuthGateScreen'] }) {
  const state = usePageState((ctx) => new AuthGateState(ctx, undefined));
  const snapshot = state._snapshot;
  // These two returns must come before the router: only the 'signedIn' snapshot carries a user,
  // and TypeScript narrows to it here.
  if (snapshot.kind === 'waiting') return <LoadingScreen />;
  if (snapshot.kind === 'signedOut') return <LoginScreen />;
  return <AuthenticatedUserRouter user={snapshot.user} />;
}
