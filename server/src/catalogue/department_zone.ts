/** Overseas departments keep their own clocks; every other one, Corsica included, is on Paris time. */
const OVERSEAS_ZONES: Readonly<Record<string, string>> = {
  '971': 'America/Guadeloupe',
  '972': 'America/Martinique',
  '973': 'America/Cayenne',
  '974': 'Indian/Reunion',
  '976': 'Indian/Mayotte',
};

/** The IANA time zone in which a department's prefecture shows its appointment times. */
export function zoneOf(departementCode: string): string {
  return OVERSEAS_ZONES[departementCode] ?? 'Europe/Paris';
}
