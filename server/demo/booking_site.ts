/*
 * Serves a small fictitious booking site on the loopback address, whose state is held in memory
 * and lost when it stops. `start` builds the pairs and their slots once, all closed, and every
 * request then goes through `handle`. A form posted from the control page flips a slot's `open`
 * flag, and the booking page of that pair lists the slot from its next load on. `sources`
 * describes these same pages to the watcher, so its selectors and time format have to change
 * together with the markup of `bookingPage`.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DateTime } from 'luxon';

import type { Catalogue } from '../src/catalogue/catalogue';
import { zoneOf } from '../src/catalogue/department_zone';
import { escapeHtml, page } from './html_text';

/** How the demo's booking pages write a slot's time: "lundi 15 février 2027 à 09h30". */
const SLOT_FORMAT = "EEEE d MMMM yyyy 'à' HH'h'mm";
/**
 * Each code and service must exist in the catalogue: `start` looks them up without handling an
 * absent one.
 */
const PAIRS = [
  ['34', 'sejour-premiere-demande'],
  ['75', 'naturalisation'],
  ['974', 'naturalisation'],
] as const;
// Days ahead and times of day of each pair's made-up slots.
const SLOT_TIMES = [
  [3, 9, 30],
  [5, 11, 0],
  [8, 14, 30],
] as const;
/**
 * Upper bound on a posted form, checked while it is being read.
 */
const MAX_FORM_BYTES = 4096;

interface DemoSlot {
  /** The local time as the page writes it. */
  text: string;
  /** A key of the slot in forms and links: its local ISO time. */
  key: string;
  /**
   * False at the start; flipped by each valid post to /controle.
   */
  open: boolean;
}

/**
 * A department and service with its page. `path` serves both as the route of that page and as the
 * pair's identifier in the control form.
 */
interface DemoPair {
  path: string;
  departement: string;
  service: string;
  title: string;
  slots: DemoSlot[];
}

/**
 * A made-up prefecture booking site: a page per department and service listing its free slots,
 * and a control page whose buttons open and close them.
 */
export class BookingSite {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly pairs: DemoPair[],
  ) {}

  static async start(catalogue: Catalogue, port: number): Promise<BookingSite> {
    const pairs = PAIRS.map(([code, serviceCode]): DemoPair => {
      const department = catalogue.department(code)!;
      const service = catalogue.service(department, serviceCode)!;
      const zone = zoneOf(code);
      const slots = SLOT_TIMES.map(([days, hour, minute]) => {
        // The zone is set before the hour, so 9 and 30 mean 09:30 on the department's own clock.
        // The date is worked out once, at the start, so a slot's text and key stay the same for
        // the life of the site.
        const time = DateTime.now()
          .setZone(zone)
          .plus({ days })
          .set({ hour, minute, second: 0, millisecond: 0 });
        return {
          text: time.setLocale('fr').toFormat(SLOT_FORMAT),
          key: time.toFormat("yyyy-MM-dd'T'HH:mm"),
          open: false,
        };
      });
      return {
        path: `/rdv/${code}/${serviceCode}`,
        departement: code,
        service: serviceCode,
        title: `${department.name} – ${service[0]}`,
        slots,
      };
    });
    // The origin holds the real port, which is known only after listening, while the server needs
    // its handler earlier. The handler therefore reads this variable on each request.
    let site: BookingSite | undefined;
    const server = createServer((request, response) => void site?.handle(request, response));
    server.listen(port, '127.0.0.1');
    // Waiting here makes `address()` return the bound port, which matters with port 0. A port
    // already in use rejects this wait, and so `start`.
    await once(server, 'listening');
    site = new BookingSite(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      pairs,
    );
    return site;
  }

  /** The watcher's sources file for this site. */
  sources(everyS: number): object {
    // `format` is the constant the slots were written with, so the watcher parses exactly what the
    // page prints.
    return {
      sources: this.pairs.map((pair) => ({
        departement: pair.departement,
        service: pair.service,
        url: `${this.origin}${pair.path}`,
        every_s: everyS,
        html: {
          ready: '#agenda',
          slot: '.plage.disponible',
          start: '.horaire',
          format: SLOT_FORMAT,
          link: 'a.reserver@href',
        },
        blocked: ['Vérification de sécurité'],
      })),
    };
  }

  stop(): Promise<void> {
    // Kept-alive connections would otherwise hold back the callback of `close`, and with it this
    // promise.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const send = (status: number, html: string): void => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    };
    // Keeps crawlers that honour robots.txt off the control page, while the booking pages stay
    // open to them.
    if (url.pathname === '/robots.txt') {
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end('User-agent: *\nDisallow: /controle\n');
    } else if (url.pathname === '/controle' && request.method === 'POST') {
      const form = await readForm(request);
      const pair = this.pairs.find((candidate) => candidate.path === form?.get('pair'));
      const slot = pair?.slots.find((candidate) => candidate.key === form?.get('slot'));
      // An absent field reads as null or undefined, which equals no path or key, so it ends here
      // like an unknown slot.
      if (slot === undefined) return send(400, page('Erreur', '<p>Créneau inconnu.</p>'));
      // A toggle, not a set: posting the same slot twice brings it back to where it was.
      slot.open = !slot.open;
      // The 303 makes the browser fetch the control page with GET, so reloading it does not post
      // the form again.
      response.writeHead(303, { location: '/controle' }).end();
    } else if (url.pathname === '/controle' || url.pathname === '/') {
      send(200, this.controlPage());
    } else if (url.pathname.startsWith('/reserver/')) {
      send(
        200,
        page('Réservation', '<p>Site de démonstration : aucune réservation n’est faite.</p>'),
      );
    } else {
      const pair = this.pairs.find((candidate) => candidate.path === url.pathname);
      if (pair === undefined) return send(404, page('Introuvable', '<p>Page introuvable.</p>'));
      send(200, this.bookingPage(pair));
    }
  }

  private bookingPage(pair: DemoPair): string {
    const open = pair.slots.filter((slot) => slot.open);
    // `slice(4)` drops the leading "/rdv": /rdv/34/sejour-premiere-demande becomes
    // /reserver/34/sejour-premiere-demande/ followed by the slot's key.
    const items = open.map(
      (slot) =>
        `<li class="plage disponible"><span class="horaire">${escapeHtml(slot.text)}</span> ` +
        `<a class="reserver" href="/reserver${pair.path.slice(4)}/${slot.key}">Réserver</a></li>`,
    );
    // The agenda section is there even with no open slot, so the watcher's `ready` selector still
    // matches and the page reads as empty, not as unfinished.
    const list =
      items.length === 0
        ? '<p class="vide">Aucun créneau disponible pour le moment.</p>'
        : `<ul class="jours">${items.join('')}</ul>`;
    return page(
      pair.title,
      `<header>Préfecture de démonstration (site fictif)</header><main><h1>${escapeHtml(pair.title)}</h1>` +
        `<section id="agenda"><h2>Créneaux disponibles</h2>${list}</section></main>`,
    );
  }

  private controlPage(): string {
    const sections = this.pairs.map((pair) => {
      // Every slot has its row, open or closed, and its hidden fields carry the path and key that
      // `handle` looks up.
      const rows = pair.slots.map(
        (slot) =>
          `<tr><td>${escapeHtml(slot.text)}</td>` +
          `<td class="${slot.open ? 'etat-ouvert' : 'etat-ferme'}">${slot.open ? 'ouvert' : 'fermé'}</td>` +
          `<td><form method="post" action="/controle"><input type="hidden" name="pair" value="${escapeHtml(pair.path)}">` +
          `<input type="hidden" name="slot" value="${escapeHtml(slot.key)}">` +
          `<button class="${slot.open ? 'fermer' : 'ouvrir'}">${slot.open ? 'Fermer' : 'Ouvrir'}</button></form></td></tr>`,
      );
      return (
        `<h2>${escapeHtml(pair.title)} — <a href="${escapeHtml(pair.path)}">sa page</a></h2>` +
        `<table><tbody>${rows.join('')}</tbody></table>`
      );
    });
    return page(
      'Contrôle du site de démonstration',
      `<header>Préfecture de démonstration — contrôle</header><h1>Ouvrir et fermer des créneaux</h1>` +
        `<p>Le watcher lit les pages de ce site toutes les quelques secondes.</p>${sections.join('')}`,
    );
  }
}

/**
 * Collects the body chunk by chunk and parses it as URL-encoded fields. It gives up with undefined
 * once the total passes the limit: 4,096 bytes are accepted, 4,097 are not.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
