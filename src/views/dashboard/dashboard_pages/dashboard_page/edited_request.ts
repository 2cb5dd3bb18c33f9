import { DateFormate, shortDateText } from '../../../../app/modules/date_formate';
import { ruleItemText } from '../../../../app/modules/rule_item_text';
import type { Catalogue } from '../../../../app/modules/catalogue';
import type { RuleItem } from '../../../../app/modules/rule_item';
import { mapRuleCodes, NO_CODES, type RuleCodes } from '../../../../app/modules/rule_codes';
import { allFilled, EMPTY_REQUEST_FIELDS, type RequestFields } from '../request_fields';

/** What the five fields of the existing requests page show: the request chosen, then its
 *  four fields. */
interface FieldTexts extends RequestFields {
  readonly selection: string;
}

/** The page's own record of the request being edited. Everything but the field texts is tied
 *  to `rule`, the request shown: choosing another one starts it afresh, so a modification never
 *  carries codes or picked dates of an earlier choice. */
export interface EditedRequest {
  /** The request chosen last; null until the first choice. */
  readonly rule: RuleItem | null;
  readonly fields: FieldTexts;
  readonly codes: RuleCodes;
  /** The picked dates as sent; "" while none was picked. */
  readonly dateDebutText: string;
  readonly dateFinText: string;
  readonly isDateEdited: boolean;
}

const EMPTY_FIELDS: FieldTexts = { ...EMPTY_REQUEST_FIELDS, selection: '' };

export const NOTHING_CHOSEN: EditedRequest = {
  rule: null,
  fields: EMPTY_FIELDS,
  codes: NO_CODES,
  dateDebutText: '',
  dateFinText: '',
  isDateEdited: false,
};

/** The fields show the request as the backend holds it; its codes are mapped at once. */
export function requestChosen(rule: RuleItem, catalogue: Catalogue | null): EditedRequest {
  return {
    ...NOTHING_CHOSEN,
    rule,
    fields: {
      selection: ruleItemText(rule),
      department: rule.department,
      service: rule.service,
      dateStart: rule.dateDebut,
      dateEnd: rule.dateFin,
    },
    codes: mapRuleCodes(catalogue, rule, NO_CODES),
  };
}

export function codesUpdated(edited: EditedRequest, catalogue: Catalogue | null): EditedRequest {
  if (!edited.rule) return edited;
  return { ...edited, codes: mapRuleCodes(catalogue, edited.rule, edited.codes) };
}

/** A new start empties the end, so that an end date is always picked after it. */
export function startPicked(edited: EditedRequest, date: Date): EditedRequest {
  return {
    ...edited,
    fields: { ...edited.fields, dateStart: shortDateText(date), dateEnd: '' },
    dateDebutText: new DateFormate().dateFormate(date),
    isDateEdited: true,
  };
}

export function endPicked(edited: EditedRequest, date: Date): EditedRequest {
  return {
    ...edited,
    fields: { ...edited.fields, dateEnd: shortDateText(date) },
    dateFinText: new DateFormate().dateFormate(date),
    isDateEdited: true,
  };
}

/** The four detail fields are filled; the selection field does not count. */
export function isComplete({ fields }: EditedRequest): boolean {
  return allFilled(fields);
}

export function isActive(rule: RuleItem): boolean {
  return rule.state === 'active';
}
