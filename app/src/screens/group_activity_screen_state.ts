/*
 * Holds the values of the group event form, checks them and turns them into a stored event whose
 * lobby it then opens. Pickers and text edits write into the fields; creating runs from validation
 * to the preview sheet and on to the save, which validates once more because time passes while the
 * sheet is open. The invitation code is drawn on mounting, tried first when saving and replaced
 * after the lobby returns. Clock, files, preferences and image picker come from the platform,
 * which must be installed before the state is constructed. Since the page can close during a wait,
 * results of dialogs and pages are used only while it is mounted.
 */
import {
  GroupLobbyRoute,
  PickedLocation,
  SavedGroupEvent,
  SavedGroupEventParticipant,
  SavedGroupEventRoute,
  STATUS_ORGANIZER,
} from '../models/saved_group_event';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { ImagePickerPort, PickedImage } from '../platform/image_picker';
import { GroupEventService } from '../services/group_event_service';
import {
  ensureGroupParticipantId,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import { parseReal } from '../services/route_records';
import type { DialogBuilder } from '../toolkit/page_context';
import { PageState } from '../toolkit/page_state';
import { showDatePicker, showTimePicker } from '../toolkit/pickers';
import { AppColors } from '../toolkit/theme';
import { lobbyArgsOf } from './group_event_lobby_screen_state';
import { route } from './routes';

/**
 * Some texts repeat limits that the code holds as plain numbers (3 characters, 4 routes, 500 km),
 * so a limit and its message have to change together.
 */
export const GROUP_FORM_MESSAGES = {
  nameMissing: 'Agrega el nombre del evento.',
  nameShort: 'El nombre del evento debe tener al menos 3 caracteres.',
  dateMissing: 'Selecciona la fecha del evento.',
  startMissing: 'Selecciona la hora de inicio.',
  endMissing: 'Selecciona la hora estimada de término.',
  startPast: 'La hora de inicio no puede estar en el pasado.',
  endBeforeStart: 'La hora estimada de término debe ser posterior al inicio.',
  startPlaceMissing: 'Selecciona el punto de partida en el mapa.',
  finishPlaceMissing: 'Selecciona el punto de meta en el mapa.',
  samePlace: 'La partida y la meta no pueden ser exactamente el mismo punto.',
  routeName: 'Todas las rutas deben tener nombre.',
  routeDuplicate: 'No repitas nombres de rutas en el mismo evento.',
  routeDistance: 'Todas las rutas deben tener una distancia válida.',
  routeTooLong: 'La distancia máxima por ruta es 500 km.',
  tooManyRoutes: 'Puedes agregar hasta 4 rutas por evento.',
  oneRouteNeeded: 'El evento debe tener al menos una ruta.',
  saveFailed: 'No se pudo guardar el evento en Mis Eventos.',
} as const;

/** Id of the preview sheet (the fakes of the logic tests answer by it). */
export const GROUP_PREVIEW_SHEET = 'group-event-preview';

/** The text of one editable field, released when its page or row goes away. */
export class EditableText {
  disposed = false;
  constructor(public text = '') {}
  /**
   * Only marks the text as released; its content stays readable.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Shared by all forms in the module, so a row key is never given out twice, even across two forms.
 */
let nextRowKey = 1;

/** One editable route row of the form. */
export class GroupRouteDraft {
  /** Identifies the row while it is drawn (names and positions change). */
  readonly rowKey = nextRowKey++;
  readonly nameController: EditableText;
  readonly distanceController: EditableText;
  /**
   * The distance stays text as typed; validation and saving parse it, and the summary shows it
   * unparsed.
   */
  constructor(name: string, distance: string) {
    this.nameController = new EditableText(name);
    this.distanceController = new EditableText(distance);
  }
  dispose(): void {
    this.nameController.dispose();
    this.distanceController.dispose();
  }
}

/**
 * A wall-clock time without date or zone. It becomes an instant only when _instantOf joins it with
 * the event date.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** One activity chip of the form. */
export interface ActivityOption {
  readonly label: string;
  readonly icon: string;
  readonly color: number;
}

/**
 * The label is what the form keeps and stores as the activity type. The form starts with "A pie",
 * so renaming that entry means changing the initial value as well.
 */
export const ACTIVITY_OPTIONS: readonly ActivityOption[] = [
  { label: 'A pie', icon: 'directions_walk', color: AppColors.green },
  { label: 'Bicicleta', icon: 'pedal_bike', color: AppColors.cyan },
  { label: 'Patines', icon: 'roller_skating', color: AppColors.purple },
  { label: 'Skate', icon: 'skateboarding', color: AppColors.amber },
  { label: 'Scooter', icon: 'electric_scooter', color: AppColors.cyan },
  { label: 'Moto', icon: 'two_wheeler', color: AppColors.red },
  { label: 'Viajes', icon: 'card_travel', color: AppColors.amber },
];

const SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Each generator is seeded from the current milliseconds; a counter is mixed in so that two
 * generators made within the same millisecond (the retries of the unique code) still differ.
 */
let seedCounter = 0;

function seededGenerator(millis: number): () => number {
  // The unsigned shift keeps the counter within 32 bits and wraps it to 0 after the highest value.
  seedCounter = (seedCounter + 1) >>> 0;
  // Milliseconds need more than 32 bits, and the bit operators keep only the low ones, so the high
  // part is folded in separately. The counter's multiplier is odd, so different counters give
  // different 32-bit products, and therefore different seeds within one millisecond.
  let state = (Math.trunc(millis) ^ Math.trunc(millis / 2 ** 32) ^ Math.imul(seedCounter, 0x9e3779b9)) >>> 0;
  // mulberry32
  return () => {
    // Stepping by an odd constant visits each 32-bit state once before any repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a number.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power of 32, the result is at least 0 and always below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function drawSymbols(count: number, millis: number): string {
  const next = seededGenerator(millis);
  let text = '';
  // With 36 symbols the index runs from 0 to 35; a draw of 0.5 gives index 18, the letter S.
  for (let i = 0; i < count; i++) text += SYMBOLS[Math.floor(next() * SYMBOLS.length)];
  return text;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A distance text as the organiser typed it: trimmed, "," read as "."; null when it is no number. */
export function parseDistanceText(text: string): number | null {
  // " 5,5 " becomes "5.5" and reads as 5.5.
  return parseReal(text.trim().replace(/,/g, '.'));
}

/** The form on which an organiser prepares a group event and opens its lobby. */
export class GroupActivityScreenState extends PageState<void> {
  readonly _eventNameController = new EditableText();
  readonly _themeController = new EditableText();
  readonly _notesController = new EditableText();
  readonly _startPointController = new EditableText();
  readonly _finishPointController = new EditableText();
  /**
   * Read once at construction, so a platform installed later would not reach this field.
   */
  readonly _imagePicker: ImagePickerPort = platform().imagePicker;
  readonly _groupEventService = new GroupEventService();
  _selectedActivityType = 'A pie';
  /**
   * Local midnight of the chosen day; the times are kept apart so that either can be picked first.
   */
  _eventDate: Date | null = null;
  _startTime: TimeOfDay | null = null;
  _estimatedEndTime: TimeOfDay | null = null;
  _eventImageFile: PickedImage | null = null;
  _startLocation: PickedLocation | null = null;
  _finishLocation: PickedLocation | null = null;
  /**
   * Empty until initState has run.
   */
  _invitationCode = '';
  /**
   * True from the start of a save until it is stored or has failed; a second save is refused
   * meanwhile.
   */
  _isSaving = false;
  /**
   * Never empty: the form starts with one row and _removeRoute refuses to take the last, which the
   * save relies on when it gives the organiser the first route.
   */
  _routes: GroupRouteDraft[] = [new GroupRouteDraft('Ruta 1', '3')];
  /** The preview sheet's content, given by the page. */
  _previewBuilder: DialogBuilder<boolean> = () => null;

  override initState(): void {
    this._invitationCode = this._generateInvitationCode();
  }

  override dispose(): void {
    this._eventNameController.dispose();
    this._themeController.dispose();
    this._notesController.dispose();
    this._startPointController.dispose();
    this._finishPointController.dispose();
    // Only the current rows are left to release; removed ones were released by _removeRoute.
    for (const row of this._routes) row.dispose();
  }

  _showMessage(text: string): void {
    // A message that arrives after the page has closed is dropped.
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _setText(controller: EditableText, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  _selectActivity(label: string): void {
    this.setState(() => {
      this._selectedActivityType = label;
    });
  }

  // ------------------------------------------------------------ pickers

  _now(): Date {
    return new Date(platform().clock.now());
  }

  async _pickDate(): Promise<void> {
    const today = this._now();
    // Midnight of today, so that today itself can still be chosen.
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // The last date is 1 January three years on: in 2026 that is 1 January 2029. A date chosen
    // earlier is offered again.
    const picked = await showDatePicker(this.ctx.dialogs, {
      initialDate: this._eventDate ?? first,
      firstDate: first,
      lastDate: new Date(today.getFullYear() + 3, 0, 1),
      accentColor: AppColors.green,
    });
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._eventDate = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    });
  }

  _timeAsDate(time: TimeOfDay | null): Date {
    const now = this._now();
    // The picker works on a full Date, so today serves as a mere carrier of the time, and without
    // a time it opens at the present moment.
    if (!time) return now;
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute);
  }

  async _pickTime(initial: TimeOfDay | null, accent: number, id: string): Promise<TimeOfDay | null> {
    const picked = await showTimePicker(this.ctx.dialogs, {
      initialTime: this._timeAsDate(initial),
      accentColor: accent,
      id,
    });
    // Cancelling and a closed page both give null, so the callers need a single check and leave
    // the old time as it was.
    if (!picked || !this.mounted) return null;
    return { hour: picked.getHours(), minute: picked.getMinutes() };
  }

  async _pickStartTime(): Promise<void> {
    const time = await this._pickTime(this._startTime, AppColors.cyan, 'group-start-time');
    if (time) this.setState(() => (this._startTime = time));
  }

  async _pickEstimatedEndTime(): Promise<void> {
    // Until an end has been chosen the dialog opens at the start time. That is only a suggestion
    // and is not stored when the dialog is cancelled.
    const time = await this._pickTime(
      this._estimatedEndTime ?? this._startTime,
      AppColors.amber,
      'group-end-time',
    );
    if (time) this.setState(() => (this._estimatedEndTime = time));
  }

  async _pickLocation(
    title: string,
    controller: EditableText,
    current: PickedLocation | null,
  ): Promise<PickedLocation | null> {
    // The picker gets the current text and point to start from, with null coordinates on a first
    // visit. Going back without a place gives null, and the caller keeps what it had.
    const picked = await this.ctx.navigator.push<PickedLocation>(
      route('LocationPickerScreen', {
        title,
        initialAddress: controller.text,
        initialLatitude: current?.latitude ?? null,
        initialLongitude: current?.longitude ?? null,
      }),
    );
    if (!picked || !this.mounted) return null;
    return picked;
  }

  async _pickStartLocation(): Promise<void> {
    const picked = await this._pickLocation(
      'Punto de partida',
      this._startPointController,
      this._startLocation,
    );
    if (!picked) return;
    // Place and text change in one step: validation and coordinates use the place, the stored name
    // uses the text, and the two must describe the same point.
    this.setState(() => {
      this._startLocation = picked;
      this._startPointController.text = picked.address;
    });
  }

  async _pickFinishLocation(): Promise<void> {
    const picked = await this._pickLocation(
      'Punto de meta',
      this._finishPointController,
      this._finishLocation,
    );
    if (!picked) return;
    this.setState(() => {
      this._finishLocation = picked;
      this._finishPointController.text = picked.address;
    });
  }

  async _selectEventImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this._imagePicker.pickImage({ source: 'gallery', imageQuality: 85 });
    } catch (error) {
      // A failing picker is only logged; the picture chosen before, if there is one, stays.
      platform().log.log(`No se pudo elegir la imagen del evento: ${String(error)}`);
      return;
    }
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._eventImageFile = picked;
    });
  }

  // ------------------------------------------------------------ routes

  _addRoute(): void {
    if (this._routes.length >= 4) {
      this._showMessage(GROUP_FORM_MESSAGES.tooManyRoutes);
      return;
    }
    this.setState(() => {
      // The number comes from the row count before the addition. With "Ruta 1" and "Ruta 3" left
      // it yields "Ruta 3" again, which the validation reports as a duplicate.
      this._routes = [...this._routes, new GroupRouteDraft(`Ruta ${this._routes.length + 1}`, '5')];
    });
  }

  _removeRoute(index: number): void {
    if (this._routes.length <= 1) {
      this._showMessage(GROUP_FORM_MESSAGES.oneRouteNeeded);
      return;
    }
    const row = this._routes[index];
    if (!row) return;
    // Released here because the row leaves the list, and dispose goes through the list only.
    row.dispose();
    this.setState(() => {
      this._routes = this._routes.filter((_, i) => i !== index);
    });
  }

  // ------------------------------------------------------------ texts

  _dateText(): string {
    const d = this._eventDate;
    // getMonth counts from 0, hence the + 1: 7 March 2027 reads 07/03/2027. The save stores this
    // same text with the event.
    return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}` : 'Seleccionar fecha';
  }

  _timeText(time: TimeOfDay | null, fallback: string): string {
    return time ? `${two(time.hour)}:${two(time.minute)} hrs` : fallback;
  }

  _locationSubtitle(place: PickedLocation | null): string {
    if (!place) return 'Toca para seleccionar en mapa';
    // Six decimals, the precision at which the validation compares the two places.
    return `Lat: ${place.latitude.toFixed(6)} • Lng: ${place.longitude.toFixed(6)}`;
  }

  _locationTitle(controller: EditableText, fallback: string): string {
    return controller.text.trim() || fallback;
  }

  /** A place card looks picked when its title no longer asks to choose. */
  _isLocationTitleSelected(title: string): boolean {
    // Depends on the placeholder titles containing "seleccionar" in some letter case, so rewording
    // them affects how the card looks.
    return !title.toLowerCase().includes('seleccionar');
  }

  _routesResumeText(): string {
    return this._routes
      .map((row) => {
        const name = row.nameController.text.trim() || 'Ruta';
        const distance = row.distanceController.text.trim() || '0';
        return `${name} • ${distance} km`;
      })
      .join('\n');
  }

  // ------------------------------------------------------------ validation

  _instantOf(time: TimeOfDay | null): Date | null {
    const d = this._eventDate;
    if (!d || !time) return null;
    // Read in the phone's local zone. Start and end share the one event date, so an end at 00:30
    // lies before a start at 23:00.
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), time.hour, time.minute, 0, 0);
  }

  _eventStartDateTime(): Date | null {
    return this._instantOf(this._startTime);
  }

  _eventEstimatedEndDateTime(): Date | null {
    return this._instantOf(this._estimatedEndTime);
  }

  /** The first fault of the form in its fixed order, or null when there is none. */
  _firstFault(): string | null {
    // The order is a rule, not just a matter of display: the later checks rely on values that the
    // earlier ones have found present.
    const m = GROUP_FORM_MESSAGES;
    const name = this._eventNameController.text.trim();
    if (name === '') return m.nameMissing;
    // Spreading counts code points, so a symbol stored as two UTF-16 units counts as one
    // character.
    if ([...name].length < 3) return m.nameShort;
    if (!this._eventDate) return m.dateMissing;
    if (!this._startTime) return m.startMissing;
    if (!this._estimatedEndTime) return m.endMissing;
    // Neither instant can be null here, as the date and both times were checked just above.
    const start = this._eventStartDateTime()!;
    const end = this._eventEstimatedEndDateTime()!;
    // The form has no seconds, so a start set to the current minute is already up to 59 seconds
    // old; the allowance of 60 seconds lets it pass.
    if (start.getTime() < platform().clock.now() - 60_000) return m.startPast;
    if (end.getTime() <= start.getTime()) return m.endBeforeStart;
    const from = this._startLocation;
    const to = this._finishLocation;
    if (!from) return m.startPlaceMissing;
    if (!to) return m.finishPlaceMissing;
    // Comparing rounded texts treats tiny differences as the same point: -33.4500001 and -33.45
    // both read -33.450000. Latitude and longitude must both agree.
    if (
      from.latitude.toFixed(6) === to.latitude.toFixed(6) &&
      from.longitude.toFixed(6) === to.longitude.toFixed(6)
    ) {
      return m.samePlace;
    }
    const seen = new Set<string>();
    for (const row of this._routes) {
      const routeName = row.nameController.text.trim();
      if (routeName === '') return m.routeName;
      // Names are compared trimmed and in lower case, so "Ruta 1" and "ruta 1 " collide.
      const key = routeName.toLowerCase();
      if (seen.has(key)) return m.routeDuplicate;
      seen.add(key);
      const km = parseDistanceText(row.distanceController.text);
      // A text that is no number must arrive as null, because NaN would slip through both
      // comparisons. Exactly 500 still passes, 500.1 does not.
      if (km === null || km <= 0) return m.routeDistance;
      if (km > 500) return m.routeTooLong;
    }
    return null;
  }

  _validateEvent(): boolean {
    const fault = this._firstFault();
    // Showing the message is part of the check, so callers simply stop on false.
    if (fault) this._showMessage(fault);
    return fault === null;
  }

  // ------------------------------------------------------------ identifiers

  _generateInvitationCode(): string {
    return drawSymbols(6, platform().clock.now());
  }

  _generateEventId(): string {
    // One clock reading serves both the visible time in the id and the seed of its symbols.
    const now = platform().clock.now();
    return `GE-${now}-${drawSymbols(5, now)}`;
  }

  async _generateUniqueInvitationCode(): Promise<string> {
    // The code already on the form goes first, so it is kept when no stored event uses it.
    // Otherwise new ones are drawn, with at most ten lookups.
    let candidate = this._invitationCode;
    for (let attempt = 0; attempt < 10; attempt++) {
      if (!(await this._groupEventService.getEventByInvitationCode(candidate))) return candidate;
      candidate = this._generateInvitationCode();
    }
    return candidate;
  }

  async _readFirstNonEmptyString(keys: readonly string[]): Promise<string | null> {
    // Turns an empty result into null, so that the ?? fallback of the caller takes effect.
    return (await readFirstNonEmptyString(platform().preferences, keys)) || null;
  }

  _getOrCreateParticipantId(): Promise<string> {
    // An id already in the preferences is reused; otherwise one is made from the given time and
    // kept for later events.
    return ensureGroupParticipantId(platform().preferences, platform().clock.now());
  }

  /**
   * The organiser joins as the first participant, on the first route. Without a stored name the
   * nickname is "Organizador", and without a stored photo the path is null.
   */
  async _buildCreatorParticipant(first: SavedGroupEventRoute): Promise<SavedGroupEventParticipant> {
    const id = await this._getOrCreateParticipantId();
    const nickname = (await this._readFirstNonEmptyString(NAME_ALIAS_KEYS)) ?? 'Organizador';
    const photo = await this._readFirstNonEmptyString(PHOTO_ALIAS_KEYS);
    return new SavedGroupEventParticipant({
      id,
      nickname,
      profileImagePath: photo,
      selectedRouteName: first.name,
      selectedRouteDistanceKm: first.distanceKm,
      joinedAtMillis: platform().clock.now(),
      status: STATUS_ORGANIZER,
    });
  }

  /** The picture's copy in the documents directory; the picker's own path when copying fails. */
  async _copyEventImageToLocalStorage(eventId: string): Promise<string | null> {
    const picked = this._eventImageFile;
    if (!picked) return null;
    try {
      const files = platform().files;
      const directory = await files.documentsDirectory();
      // Event id and current time in the name keep the copies of different events apart.
      const target = joinPath(directory, `ondrel_evento_${eventId}_${platform().clock.now()}.jpg`);
      return await files.copy(picked.path, target);
    } catch (error) {
      platform().log.log(`No se pudo copiar la imagen del evento: ${String(error)}`);
      // A failed copy does not stop the save; the event then refers to the picker's own file.
      return picked.path;
    }
  }

  // ------------------------------------------------------------ preview and saving

  async _createEventPreview(): Promise<void> {
    if (!this._validateEvent()) return;
    await this._eventCreatedPreview();
  }

  async _eventCreatedPreview(): Promise<void> {
    const save = await this.ctx.dialogs.showSheet<boolean>(this._previewBuilder, {
      id: GROUP_PREVIEW_SHEET,
      background: AppColors.background,
      topRadius: 30,
    });
    // Only an explicit true saves; closing the sheet in another way ends here and leaves the form
    // untouched.
    if (save !== true) return;
    await platform().clock.delay(200);
    // The page may have closed during the delay, so this is checked again before saving.
    if (this.mounted) await this._openEventLobby();
  }

  async _openEventLobby(): Promise<void> {
    // Checked again although the preview was already validated: a start that was acceptable then
    // may have slipped into the past. This also backs the non-null assertions below.
    if (!this._validateEvent() || this._isSaving) return;
    // Set before the first await, so a second call that arrives during the save finds it true and
    // returns.
    this.setState(() => {
      this._isSaving = true;
    });
    // Declared outside the try because the lobby needs both afterwards; the catch always returns,
    // so they are assigned by then.
    let event: SavedGroupEvent;
    let lobbyRoutes: GroupLobbyRoute[];
    try {
      const eventId = this._generateEventId();
      const invitationCode = await this._generateUniqueInvitationCode();
      const start = this._eventStartDateTime()!;
      // The fallback 0 only satisfies the type, as validation has refused distances that parse to
      // null.
      const routes = this._routes.map(
        (row) =>
          new SavedGroupEventRoute(
            row.nameController.text.trim(),
            parseDistanceText(row.distanceController.text) ?? 0,
          ),
      );
      lobbyRoutes = routes.map((r) => new GroupLobbyRoute(r.name, r.distanceKm));
      // Comes before the event is built, because the event stores the path that this returns.
      const imagePath = await this._copyEventImageToLocalStorage(eventId);
      const organizer = await this._buildCreatorParticipant(routes[0]);
      const from = this._startLocation!;
      const to = this._finishLocation!;
      event = new SavedGroupEvent({
        id: eventId,
        eventName: this._eventNameController.text.trim(),
        eventImagePath: imagePath,
        activityType: this._selectedActivityType,
        eventDateText: this._dateText(),
        startTimeText: this._timeText(this._startTime, ''),
        estimatedEndTimeText: this._timeText(this._estimatedEndTime, ''),
        eventStartDateTimeMillis: start.getTime(),
        startPoint: this._startPointController.text.trim(),
        finishPoint: this._finishPointController.text.trim(),
        startLatitude: from.latitude,
        startLongitude: from.longitude,
        finishLatitude: to.latitude,
        finishLongitude: to.longitude,
        theme: this._themeController.text.trim(),
        notes: this._notesController.text.trim(),
        routes,
        invitationCode,
        participantCount: 1,
        participants: [organizer],
        createdAtMillis: platform().clock.now(),
      });
      // The event is written last, so a failure in an earlier step leaves no event behind.
      await this._groupEventService.saveEvent(event);
    } catch (error) {
      platform().log.log(`No se pudo guardar el evento grupal: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        // Opens the form for another attempt; its fields and code are as they were.
        this._isSaving = false;
      });
      this._showMessage(GROUP_FORM_MESSAGES.saveFailed);
      return;
    }
    // If the page closed during the save, the event stays stored and only the lobby is not opened.
    if (!this.mounted) return;
    this.setState(() => {
      this._isSaving = false;
      // Shows the code that was really stored, which differs from the earlier one when that was
      // already in use.
      this._invitationCode = event.invitationCode;
    });
    // Resolves when the lobby page returns, so what follows runs only once the organiser is back
    // on the form.
    await this.ctx.navigator.push(
      route('GroupEventLobbyScreen', { ...lobbyArgsOf(event), routes: lobbyRoutes, participantCount: 1 }),
    );
    if (!this.mounted) return;
    this.setState(() => {
      // The form keeps its contents, so an event created from it next starts with a code of its
      // own.
      this._invitationCode = this._generateInvitationCode();
    });
  }
}
