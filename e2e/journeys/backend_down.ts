/*
 * Takes a request as far as its summary with the backend running, then stops the backend and
 * visits three places that need it. Sending, "Recap" and the department list must each show their
 * own message. The order matters: the form has to be complete before the stop, and every check
 * after it relies on the backend staying down.
 */
import { dayInMonthAfter, pageToday } from '../support/calendar';
import { test } from '../support/journey';
import { acceptTerms, fillRequestForm, openSummary } from '../support/request_flow';
import { button, openApp, tab, waitShown } from '../support/ui';

// It stops its backend: one of its own, so that the other journeys keep theirs.
test.use({ ownBackend: true });

test('Backend down mid-run: saving, "Recap" and the department list say so, nothing crashes', async ({
  page,
  appUrl,
  backend,
  saveScreen,
}) => {
  await openApp(page, appUrl);
  await acceptTerms(page);
  const today = await pageToday(page);
  const request = {
    department: 'Allier',
    service: 'Naturalisation',
    start: dayInMonthAfter(today, 1, 8),
    end: dayInMonthAfter(today, 1, 9),
  };
  await fillRequestForm(page, request, saveScreen);
  await openSummary(page, request, saveScreen);

  // From here on each call of the app goes unanswered, which is not the same as a refusal.
  await backend.stop();
  await button(page, 'ENVOYER LA DEMANDE').click();
  // Without any answer the app cannot tell whether the request was stored, and says so.
  await waitShown(
    page,
    "Nous n'avons pas pu vérifier l'enregistrement. Consultez l'onglet Recap avant de réessayer.",
  );
  // The summary must still be open: a failed send may not pass for a sent one.
  await waitShown(page, 'Récapitulatif de la demande');
  await saveScreen('save-failed');

  await button(page, 'Retour').click();
  await tab(page, 'Recap').click();
  await waitShown(page, 'Impossible de charger vos demandes. Vérifiez votre connexion.');
  await saveScreen('recap-failed');

  await tab(page, 'Demande').click();
  await button(page, 'Département').click();
  await waitShown(page, 'Impossible de charger la liste. Vérifiez votre connexion.');
  await saveScreen('department-list-failed');
});
