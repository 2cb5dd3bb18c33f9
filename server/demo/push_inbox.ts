import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PushStandIn } from '../test_support/push_stand_in';
import { escapeHtml, page } from './html_text';

/** A page listing every notification the push stand-in received, newest first. */
export async function startInbox(
  standIn: PushStandIn,
  port: number,
): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // The query string is dropped, so /?x=1 is still the inbox.
    const path = (request.url ?? '/').split('?')[0];
    const messages = [...standIn.received].reverse();
    if (path === '/messages.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(messages));
    } else if (path === '/') {
      // Addresses, titles, bodies and links come from the senders of the messages, so each is
      // escaped; a message with no link gets an empty one.
      const items = messages.map(
        (message) =>
          `<div class="message"><span class="quand">${new Date(message.at).toLocaleTimeString('fr-FR')} → ` +
          `${escapeHtml(message.to)}</span><b>${escapeHtml(message.title)}</b>${escapeHtml(message.body)}` +
          `<br><a href="${escapeHtml(message.data.url ?? '')}">${escapeHtml(message.data.url ?? '')}</a></div>`,
      );
      const list =
        items.length === 0 ? '<p class="vide">Aucune notification reçue.</p>' : items.join('');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        page(
          'Boîte de réception des notifications',
          `<header>Service de push local (stand-in)</header><h1>Notifications reçues (${messages.length})</h1>${list}`,
          2,
        ),
      );
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(port, '127.0.0.1');
  // The port can be read only once the server listens, which port 0 depends on.
  await once(server, 'listening');
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
