import { Icon } from '../toolkit/icon';
import { cssColor } from '../toolkit/theme';
import type { MenuAction, MenuEntry } from './home_screen_state';

/** The hub's profile menu: a heading and one row per entry; a tap closes the sheet with the row. */
export function ProfileMenuSheet({
  entries,
  onSelect,
}: {
  entries: readonly MenuEntry[];
  onSelect: (action: MenuAction) => void;
}) {
  return (
    <div className="home-menu" data-testid="profile-menu">
      <h2 className="home-menu__heading">Configuración de perfil</h2>
      {entries.map((entry) => (
        <button
          key={entry.action}
          type="button"
          className="home-menu__row"
          data-testid={`menu-${entry.action}`}
          onClick={() => onSelect(entry.action)}
          style={{ color: cssColor(entry.color) }}
        >
          <Icon name={entry.icon} size={24} color={entry.color} />
          <span>{entry.title}</span>
        </button>
      ))}
    </div>
  );
}
