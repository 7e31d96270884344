/*
 * Draws the profile page from a ProfileScreenState: photo and name, editable fields, figures,
 * event identity, account data and the save button. The components hold no state of their own;
 * they read their values from the state object on each render, and their controls call its
 * methods. While the state is loading, only the title bar and a spinner are drawn, so the sections
 * below are not rendered before loading has ended. The small components at the top each take one
 * colour and derive their tints from it.
 */
import type { ReactNode } from 'react';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { FileImage } from '../toolkit/images';
import { Spinner } from '../toolkit/progress';
import { TextField } from '../toolkit/text_field';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { FIRST_CHANGE_NOTICE, FREE_EDIT_NOTICE, ProfileScreenState } from './profile_screen_state';
import type { PageArgs } from './routes';
import './profile_screen.css';

/** White at 7 %, radius 24, a 1 px border in the card's colour at 20 %. */
function cardStyle(color: number) {
  // The fill is the same for every card and only the border follows the colour. Background and
  // border are all this returns; the rest of the card's shape is left to the profile-card class
  // that Section sets beside it.
  return { background: 'rgba(255, 255, 255, 0.07)', border: `1px solid ${css(color, 0.2)}` };
}

/**
 * One colour serves three strengths: full for the icon, 13 % for the fill and 28 % for the border.
 * The test id sits on the inner span, so a lookup yields the text without the icon.
 */
function Chip({ color, icon, text, testId }: { color: number; icon: string; text: string; testId: string }) {
  return (
    <span
      className="profile-chip"
      style={{ background: css(color, 0.13), border: `1px solid ${css(color, 0.28)}` }}
    >
      <Icon name={icon} size={16} color={color} />
      <span data-testid={testId}>{text}</span>
    </span>
  );
}

/**
 * A figure with its icon and label in a tinted box. It has no testId parameter because the id is
 * built from the label, as in 'stat-Rutas'. Two sections show a box labelled 'OndrelPuntos', so a
 * lookup of that id has to be narrowed to one section first.
 */
function StatBox({
  color,
  icon,
  value,
  label,
}: {
  color: number;
  icon: string;
  /**
   * Rendered directly as a child, so a value of 0 appears as "0" instead of leaving the box empty.
   */
  value: number;
  /**
   * Changing this visible text also changes the box's test id.
   */
  label: string;
}) {
  return (
    <div
      className="profile-stat"
      style={{ background: css(color, 0.1), border: `1px solid ${css(color, 0.22)}` }}
      data-testid={`stat-${label}`}
    >
      <Icon name={icon} size={25} color={color} />
      <span className="profile-stat__value">{value}</span>
      <span className="profile-stat__label">{label}</span>
    </div>
  );
}

/**
 * One labelled line of a card. The fragment makes the row and its divider direct siblings inside
 * the section, with no wrapper around each pair.
 */
function IdentityRow({
  color,
  icon,
  label,
  value,
  last = false,
  testId,
}: {
  color: number;
  icon: string;
  label: string;
  /**
   * Shown as it is given; wording for a missing value, such as 'Sin ID', has to be chosen by the
   * caller.
   */
  value: string;
  /**
   * Set it on the final row of a group to leave out the divider beneath it. Rows added after that
   * one need the flag moved along.
   */
  last?: boolean;
  testId: string;
}) {
  return (
    <>
      <div className="profile-row">
        <Icon name={icon} size={22} color={color} />
        <span className="profile-row__label">{label}</span>
        <span className="profile-row__value" data-testid={testId}>
          {value}
        </span>
      </div>
      {!last && <hr className="profile-row__divider" />}
    </>
  );
}

/**
 * The common frame of the page's cards. The colour reaches only the border, through cardStyle;
 * icons and boxes inside receive their own colours, so a card and its contents can differ.
 */
function Section({
  color,
  title,
  children,
  testId,
}: {
  color: number;
  /**
   * Without a title no heading element is rendered at all, as in the balance card and the closing
   * note.
   */
  title?: string;
  children: ReactNode;
  /**
   * When this is undefined, React leaves the attribute off the element.
   */
  testId?: string;
}) {
  return (
    <section className="profile-card" style={cardStyle(color)} data-testid={testId}>
      {title && <h2 className="profile-card__title">{title}</h2>}
      {children}
    </section>
  );
}

/**
 * Shows the picture, name, rank, points and short participant id. The whole avatar acts as the
 * button for choosing a photo, and its badge swaps the camera for a spinner while
 * state._pickingImage is set. That spinner does not disable the click here, so handling a second
 * press is up to _selectImage.
 */
function ProfileHeader({ state }: { state: ProfileScreenState }) {
  // Asked once per render, so the picture and the 'Quitar foto' button below always agree. The
  // letter can appear in two ways: directly when there is no valid photo, or as the fallback
  // handed to FileImage. Only the direct one carries the 'profile-letter' test id.
  const hasPhoto = state._hasValidProfileImage();
  return (
    <section className="profile-header" data-testid="profile-header">
      <div
        className="profile-avatar"
        role="button"
        tabIndex={0}
        aria-label="Cambiar foto de perfil"
        data-testid="profile-avatar"
        onClick={() => void state._selectImage()}
        onKeyDown={(e) => {
          // A div with the button role is not activated by the keyboard on its own, so Enter and
          // the space bar are handled here to match the click. tabIndex 0 is what lets it receive
          // focus and thus these key events.
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps the space bar from scrolling the page while the avatar has the focus. Other
            // keys are left alone, so Tab still moves on.
            e.preventDefault();
            void state._selectImage();
          }
        }}
      >
        <div className="profile-avatar__circle">
          {hasPhoto ? (
            <FileImage
              path={state._localPhotoPath}
              width="100%"
              height="100%"
              fit="cover"
              alt="Foto de perfil"
              fallback={<span className="profile-avatar__letter">{state._avatarLetter()}</span>}
            />
          ) : (
            <span className="profile-avatar__letter" data-testid="profile-letter">
              {state._avatarLetter()}
            </span>
          )}
        </div>
        <span className="profile-avatar__badge">
          {state._pickingImage ? (
            <Spinner color="#fff" size={20} strokeWidth={2.5} label="Eligiendo foto" />
          ) : (
            <Icon name="photo_camera" size={22} color="#fff" />
          )}
        </span>
      </div>
      <h2 className="profile-header__name" data-testid="profile-name">
        {state.displayName}
      </h2>
      <span className="profile-header__rank" data-testid="profile-rank">
        {state.rankTitle}
      </span>
      <div className="profile-header__chips">
        <Chip
          color={AppColors.amber}
          icon="stars"
          text={`${state._profilePoints} OndrelPuntos`}
          testId="profile-points-chip"
        />
        <Chip
          color={AppColors.cyan}
          icon="confirmation_number"
          text={`ID ${state._shortParticipantId()}`}
          testId="profile-id-chip"
        />
      </div>
      {hasPhoto && (
        <Button
          variant="text"
          color={AppColors.red}
          icon="delete"
          height={40}
          onClick={() => void state._removeProfileImage()}
          testId="profile-remove-photo"
        >
          Quitar foto
        </Button>
      )}
    </section>
  );
}

/**
 * Translates the state's answer about the cost of a nickname change into a line under the field.
 * The decision itself is made in _nicknameCostNotice; this component only picks the wording and
 * the look.
 */
function NicknameNotice({ state }: { state: ProfileScreenState }) {
  const notice = state._nicknameCostNotice();
  // Both notices share one test id, which works because the early returns let at most one of them
  // be rendered.
  if (notice === 'free-edit') {
    return (
      <p className="profile-notice" data-testid="nickname-notice">
        {FREE_EDIT_NOTICE}
      </p>
    );
  }
  if (notice === 'first-change-free') {
    return (
      <p className="profile-notice profile-notice--gift" data-testid="nickname-notice">
        <Icon name="redeem" size={18} color={AppColors.green} />
        {FIRST_CHANGE_NOTICE}
      </p>
    );
  }
  // Any other answer gives no notice, and the field is then followed directly by the description
  // field.
  return null;
}

/**
 * Shared by the nickname and description fields so that they look alike. It is spread before the
 * other props, so a prop written after it on one field would override the shared value for that
 * field alone.
 */
const FIELD_LOOK = {
  fillColor: 'rgba(255, 255, 255, 0.07)',
  iconColor: AppColors.cyan,
  focusColor: AppColors.cyan,
  radius: 20,
} as const;

/**
 * The route arguments are accepted but not read; everything shown comes from the state built
 * below. The save button hangs on state._saving alone: that flag greys the colours, removes the
 * icon, disables the button and swaps its text for a spinner with 'Guardando perfil...'.
 */
export default function ProfileScreen(_props: { args: PageArgs['ProfileScreen'] }) {
  // The state is built by a factory that receives the page context, and the same object is then
  // handed to ProfileHeader and NicknameNotice, so all parts of the page read one source.
  const state = usePageState((ctx) => new ProfileScreenState(ctx, undefined));
  // This one number fills both the 'Medallas' and the 'Eventos' box: three participations show 3
  // in each. It is read before the loading check, so _progress and its groupParticipations must
  // exist even while the profile is still loading.
  const participations = state._progress.groupParticipations.length;
  // The identity card reads the nickname from the same controller as the text field, so it shows
  // the text being edited and not a separate saved copy; a name of only spaces becomes 'Sin
  // nickname'. The participant id is trimmed only for the emptiness test and is displayed
  // untrimmed. The photo row asks _hasValidProfileImage again, the same test the header uses, so
  // 'Configurada' goes together with a picture at the top.
  return (
    <div className="app-page profile" data-testid="profile">
      <AppBar
        title={
          <BannerTitle
            fallback="Mi Perfil"
            fallbackClassName="profile__title-fallback"
            alt="Mi Perfil"
            contained
          />
        }
      />
      {state._loading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <div className="app-page__scroll">
          <div className="app-column app-column--roomy">
            <ProfileHeader state={state} />

            <Section color={AppColors.cyan} title="Datos visibles en Ondrel" testId="profile-form">
              <div className="profile-field">
                <TextField
                  {...FIELD_LOOK}
                  value={state._nicknameController.text}
                  onChange={(text) => state._setNickname(text)}
                  label="Nombre de fantasía / Nickname"
                  hint="Ej: CorredorOndrel"
                  icon="person"
                  testId="profile-nickname"
                />
              </div>
              <NicknameNotice state={state} />
              <div className="profile-field">
                <TextField
                  {...FIELD_LOOK}
                  value={state._bioController.text}
                  onChange={(text) => state._setBio(text)}
                  label="Descripción corta"
                  hint="Ej: Me gustan las rutas urbanas y los eventos grupales"
                  icon="notes"
                  keyboard="multiline"
                  minLines={1}
                  maxLines={3}
                  testId="profile-bio"
                />
              </div>
            </Section>

            <Section color={AppColors.amber} testId="profile-balance">
              <div className="profile-stats">
                <StatBox
                  color={AppColors.amber}
                  icon="stars"
                  value={state._profilePoints}
                  label="OndrelPuntos"
                />
                <StatBox
                  color={AppColors.cyan}
                  icon="badge"
                  value={state._usernameChangeCount}
                  label="Cambios nombre"
                />
              </div>
            </Section>

            <Section color={AppColors.amber} title="Progreso del perfil" testId="profile-progress">
              <div className="profile-stats">
                <StatBox
                  color={AppColors.amber}
                  icon="stars"
                  value={state._profilePoints}
                  label="OndrelPuntos"
                />
                <StatBox
                  color={AppColors.purple}
                  icon="military_tech"
                  value={participations}
                  label="Medallas"
                />
              </div>
              <div className="profile-stats">
                <StatBox color={AppColors.green} icon="flag" value={participations} label="Eventos" />
                <StatBox
                  color={AppColors.cyan}
                  icon="route"
                  value={state._progress.totalRoutes}
                  label="Rutas"
                />
              </div>
            </Section>

            <Section
              color={AppColors.green}
              title="Identidad para eventos grupales"
              testId="profile-identity"
            >
              <IdentityRow
                color={AppColors.green}
                icon="badge"
                label="Nickname"
                value={state._nicknameController.text.trim() || 'Sin nickname'}
                testId="identity-nickname"
              />
              <IdentityRow
                color={AppColors.cyan}
                icon="confirmation_number"
                label="ID participante"
                value={state._participantId.trim() === '' ? 'Sin ID' : state._participantId}
                testId="identity-id"
              />
              <IdentityRow
                color={AppColors.amber}
                icon="photo_camera"
                label="Foto"
                value={state._hasValidProfileImage() ? 'Configurada' : 'Sin foto'}
                last
                testId="identity-photo"
              />
            </Section>

            <Section color={AppColors.cyan} title="Cuenta Ondrel" testId="profile-account">
              <IdentityRow
                color={AppColors.green}
                icon="shield"
                label="Tipo de acceso"
                value="Cuenta registrada"
                testId="account-kind"
              />
              <IdentityRow
                color={AppColors.cyan}
                icon="mail"
                label="Correo"
                value={state.email}
                testId="account-email"
              />
              <IdentityRow
                color={AppColors.purple}
                icon="key"
                label="UID Firebase"
                value={state.accountUid}
                last
                testId="account-uid"
              />
              <Button
                variant="outlined"
                color={AppColors.red}
                icon="logout"
                fullWidth
                onClick={() => void state._confirmLogout()}
                testId="profile-logout"
              >
                Cerrar sesión
              </Button>
            </Section>

            <Section color={AppColors.purple}>
              <div className="profile-info">
                <Icon name="info" size={24} color={AppColors.purple} />
                <p>
                  Este perfil se usa en Home, Actividad Grupal, Lobby, Ranking, Resultado compartible,
                  Medallas y Mis Eventos. Guarda tu nickname y foto para que aparezcan correctamente en toda
                  la app.
                </p>
              </div>
            </Section>

            <Button
              color={state._saving ? 'rgba(255, 255, 255, 0.12)' : AppColors.green}
              textColor={state._saving ? 'rgba(255, 255, 255, 0.54)' : AppColors.white}
              icon={state._saving ? undefined : 'save'}
              fullWidth
              height={56}
              radius={18}
              fontSize={16}
              fontWeight={900}
              disabled={state._saving}
              onClick={() => void state._saveProfile()}
              testId="profile-save"
              className="profile-save"
            >
              {state._saving ? (
                <span className="profile-save__busy">
                  <Spinner color="#fff" size={18} strokeWidth={2.5} label="Guardando" />
                  Guardando perfil...
                </span>
              ) : (
                'Guardar perfil'
              )}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
