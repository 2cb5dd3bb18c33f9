import { dayInMonthAfter, pageToday } from '../support/calendar';
import type { Journey } from '../support/journey';
import { acceptTerms, fillRequestForm, openSummary } from '../support/request_flow';
import { button, openApp, tab, waitShown } from '../support/ui';

export const backendDown: Journey = {
  title: 'Backend down mid-run: saving, "Recap" and the department list say so, nothing crashes',
  slug: '4-backend-down',
  async run({ page, appUrl, backend, screen }) {
    await openApp(page, appUrl);
    await acceptTerms(page);
    const today = await pageToday(page);
    const request = {
      department: 'Allier',
      service: 'Naturalisation',
      start: dayInMonthAfter(today, 1, 8),
      end: dayInMonthAfter(today, 1, 9),
    };
    await fillRequestForm(page, request, screen);
    await openSummary(page, request, screen);

    await backend.stop();
    await button(page, 'ENVOYER LA DEMANDE').click();
    // Without any answer the app cannot tell whether the request was stored, and says so.
    await waitShown(
      page,
      "Nous n'avons pas pu vérifier l'enregistrement. Consultez l'onglet Recap avant de réessayer.",
    );
    await waitShown(page, 'Récapitulatif de la demande');
    await screen('save-failed');

    await button(page, 'Retour').click();
    await tab(page, 'Recap').click();
    await waitShown(page, 'Impossible de charger vos demandes. Vérifiez votre connexion.');
    await screen('recap-failed');

    await tab(page, 'Demande').click();
    await button(page, 'Département').click();
    await waitShown(page, 'Impossible de charger la liste. Vérifiez votre connexion.');
    await screen('department-list-failed');
  },
};
