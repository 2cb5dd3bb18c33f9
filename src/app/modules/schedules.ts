/** The notification-rule record sent to the backend; its body is
 *  `JSON.stringify(record.toJson())`, keys in this order. */
export class ScheduleFormate {
  constructor(
    readonly idNotif: string,
    readonly departement: string,
    readonly service: string,
    readonly dateDebut: string,
    readonly dateFin: string,
  ) {}

  toJson(): {
    idNotif: string;
    departement: string;
    service: string;
    dateDebut: string;
    dateFin: string;
  } {
    return {
      idNotif: this.idNotif,
      departement: this.departement,
      service: this.service,
      dateDebut: this.dateDebut,
      dateFin: this.dateFin,
    };
  }
}
