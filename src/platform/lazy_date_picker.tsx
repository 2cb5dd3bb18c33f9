// Native bundles are not split by Metro: the picker is loaded with the app there.
export { DatePicker } from './date_picker';
