/*
 * Covers the sources file from parsed data to finished sources, and the wording of its errors,
 * which must lead a person to the faulty entry and field. Most tests call parseSources on plain
 * objects; only the last goes through a real file, for what loadSourcesFile adds. The refusals
 * start from one valid entry and change a single key, so the message can come from that change
 * alone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CATALOGUE } from '../../test_support/watch_harness';
import { loadSourcesFile, parseSources } from './sources_file';

const HTML_SOURCE = {
  departement: '34',
  service: 'sejour-premiere-demande',
  url: 'https://booking.example/34/sejour',
  every_s: 60,
  html: {
    ready: '#planning',
    slot: '#planning .creneau.libre',
    start: 'time@datetime',
    format: 'iso',
    link: 'a@href',
  },
  blocked: ['Vérification de sécurité'],
};
/**
 * Leaves out every_s and blocked, so that the defaults show in the result.
 */
const JSON_SOURCE = {
  departement: '974',
  service: 'naturalisation',
  url: 'https://booking.example/api/974/nat',
  json: { list: 'data.creneaux', start: 'debut', format: 'dd/MM/yyyy HH:mm', link: 'lien' },
};

describe('the sources file', () => {
  it('reads both kinds of page, with the zone of each department and the defaults', () => {
    const [html, json] = parseSources({ sources: [HTML_SOURCE, JSON_SOURCE] }, CATALOGUE);
    expect(html).toMatchObject({
      id: '0',
      pair: '34/sejour-premiere-demande',
      everyMs: 60_000,
      zone: 'Europe/Paris',
      blocked: ['Vérification de sécurité'],
      page: {
        kind: 'html',
        start: { selector: 'time', attribute: 'datetime' },
        link: { selector: 'a', attribute: 'href' },
      },
    });
    // The 60_000 here comes from the default of 60 seconds, whereas the HTML entry states its own
    // 60.
    expect(json).toMatchObject({
      id: '1',
      pair: '974/naturalisation',
      everyMs: 60_000,
      zone: 'Indian/Reunion',
      blocked: [],
      page: { kind: 'json', list: 'data.creneaux', start: 'debut', link: 'lien' },
    });
  });

  // A key set to undefined counts as left out: dropping html leaves an entry with neither format,
  // while adding json to it leaves both, and the two get the same message.
  it.each([
    [{ departement: '99' }, 'sources[1].departement: no department has this code'],
    [{ service: 'peche' }, 'sources[1].service: the department 34 has no service with this code'],
    [{ url: 'ftp://booking.example/x' }, 'sources[1].url: must be an http or https URL'],
    [{ every_s: 10 }, 'sources[1].every_s: must be at least 30 seconds'],
    [{ every_s: 45.5 }, 'sources[1].every_s: Invalid input: expected int, received number'],
    [{ html: { ...HTML_SOURCE.html, slot: 'li[' } }, 'sources[1].html.slot: not a CSS selector'],
    [{ html: { ...HTML_SOURCE.html, start: 'time@' } }, 'sources[1].html.start: an attribute'],
    [
      { html: { ...HTML_SOURCE.html, format: 'dd/MM HH:mm' } },
      'sources[1].html.format: the pattern lacks a year',
    ],
    [{ html: { ...HTML_SOURCE.html, ready: undefined } }, 'sources[1].html.ready: Invalid input'],
    [
      { html: { ...HTML_SOURCE.html, colour: 'red' } },
      'sources[1].html: Unrecognized key: "colour"',
    ],
    [{ json: JSON_SOURCE.json }, 'sources[1]: give exactly one of "html" and "json"'],
    [{ html: undefined }, 'sources[1]: give exactly one of "html" and "json"'],
    [{ blocked: [''] }, 'sources[1].blocked[0]: Too small'],
  ])('refuses an entry with %j, naming entry and field', (change, message) => {
    // The faulty entry stands second, behind a valid one, so sources[1] in the message shows that
    // the index is really that of the entry.
    const bad = { ...HTML_SOURCE, ...change };
    // Given a string, toThrow looks for it inside the message, so a row may stop before the end of
    // a long one.
    expect(() => parseSources({ sources: [HTML_SOURCE, bad] }, CATALOGUE)).toThrow(message);
  });

  it('lets our own loopback sites be read faster than public ones', () => {
    // Two seconds is under the 30 a public host needs but above the 1 that a loopback host needs.
    const local = { ...HTML_SOURCE, url: 'http://127.0.0.1:4000/34', every_s: 2 };
    expect(parseSources({ sources: [local] }, CATALOGUE)[0]!.everyMs).toBe(2_000);
  });

  // In the last row the top level is an array, so the issue has an empty path and the message says
  // "the file" instead.
  it.each([
    [{}, 'sources: Invalid input'],
    [{ sources: [] }, 'sources: Too small'],
    [[HTML_SOURCE], 'the file: Invalid input'],
  ])('refuses a file shaped %j', (data, message) => {
    expect(() => parseSources(data, CATALOGUE)).toThrow(message);
  });

  it('names the file when it is not JSON', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'sources-')), 'sources.json');
    writeFileSync(file, '{"sources": [');
    expect(() => loadSourcesFile(file, CATALOGUE)).toThrow(`${file}: cannot be read as JSON`);
    // The same file, now valid JSON with an unknown department, shows that faults of content carry
    // the path as well as faults of syntax.
    writeFileSync(file, JSON.stringify({ sources: [{ ...HTML_SOURCE, departement: '00' }] }));
    expect(() => loadSourcesFile(file, CATALOGUE)).toThrow(
      `${file}: sources[0].departement: no department has this code`,
    );
  });
});
