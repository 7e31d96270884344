/**
 * The hosted engine's security rules, written out from the same constants as the local rules
 * (server/src/rules/rules.ts) so that both decide alike. `npm run firebase:rules` writes them to
 * firebase/database.rules.json; a test checks that the file is in step.
 *
 * A grant in the hosted rules language reaches everything below it and cannot be taken back
 * there, so nothing is granted on a node that holds keys the server owns: each key the app may
 * write has its own rule, and whatever no rule grants is refused.
 */
import {
  CLIENT_PROFILE_KEYS,
  MAX_FIELD_TEXT_LENGTH,
  MAX_NICKNAME_LENGTH,
  MAX_ROUTE_POINTS,
  MAX_VS_ROUTE_POINTS,
  PROFILE_KEYS_SET_ONCE,
  ROUTE_RECORD_KEYS,
  VS_CREDIT_KEY,
  VS_CREDIT_LIMITS,
  VS_PROGRESS_LIMITS,
  VS_STEPS_PER_KM,
  VsStatus,
  type FieldKind,
} from '@ondrel/contracts';

export interface RuleNode {
  readonly [key: string]: string | boolean | readonly string[] | RuleNode;
}

const all = (...conditions: string[]): string => conditions.join(' && ');

function kindOf(kind: FieldKind): string {
  switch (kind) {
    case 'text':
      return `newData.isString() && newData.val().length <= ${MAX_FIELD_TEXT_LENGTH}`;
    case 'integer':
      return 'newData.isNumber() && newData.val() % 1 == 0';
    case 'real':
      return 'newData.isNumber()';
    case 'boolean':
      return 'newData.isBoolean()';
  }
}

const between = (min: number, max: number): string =>
  `newData.isNumber() && newData.val() >= ${min} && newData.val() <= ${max}`;

/** List positions 0 .. max-1, written as the SDK writes arrays (no leading zeros). */
function indexBelow(max: number): string {
  const digits = String(max).length;
  return `$index.matches(/^(0|[1-9][0-9]{0,${digits - 1}})$/) && ($index.length < ${digits} || $index < '${max}')`;
}

/** A list of {lat, lng} of at most `max` positions. */
function pointList(max: number): RuleNode {
  return {
    '.validate': 'newData.hasChildren()',
    $index: {
      '.validate': all(indexBelow(max), "newData.hasChildren(['lat', 'lng'])"),
      lat: { '.validate': between(-90, 90) },
      lng: { '.validate': between(-180, 180) },
      $other: { '.validate': false },
    },
  };
}

const isOwner = 'auth != null && auth.uid == $uid';

/**
 * Names belong to "changeNickname" once the node exists, except in the write that creates it (which
 * obeys the same rule): a write that sets a new creation time while the server has not renamed the
 * account yet (two first preparations of one account may race).
 */
const nameMayBeWritten =
  "(!data.parent().exists() || (!data.parent().child('username_change_count').exists() && " +
  "newData.parent().child('created_at_millis').val() != data.parent().child('created_at_millis').val()))";

/**
 * A name as "changeNickname" stores it: 1 to 50 UTF-16 units, trimmed, every run of white space one
 * blank (words joined by single blanks).
 */
const isStoredName = all(
  'newData.isString()',
  'newData.val().length >= 1',
  `newData.val().length <= ${MAX_NICKNAME_LENGTH}`,
  'newData.val().matches(/^\\S+( \\S+)*$/)',
);

function profileKeys(): Record<string, RuleNode> {
  const keys: Record<string, RuleNode> = {};
  for (const [key, kind] of Object.entries(CLIENT_PROFILE_KEYS) as [string, FieldKind][]) {
    const write = PROFILE_KEYS_SET_ONCE.includes(key)
      ? all(isOwner, 'newData.exists()', nameMayBeWritten)
      : all(isOwner, 'newData.exists()');
    const validate =
      key === 'uid'
        ? all(kindOf(kind), 'newData.val() == $uid')
        : PROFILE_KEYS_SET_ONCE.includes(key)
          ? isStoredName
          : kindOf(kind);
    keys[key] = { '.write': write, '.validate': validate };
  }
  return keys;
}

function routeRecord(): RuleNode {
  const fields: Record<string, RuleNode> = {};
  const required: string[] = [];
  for (const [key, kind] of Object.entries(ROUTE_RECORD_KEYS)) {
    if (kind === 'points') {
      // An empty list is stored as nothing, so the points may be absent.
      fields[key] = pointList(MAX_ROUTE_POINTS);
    } else {
      required.push(key);
      fields[key] = { '.validate': kindOf(kind) };
    }
  }
  return {
    // Pushed whole once, removed at will, never changed.
    '.write': all(isOwner, '(!newData.exists() || !data.exists())'),
    '.validate': all(
      `newData.hasChildren([${required.map((k) => `'${k}'`).join(', ')}])`,
      "newData.child('owner_uid').val() == $uid",
    ),
    ...fields,
    $other: { '.validate': false },
  };
}

/** A number of the rules' data, or `fallback` where it holds none (as the local rules read it). */
const numberOr = (snapshot: string, fallback: number): string =>
  `(${snapshot}.isNumber() ? ${snapshot}.val() : ${fallback})`;

/** Seen from one progress key: its entry, and the challenge node. */
const ENTRY = 'data.parent()';
const CHALLENGE = 'data.parent().parent().parent()';

/** A timed challenge takes no progress after its limit: what was credited by then decides it. */
const beforeTimeLimit =
  `(${CHALLENGE}.child('challenge_type').val() != 'max_distance_time' || now <= ` +
  `${numberOr(`${CHALLENGE}.child('started_at_millis')`, 0)} + ${numberOr(`${CHALLENGE}.child('time_limit_seconds')`, 0)} * 1000)`;

/** The racer's own entry, while the challenge runs (a timed one up to its limit) and its finish is not recorded. */
const racerMayWrite = all(
  'auth != null',
  '$participantId == auth.uid',
  `${ENTRY}.child('uid').val() == auth.uid`,
  `${ENTRY}.child('status').val() != '${VsStatus.finished}'`,
  `${CHALLENGE}.child('status').val() == '${VsStatus.running}'`,
  beforeTimeLimit,
);

/**
 * The entry's distance and steps as the request leaves them: the distance no more than the server
 * credited plus what a racer on foot covers since the last credited write (and a tolerance), the
 * steps following from the distance.
 */
function followsCredit(): string {
  const distance = "newData.parent().child('distance_km')";
  const steps = "newData.parent().child('steps')";
  const credited = `${ENTRY}.child('${VS_CREDIT_KEY}')`;
  const since =
    `(${credited}.hasChildren() ? ${numberOr(`${credited}.child('at_millis')`, 0)} : ` +
    `${numberOr(`${CHALLENGE}.child('started_at_millis')`, 0)})`;
  const slack = VS_CREDIT_LIMITS.stepsSlack;
  return all(
    `${distance}.isNumber()`,
    `${steps}.isNumber()`,
    `${steps}.val() - ${distance}.val() * ${VS_STEPS_PER_KM} <= ${slack}`,
    `${distance}.val() * ${VS_STEPS_PER_KM} - ${steps}.val() <= ${slack}`,
    `${distance}.val() <= ${numberOr(`${credited}.child('distance_km')`, 0)} + ` +
      `${VS_CREDIT_LIMITS.maxSpeedKmh} * (now - ${since}) / 3600000 + ${VS_CREDIT_LIMITS.uploadToleranceKm}`,
  );
}

function progressKeys(): Record<string, RuleNode> {
  const figure = (validate: string, extra?: string): RuleNode => ({
    '.write': extra ? all(racerMayWrite, 'newData.exists()', extra) : all(racerMayWrite, 'newData.exists()'),
    '.validate': validate,
  });
  return {
    current_lat: figure(between(-90, 90)),
    current_lng: figure(between(-180, 180)),
    distance_km: figure(between(0, VS_PROGRESS_LIMITS.maxDistanceKm), followsCredit()),
    steps: figure(all(between(0, VS_PROGRESS_LIMITS.maxSteps), 'newData.val() % 1 == 0'), followsCredit()),
    elapsed_seconds: figure(all(between(0, VS_PROGRESS_LIMITS.maxElapsedSeconds), 'newData.val() % 1 == 0')),
    route_points: { '.write': racerMayWrite, ...pointList(MAX_VS_ROUTE_POINTS) },
  };
}

export function databaseRules(): { rules: RuleNode } {
  return {
    rules: {
      users: {
        $uid: {
          // The owner reads the whole node, routes included; points, name-change count and
          // banners are written by server functions only.
          '.read': isOwner,
          ...profileKeys(),
          routes: { $routeId: routeRecord() },
        },
      },
      vs_challenges: {
        // The timed-race sweep asks for the running challenges only.
        '.indexOn': ['status'],
        $challengeId: {
          // Participants (and only they) read and stream their challenge.
          '.read':
            "auth != null && data.child('participants').child(auth.uid).child('uid').val() == auth.uid",
          participants: { $participantId: progressKeys() },
        },
      },
    },
  };
}

/** The file as it is committed. */
export const databaseRulesText = (): string => `${JSON.stringify(databaseRules(), null, 2)}\n`;
