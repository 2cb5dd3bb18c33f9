import { readFileSync } from 'node:fs';
import path from 'node:path';

export type ServiceEntry = readonly [name: string, code: string];

export interface DepartmentEntry {
  readonly name: string;
  readonly code: string;
  readonly services: readonly ServiceEntry[];
}

export interface Catalogue {
  readonly departments: readonly DepartmentEntry[];
  /** The catalogue as JSON, serialised once: it is served unchanged on every request. */
  readonly json: string;
  department(code: string): DepartmentEntry | undefined;
  /** The service with this code in that department, if the department offers it. */
  service(department: DepartmentEntry, code: string): ServiceEntry | undefined;
}

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

const DEFAULT_CATALOGUE_PATH = path.resolve(__dirname, '..', '..', 'data', 'catalogue.json');

export function loadCatalogue(file: string = DEFAULT_CATALOGUE_PATH): Catalogue {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`${file}: cannot be read as JSON (${(error as Error).message})`);
  }
  try {
    return parseCatalogue(data);
  } catch (error) {
    throw new CatalogueError(`${file}: ${(error as Error).message}`);
  }
}

/**
 * Checks the catalogue's shape. Names must be unique too, not only codes: the app maps a rule's
 * department and service names back to codes before it sends a change.
 */
export function parseCatalogue(data: unknown): Catalogue {
  if (!Array.isArray(data) || data.length === 0) {
    throw new CatalogueError('the catalogue must be a non-empty array of departments');
  }
  const departments = data.map(parseDepartment);
  requireUnique(
    departments.map((d) => d.code),
    'department code',
  );
  requireUnique(
    departments.map((d) => d.name),
    'department name',
  );
  const byCode = new Map(departments.map((d) => [d.code, d]));
  const serviceMaps = new Map(
    departments.map((d) => [d, new Map(d.services.map((s) => [s[1], s]))]),
  );
  return {
    departments,
    json: JSON.stringify(departments),
    department: (code) => byCode.get(code),
    service: (department, code) => serviceMaps.get(department)?.get(code),
  };
}

function parseDepartment(entry: unknown, index: number): DepartmentEntry {
  const where = `department ${index + 1}`;
  if (typeof entry !== 'object' || entry === null)
    throw new CatalogueError(`${where} is not an object`);
  const { name, code, services } = entry as Record<string, unknown>;
  if (!isText(name)) throw new CatalogueError(`${where}: "name" must be a non-empty text`);
  if (!isText(code))
    throw new CatalogueError(`${where} (${name}): "code" must be a non-empty text`);
  if (!Array.isArray(services) || services.length === 0) {
    throw new CatalogueError(`${where} (${name}): "services" must be a non-empty array`);
  }
  const parsed = services.map((service: unknown, serviceIndex): ServiceEntry => {
    if (
      !Array.isArray(service) ||
      service.length !== 2 ||
      !isText(service[0]) ||
      !isText(service[1])
    ) {
      throw new CatalogueError(
        `${where} (${name}): service ${serviceIndex + 1} must be [name, code], two non-empty texts`,
      );
    }
    return [service[0], service[1]];
  });
  requireUnique(
    parsed.map((s) => s[0]),
    `service name in ${name}`,
  );
  requireUnique(
    parsed.map((s) => s[1]),
    `service code in ${name}`,
  );
  return { name, code, services: parsed };
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function requireUnique(values: readonly string[], what: string): void {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) throw new CatalogueError(`duplicate ${what} "${value}"`);
    seen.add(value);
  }
}
