import type { RuleContent } from '../rules/rule_types';

/**
 * A rule's content as the bound values of both engines' inserts and updates, in the column
 * order department_code, department_name, service_code, service_name, date_debut, date_fin.
 */
export function contentValues(content: RuleContent): string[] {
  const [serviceName, serviceCode] = content.service;
  return [
    content.department.code,
    content.department.name,
    serviceCode,
    serviceName,
    content.dateDebut,
    content.dateFin,
  ];
}
