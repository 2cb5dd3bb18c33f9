/** What a push notification shows, and what the app reads when it is tapped. */
export interface PushContent {
  title: string;
  body: string;
  data: { ruleId: string; url: string };
}

const PUSH_TITLE = 'Créneau disponible';

/** The earliest slot a notification names, with its day and time on its prefecture's clock. */
export interface NamedSlot {
  localDay: string;
  localTime: string;
  url: string;
}

/** Expo refuses a message whose payload passes this many bytes. */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;
/** The longest token a device may register, and the longest rule id. */
const LONGEST_TOKEN = `ExponentPushToken[${'x'.repeat(256)}]`;
const LONGEST_RULE_ID = Number.MAX_SAFE_INTEGER;

/**
 * "Hérault – Titre de séjour : le 15/01/2027 à 09:30", or "… : 3 créneaux, dès le …" for several.
 */
export function composeMessage(
  rule: { id: number; departmentName: string; serviceName: string },
  earliest: NamedSlot,
  count: number,
): PushContent {
  const when = `le ${frenchDay(earliest.localDay)} à ${earliest.localTime}`;
  const what = count === 1 ? when : `${count} créneaux, dès ${when}`;
  return {
    title: PUSH_TITLE,
    body: `${rule.departmentName} – ${rule.serviceName} : ${what}`,
    data: { ruleId: String(rule.id), url: earliest.url },
  };
}

/**
 * The bytes of the largest message that could name this slot for this department and service
 * (longest token and rule id, most slots), sent as the dispatcher sends it.
 */
export function largestPayloadBytes(
  names: { departmentName: string; serviceName: string },
  slot: NamedSlot,
  mostSlots: number,
): number {
  const content = composeMessage({ ...names, id: LONGEST_RULE_ID }, slot, mostSlots);
  const message = { to: LONGEST_TOKEN, ...content, sound: 'default' };
  return Buffer.byteLength(JSON.stringify(message), 'utf8');
}

function frenchDay(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}
