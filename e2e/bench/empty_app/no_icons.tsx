/** Stands in for the icon font (metro.config.js resolves it here): the baseline draws no icon
 *  and ships no font, as Quovel ships none. */
export default function NoIcon() {
  return null;
}
