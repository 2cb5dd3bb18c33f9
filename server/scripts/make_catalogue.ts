// Writes server/data/catalogue.json: every French department with the appointment services of its
// prefecture. Run `npx tsx server/scripts/make_catalogue.ts && npx prettier --write
// server/data/catalogue.json`, then commit the JSON; the server only reads the file.
// Codes are stable: change a name freely, never a code.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Name first, code second, the reverse of the pairs in `DEPARTMENTS`. All parts are strings, so
 * the compiler does not notice a swapped pair.
 */
type Service = readonly [name: string, code: string];

/**
 * The JSON lists departments in this order. Codes are text, not numbers: `01` keeps its zero, and
 * Corsica has `2A` and `2B` where 20 would stand.
 */
const DEPARTMENTS: readonly (readonly [code: string, name: string])[] = [
  ['01', 'Ain'],
  ['02', 'Aisne'],
  ['03', 'Allier'],
  ['04', 'Alpes-de-Haute-Provence'],
  ['05', 'Hautes-Alpes'],
  ['06', 'Alpes-Maritimes'],
  ['07', 'Ardèche'],
  ['08', 'Ardennes'],
  ['09', 'Ariège'],
  ['10', 'Aube'],
  ['11', 'Aude'],
  ['12', 'Aveyron'],
  ['13', 'Bouches-du-Rhône'],
  ['14', 'Calvados'],
  ['15', 'Cantal'],
  ['16', 'Charente'],
  ['17', 'Charente-Maritime'],
  ['18', 'Cher'],
  ['19', 'Corrèze'],
  ['2A', 'Corse-du-Sud'],
  ['2B', 'Haute-Corse'],
  ['21', "Côte-d'Or"],
  ['22', "Côtes-d'Armor"],
  ['23', 'Creuse'],
  ['24', 'Dordogne'],
  ['25', 'Doubs'],
  ['26', 'Drôme'],
  ['27', 'Eure'],
  ['28', 'Eure-et-Loir'],
  ['29', 'Finistère'],
  ['30', 'Gard'],
  ['31', 'Haute-Garonne'],
  ['32', 'Gers'],
  ['33', 'Gironde'],
  ['34', 'Hérault'],
  ['35', 'Ille-et-Vilaine'],
  ['36', 'Indre'],
  ['37', 'Indre-et-Loire'],
  ['38', 'Isère'],
  ['39', 'Jura'],
  ['40', 'Landes'],
  ['41', 'Loir-et-Cher'],
  ['42', 'Loire'],
  ['43', 'Haute-Loire'],
  ['44', 'Loire-Atlantique'],
  ['45', 'Loiret'],
  ['46', 'Lot'],
  ['47', 'Lot-et-Garonne'],
  ['48', 'Lozère'],
  ['49', 'Maine-et-Loire'],
  ['50', 'Manche'],
  ['51', 'Marne'],
  ['52', 'Haute-Marne'],
  ['53', 'Mayenne'],
  ['54', 'Meurthe-et-Moselle'],
  ['55', 'Meuse'],
  ['56', 'Morbihan'],
  ['57', 'Moselle'],
  ['58', 'Nièvre'],
  ['59', 'Nord'],
  ['60', 'Oise'],
  ['61', 'Orne'],
  ['62', 'Pas-de-Calais'],
  ['63', 'Puy-de-Dôme'],
  ['64', 'Pyrénées-Atlantiques'],
  ['65', 'Hautes-Pyrénées'],
  ['66', 'Pyrénées-Orientales'],
  ['67', 'Bas-Rhin'],
  ['68', 'Haut-Rhin'],
  ['69', 'Rhône'],
  ['70', 'Haute-Saône'],
  ['71', 'Saône-et-Loire'],
  ['72', 'Sarthe'],
  ['73', 'Savoie'],
  ['74', 'Haute-Savoie'],
  ['75', 'Paris'],
  ['76', 'Seine-Maritime'],
  ['77', 'Seine-et-Marne'],
  ['78', 'Yvelines'],
  ['79', 'Deux-Sèvres'],
  ['80', 'Somme'],
  ['81', 'Tarn'],
  ['82', 'Tarn-et-Garonne'],
  ['83', 'Var'],
  ['84', 'Vaucluse'],
  ['85', 'Vendée'],
  ['86', 'Vienne'],
  ['87', 'Haute-Vienne'],
  ['88', 'Vosges'],
  ['89', 'Yonne'],
  ['90', 'Territoire de Belfort'],
  ['91', 'Essonne'],
  ['92', 'Hauts-de-Seine'],
  ['93', 'Seine-Saint-Denis'],
  ['94', 'Val-de-Marne'],
  ['95', "Val-d'Oise"],
  ['971', 'Guadeloupe'],
  ['972', 'Martinique'],
  ['973', 'Guyane'],
  ['974', 'La Réunion'],
  ['976', 'Mayotte'],
];

// Offered by every prefecture.
const COMMON: readonly Service[] = [
  ['Titre de séjour - première demande', 'sejour-premiere-demande'],
  ['Renouvellement de titre de séjour', 'sejour-renouvellement'],
  ['Remise de titre de séjour', 'sejour-remise'],
  ['Naturalisation', 'naturalisation'],
  ['Document de circulation pour étranger mineur', 'dcem'],
  ['Permis de conduire', 'permis-conduire'],
  ["Certificat d'immatriculation", 'immatriculation'],
];

// Offered by some prefectures only; which ones follows from the department code so that the
// file stays the same from one run to the next.
const OCCASIONAL: readonly Service[] = [
  ['Duplicata de titre de séjour', 'sejour-duplicata'],
  ['Changement de statut étudiant - salarié', 'sejour-changement-statut'],
  ['Carte de résident', 'carte-resident'],
  ['Titre de voyage pour réfugié', 'titre-voyage-refugie'],
  ['Échange de permis de conduire étranger', 'permis-echange-etranger'],
  ["Certificat d'immatriculation - véhicule importé", 'immatriculation-import'],
];

// Large prefectures with their own desks for students and qualified workers.
const METROPOLITAN_DESKS: readonly Service[] = [
  ['Accueil des étudiants étrangers', 'sejour-etudiants'],
  ['Passeport talent', 'passeport-talent'],
];
/**
 * Each entry must match a code in `DEPARTMENTS` character for character, leading zero included;
 * one that matches none has no effect and raises no error.
 */
const LARGE_PREFECTURES = new Set([
  '06',
  '13',
  '31',
  '33',
  '34',
  '38',
  '44',
  '59',
  '67',
  '69',
  '75',
  '92',
  '93',
  '94',
]);

/**
 * Picks a fixed subset of `OCCASIONAL` for a department. The choice depends on a service's
 * position, so appending to that list leaves the earlier choices alone, while inserting or
 * reordering changes which departments offer what.
 */
function occasionalServicesOf(code: string): Service[] {
  // For `01`: 7 * 31 + 48 = 265, then 265 * 31 + 49 = 8264. Three-character codes stay below
  // 300,000, well inside the 32 bits that `>>` works on, so the seed never turns negative.
  const seed = [...code].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7);
  // A service is dropped when the seed, shifted right by its index, divides by 3. From 8264 the
  // shifts give 8264, 4132, 2066, 1033, 516 and 258; the last two are multiples of 3, so `01` gets
  // the first four services only.
  return OCCASIONAL.filter((_, index) => (seed >> index) % 3 !== 0);
}

function servicesOf(code: string): Service[] {
  // A new array, so the `push` below cannot add the metropolitan desks to the shared `COMMON`. The
  // order here is the order in the JSON: common, occasional, then metropolitan.
  const services = [...COMMON, ...occasionalServicesOf(code)];
  if (LARGE_PREFECTURES.has(code)) services.push(...METROPOLITAN_DESKS);
  return services;
}

const catalogue = DEPARTMENTS.map(([code, name]) => ({ name, code, services: servicesOf(code) }));
/**
 * Resolved from the script's own directory, so the result does not depend on where the command is
 * run.
 */
const target = path.join(__dirname, '..', 'data', 'catalogue.json');
// Replaces the whole file, so an edit made in the JSON by hand is lost on the next run; change the
// tables above instead.
writeFileSync(target, `${JSON.stringify(catalogue, null, 2)}\n`);
console.log(`Wrote ${catalogue.length} departments to ${target}`);
