/** What the four fields of a request show, on the new request form and on the existing
 *  requests page alike. */
export interface RequestFields {
  readonly department: string;
  readonly service: string;
  readonly dateStart: string;
  readonly dateEnd: string;
}

export const EMPTY_REQUEST_FIELDS: RequestFields = {
  department: '',
  service: '',
  dateStart: '',
  dateEnd: '',
};

/** All four fields are filled. */
export function allFilled(fields: RequestFields): boolean {
  return [fields.department, fields.service, fields.dateStart, fields.dateEnd].every(
    (text) => text !== '',
  );
}
