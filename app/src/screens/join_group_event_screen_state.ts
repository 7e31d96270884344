/*
 * Looks up a stored group event by its invitation code and adds this phone's participant to it. A
 * search fills the found event and preselects its first route; the join step then works on these
 * two fields, so it stops with a message until a search has succeeded and a route is chosen. Two
 * flags, one for searching and one for joining, block repeated taps while a request runs. The page
 * closes with the event as read back from the service after the write. The helpers outside the
 * class turn activity types, counts and routes into icons and text.
 */
import {
  SavedGroupEventParticipant,
  STATUS_WAITING,
  type SavedGroupEvent,
  type SavedGroupEventRoute,
} from '../models/saved_group_event';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import { GroupEventService } from '../services/group_event_service';
import { DEFAULT_USER_NAME, ensureGroupParticipantId } from '../services/identity_keys';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { EditableText } from './group_activity_screen_state';

export const JOIN_MESSAGES = {
  emptyCode: 'Ingresa un código de invitación.',
  notFound: 'No se encontró un evento con ese código en este dispositivo.',
  searchFirst: 'Primero busca un evento válido.',
  noRoutes: 'Este evento no tiene rutas disponibles.',
  searchFailed: 'No se pudo buscar el evento. Intenta nuevamente.',
  joinFailed: 'No se pudo entrar al evento. Intenta nuevamente.',
} as const;

/** Colour and icon of each activity on the join page and My Events. */
export const EVENT_ACTIVITY_LOOK: Readonly<Record<string, { icon: string; color: number }>> = {
  Bicicleta: { icon: 'pedal_bike_rounded', color: AppColors.cyan },
  Patines: { icon: 'roller_skating', color: AppColors.purple },
  Skate: { icon: 'skateboarding_rounded', color: AppColors.amber },
  Scooter: { icon: 'electric_scooter_rounded', color: AppColors.cyan },
  Moto: { icon: 'two_wheeler_rounded', color: AppColors.redAccent },
  Viajes: { icon: 'card_travel_rounded', color: AppColors.amber },
};
export const OTHER_ACTIVITY_LOOK = { icon: 'directions_walk_rounded', color: AppColors.green };

/**
 * The lookup matches the exact spelling: "Moto" gives the red two-wheeler, while "moto" falls
 * through to the green walking icon.
 */
export function eventActivityLook(activityType: string): { icon: string; color: number } {
  return EVENT_ACTIVITY_LOOK[activityType] ?? OTHER_ACTIVITY_LOOK;
}

/** "1 participante", else the count and " participantes". */
export function participantsText(count: number): string {
  // Zero takes the plural form too, so an empty event reads "0 participantes".
  return count === 1 ? '1 participante' : `${count} participantes`;
}

/** "<name> • <km with one decimal> km" per route, or "Sin rutas registradas". */
export function routesText(routes: readonly SavedGroupEventRoute[]): string {
  if (routes.length === 0) return 'Sin rutas registradas';
  // toFixed pads as well as rounds: 5 becomes "5.0 km" and 12.34 becomes "12.3 km". Routes are
  // separated by line breaks.
  return routes.map((r) => `${r.name} • ${r.distanceKm.toFixed(1)} km`).join('\n');
}

/**
 * Finds an event stored on this phone by its code and registers this phone's participant; the page
 * then closes with the joined event, whose lobby its opener shows in its place.
 */
export class JoinGroupEventScreenState extends PageState<void> {
  readonly _codeController = new EditableText();
  readonly _service = new GroupEventService();
  _searching = false;
  _joining = false;
  _foundEvent: SavedGroupEvent | null = null;
  _selectedRoute: SavedGroupEventRoute | null = null;

  override dispose(): void {
    this._codeController.dispose();
  }

  /**
   * Callers reach this after awaiting the service, when the page may already be closed; the text
   * is dropped then.
   */
  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _formatCodeToUppercase(text: string): void {
    this.setState(() => {
      this._codeController.text = text.toUpperCase();
    });
  }

  /**
   * Reads the code, clears the old result, then asks the service. A failed lookup and an unknown
   * code end in different messages, and both leave no event to join.
   */
  async _searchEvent(): Promise<void> {
    // The flag is set before the first await, so a second tap finds it true and returns.
    if (this._searching) return;
    // Repeats the upper-casing done while typing and also trims: " ab12 " is looked up as "AB12".
    const code = this._codeController.text.trim().toUpperCase();
    if (code === '') {
      this._showMessage(JOIN_MESSAGES.emptyCode);
      return;
    }
    this._searching = true;
    // The previous result goes before the lookup starts; otherwise a failed search would leave the
    // old event on the page, ready to be joined under a new code.
    this.setState(() => {
      this._foundEvent = null;
      this._selectedRoute = null;
    });
    let found: SavedGroupEvent | null;
    try {
      found = await this._service.getEventByInvitationCode(code);
    } catch (error) {
      platform().log.log(`No se pudo buscar el evento grupal: ${String(error)}`);
      this._searching = false;
      this.setState();
      this._showMessage(JOIN_MESSAGES.searchFailed);
      return;
    }
    this._searching = false;
    if (!this.mounted) return;
    this.setState(() => {
      this._foundEvent = found;
      // An event without routes yields undefined here, stored as null, which later stops the join
      // with the noRoutes message.
      this._selectedRoute = found?.routes[0] ?? null;
    });
    if (!found) this._showMessage(JOIN_MESSAGES.notFound);
  }

  _selectRoute(chosen: SavedGroupEventRoute): void {
    this.setState(() => {
      this._selectedRoute = chosen;
    });
  }

  /**
   * Compares by value, not by object identity, so an equal copy of the route still counts as
   * chosen. Two routes with the same name and distance would both be marked.
   */
  _isChosen(r: SavedGroupEventRoute): boolean {
    const chosen = this._selectedRoute;
    return chosen !== null && chosen.name === r.name && chosen.distanceKm === r.distanceKm;
  }

  /**
   * The participant id of this phone, trimmed as the lobby and the race read it, so one person
   * never shows up as two entries; "USER-<ms>" is made and kept when there is none.
   */
  _getOrCreateParticipantId(preferences: Preferences): Promise<string> {
    return ensureGroupParticipantId(preferences, platform().clock.now());
  }

  /**
   * Writes the participant first, then corrects the stored count if it lags, then reads the event
   * again for the result. The event and route are held in local constants, so a route tapped
   * during the awaits does not change what is stored.
   */
  async _joinEvent(): Promise<void> {
    if (this._joining) return;
    const found = this._foundEvent;
    if (!found) {
      this._showMessage(JOIN_MESSAGES.searchFirst);
      return;
    }
    const chosen = this._selectedRoute;
    if (!chosen) {
      this._showMessage(JOIN_MESSAGES.noRoutes);
      return;
    }
    this._joining = true;
    this.setState();
    let fresh: SavedGroupEvent;
    try {
      const prefs = platform().preferences;
      const participantId = await this._getOrCreateParticipantId(prefs);
      const nickname = ((await prefs.getString('user_name')) ?? '').trim() || DEFAULT_USER_NAME;
      // A missing or blank photo path becomes null rather than an empty string.
      const photo = ((await prefs.getString('user_photo')) ?? '').trim() || null;
      // Membership is taken from the event as it was found, before the write below, because it
      // decides whether the count should grow.
      const alreadyIn = found.hasParticipant(participantId);
      await this._service.addOrUpdateParticipant(
        found.id,
        new SavedGroupEventParticipant({
          id: participantId,
          nickname,
          profileImagePath: photo,
          selectedRouteName: chosen.name,
          selectedRouteDistanceKm: chosen.distanceKm,
          joinedAtMillis: platform().clock.now(),
          status: STATUS_WAITING,
        }),
      );
      // With 3 participants found, a newcomer gives 4, while somebody already in the list keeps it
      // at 3.
      const expected = found.participantCount + (alreadyIn ? 0 : 1);
      const stored = await this._service.getEventById(found.id);
      // The count is raised but not lowered: a stored 1 against an expected 4 becomes 4, and a
      // stored 6 stays.
      if (stored && stored.participantCount < expected) {
        await this._service.updateParticipantCount(found.id, expected);
      }
      // If the event can no longer be read, the found copy with the expected count stands in, so
      // the opener still receives an event.
      fresh = (await this._service.getEventById(found.id)) ?? found.copyWith(expected);
    } catch (error) {
      platform().log.log(`No se pudo unir al evento grupal: ${String(error)}`);
      this._joining = false;
      this.setState();
      this._showMessage(JOIN_MESSAGES.joinFailed);
      return;
    }
    if (!this.mounted) return;
    this._joining = false;
    this.setState(() => {
      this._foundEvent = fresh;
    });
    // My Events opens the lobby in this page's place, so it also hears when the lobby closes.
    this.ctx.navigator.pop(fresh);
  }
}
