// Placeholder until the page lands.
export function RecapPage() {
  return null;
}
