// Linted as if it sat in src/app/global/routes: it reaches up into src/views.
import { Dashboard } from '../../../views/dashboard/dashboard';

export const page = Dashboard;
