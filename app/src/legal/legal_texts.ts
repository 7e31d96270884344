/*
 * Supplies the Spanish terms as a fixed text and builds the privacy policy from an installation's
 * settings. The settings fill in the published addresses, the description of the server and the
 * map service, so the policy differs between installations while the terms do not. Both results
 * are plain strings whose line breaks, blank lines and "- " prefixes are their only structure, so
 * the code that shows them has to preserve whitespace.
 */
import type { InstallationConfig } from '../platform/config';

export const TERMS_TITLE = 'Términos y condiciones';
export const PRIVACY_TITLE = 'Política de privacidad';

/** Plain texts: paragraphs split by a blank line, items start with "- ", headings end with a colon. */
export const TERMS_TEXT = `Al usar Ondrel, el usuario acepta utilizar la aplicación de manera responsable.

Condiciones principales:
- Ondrel está pensada para registrar actividades deportivas y recreativas.
- El usuario es responsable de realizar actividad física en lugares seguros.
- La aplicación no reemplaza la orientación médica, deportiva ni profesional.
- El usuario debe respetar las leyes de tránsito, los espacios públicos, las normas locales y su seguridad personal.
- Los desafíos, rankings y eventos tienen un fin recreativo y motivacional.
- La cuenta es personal.
- Los nicknames y los nombres de desafíos no pueden incluir contenido ofensivo, sexual, violento, discriminatorio, ilegal o engañoso, ni contenido destinado a acosar o suplantar a otras personas.
- Ondrel puede eliminar contenido, limitar funciones o suspender cuentas para proteger a sus usuarios y hacer cumplir sus políticas.
- Manipular, abusar o intentar alterar los datos de la aplicación puede llevar a la suspensión de la cuenta.
- Los OndrelPuntos no son dinero real: no se pueden transferir, canjear por dinero ni por premios de valor real, ni usar como apuesta.

Ondrel puede mejorar, modificar o retirar funciones para proteger la seguridad, la estabilidad y el correcto funcionamiento de la plataforma.`;

const NOT_PUBLISHED = 'Esta instalación aún no la ha publicado.';

/**
 * Narrowing to these five settings lets a caller, such as a test, pass a small literal instead of
 * a whole installation config.
 */
type PrivacySettings = Pick<
  InstallationConfig,
  'backend' | 'privacyPolicyUrl' | 'accountDeletionUrl' | 'privacyContactEmail' | 'tileUrl'
>;

/** The host that serves the map tiles, or "" when the installation shows no tiles. */
function tileHost(tileUrl: string): string {
  // The capture starts after "://" and stops at the first slash or brace, so path placeholders
  // such as {z} stay out and a port stays in: "host:8080/{z}" after the scheme gives "host:8080".
  // A template without a scheme, or one whose host begins with a placeholder, does not match and
  // is treated as having no host.
  const match = /^[a-z]+:\/\/([^/{}]+)/i.exec(tileUrl.trim());
  return match ? match[1] : '';
}

/** The privacy policy with the installation's own addresses and the services it really uses. */
export function privacyText(config: PrivacySettings): string {
  // Trimming comes before the || fallback so that a setting made only of spaces also reads as
  // unpublished. With ?? a blank setting would leave its heading with nothing under it.
  const policy = config.privacyPolicyUrl.trim() || NOT_PUBLISHED;
  const contact = config.privacyContactEmail.trim() || NOT_PUBLISHED;
  const deletion = config.accountDeletionUrl.trim() || NOT_PUBLISHED;
  // Any backend value other than 'firebase' gets the own-server wording. A new kind of backend
  // needs its own branch here, or the policy would describe the wrong service.
  const backend =
    config.backend === 'firebase'
      ? 'Firebase Authentication, Realtime Database y Cloud Functions'
      : 'el servidor propio de esta instalación (cuentas, base de datos en tiempo real y funciones de servidor)';
  const host = tileHost(config.tileUrl);
  // Both forms fit the end of the same sentence, "el inicio de sesión con Google y …", so the
  // policy still reads properly when no host was found.
  const maps = host ? `mapas con imágenes del servicio ${host}` : 'mapas';
  // The template's lines start at the left margin because indentation would become part of the
  // text and be shown. The deletion address or its notice comes last with no line break after it,
  // which the tests rely on.
  return `Ondrel recopila y utiliza datos necesarios para entregar sus funciones deportivas.

Política pública:
${policy}

Contacto de privacidad:
${contact}

Datos que puede utilizar la app:
- Cuenta de usuario, correo electrónico o identificación de inicio de sesión.
- Nombre de perfil o nickname.
- Foto de perfil, si el usuario decide agregar una.
- Edad, rango de edad, género y comuna ingresados por el usuario.
- Ubicación aproximada o precisa durante una actividad iniciada por el usuario, también con la pantalla bloqueada mientras el servicio en primer plano permanece activo.
- Datos de actividad como distancia, tiempo, ritmo, rutas, eventos, medallas y resultados.
- Información sobre los OndrelPuntos del usuario.

Uso de la información:
- Permitir el inicio de sesión y la recuperación del perfil.
- Guardar rutas y resultados deportivos.
- Mostrar estadísticas, rankings, desafíos y eventos.
- Mejorar la experiencia de uso dentro de la app.

Dónde se guardan:
- El perfil, las rutas individuales y los desafíos VS se guardan en el servidor de la app.
- El progreso, las medallas, los eventos grupales y las fotos que elijas se guardan solo en este teléfono.

Ondrel no vende datos personales. Para operar sus funciones utiliza ${backend}, el inicio de sesión con Google y ${maps}.

Ondrel ofrece funciones de actividad física. No entrega diagnósticos, tratamientos ni recomendaciones médicas, no es un dispositivo médico y no utiliza Health Connect.

El usuario puede solicitar la eliminación de su cuenta desde la sección "Configuración". La eliminación de la cuenta y de los datos personales principales se procesa mediante servicios seguros del servidor de la app. También puede solicitarse en la página pública de eliminación de cuenta:
${deletion}`;
}
