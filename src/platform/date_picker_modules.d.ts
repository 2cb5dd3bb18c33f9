// The date picker's modules, imported one by one rather than through the package's index (which
// also brings its time picker and every translation); typed by the package's own declarations.
declare module 'react-native-paper-dates/lib/module/Date/DatePickerModal' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/DatePickerModal';
}
declare module 'react-native-paper-dates/lib/module/Date/YearPicker' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/YearPicker';
}
declare module 'react-native-paper-dates/lib/module/translations/fr' {
  export { default } from 'react-native-paper-dates/lib/typescript/translations/fr';
}
declare module 'react-native-paper-dates/lib/module/translations/utils' {
  export { registerTranslation } from 'react-native-paper-dates/lib/typescript/translations/utils';
}
declare module 'react-native-paper-dates/lib/module/Date/CalendarEdit' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/CalendarEdit';
}
