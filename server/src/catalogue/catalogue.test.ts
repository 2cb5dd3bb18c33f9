import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CatalogueError, loadCatalogue, parseCatalogue } from './catalogue';

describe('the catalogue file', () => {
  const catalogue = loadCatalogue();

  it('holds the 101 departments in code order, from Ain to Mayotte', () => {
    const codes = catalogue.departments.map((d) => d.code);
    expect(codes).toHaveLength(101);
    expect(codes.slice(0, 3)).toEqual(['01', '02', '03']);
    expect(codes.slice(18, 22)).toEqual(['19', '2A', '2B', '21']);
    expect(codes.slice(-6)).toEqual(['95', '971', '972', '973', '974', '976']);
    expect(catalogue.departments[0]).toMatchObject({ name: 'Ain', code: '01' });
  });

  it.each([
    ['2A', 'Corse-du-Sud'],
    ['2B', 'Haute-Corse'],
    ['21', "Côte-d'Or"],
    ['75', 'Paris'],
    ['90', 'Territoire de Belfort'],
    ['974', 'La Réunion'],
  ])('names department %s %s', (code, name) => {
    expect(catalogue.department(code)?.name).toBe(name);
  });

  it('offers the core prefecture services everywhere', () => {
    for (const department of catalogue.departments) {
      const names = department.services.map(([name]) => name);
      expect(names).toEqual(
        expect.arrayContaining([
          'Titre de séjour - première demande',
          'Renouvellement de titre de séjour',
          'Naturalisation',
          'Permis de conduire',
          "Certificat d'immatriculation",
        ]),
      );
    }
  });

  it('finds a service only in a department that offers it', () => {
    const paris = catalogue.department('75')!;
    const ain = catalogue.department('01')!;
    expect(catalogue.service(paris, 'passeport-talent')).toEqual([
      'Passeport talent',
      'passeport-talent',
    ]);
    expect(catalogue.service(ain, 'passeport-talent')).toBeUndefined();
  });
});

describe('parseCatalogue', () => {
  const good = { name: 'Ain', code: '01', services: [['Naturalisation', 'naturalisation']] };
  const bad: [string, unknown, RegExp][] = [
    ['not an array', { departments: [] }, /non-empty array/],
    ['an empty array', [], /non-empty array/],
    ['a department that is not an object', [good, 'Aisne'], /department 2 is not an object/],
    ['a department without name', [{ ...good, name: '' }], /"name"/],
    ['a department without code', [{ ...good, code: 3 }], /"code"/],
    ['a department without services', [{ ...good, services: [] }], /"services"/],
    ['a service with one element', [{ ...good, services: [['Naturalisation']] }], /service 1/],
    [
      'a service with a blank code',
      [{ ...good, services: [['Naturalisation', ' ']] }],
      /service 1/,
    ],
    [
      'two departments with one code',
      [good, { ...good, name: 'Aisne' }],
      /duplicate department code "01"/,
    ],
    [
      'two departments with one name',
      [good, { ...good, code: '02' }],
      /duplicate department name "Ain"/,
    ],
    [
      'two services with one code',
      [
        {
          ...good,
          services: [
            ['A', 'x'],
            ['B', 'x'],
          ],
        },
      ],
      /service code/,
    ],
    [
      'two services with one name',
      [
        {
          ...good,
          services: [
            ['A', 'x'],
            ['A', 'y'],
          ],
        },
      ],
      /service name/,
    ],
  ];

  it.each(bad)('refuses %s', (_, data, message) => {
    expect(() => parseCatalogue(data)).toThrow(CatalogueError);
    expect(() => parseCatalogue(data)).toThrow(message);
  });

  it('reports a file that is not JSON with its path', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quovel-catalogue-'));
    try {
      const file = path.join(dir, 'catalogue.json');
      await writeFile(file, '[{"name": "Ain",');
      expect(() => loadCatalogue(file)).toThrow(`${file}: cannot be read as JSON`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
