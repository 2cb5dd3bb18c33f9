/** What a push notification shows, and what the app reads when it is tapped. */
export interface PushContent {
  title: string;
  body: string;
  data: { ruleId: string; url: string };
}

const PUSH_TITLE = 'Créneau disponible';

/**
 * "Hérault – Titre de séjour : le 15/01/2027 à 09:30", or "… : 3 créneaux, dès le …" for several.
 * The day and time are the slot's own, as its watcher wrote them, never converted.
 */
export function composeMessage(
  rule: { id: number; departmentName: string; serviceName: string },
  earliest: { start: string; url: string },
  count: number,
): PushContent {
  const when = `le ${localDay(earliest.start)} à ${earliest.start.slice(11, 16)}`;
  const what = count === 1 ? when : `${count} créneaux, dès ${when}`;
  return {
    title: PUSH_TITLE,
    body: `${rule.departmentName} – ${rule.serviceName} : ${what}`,
    data: { ruleId: String(rule.id), url: earliest.url },
  };
}

function localDay(start: string): string {
  return `${start.slice(8, 10)}/${start.slice(5, 7)}/${start.slice(0, 4)}`;
}
