// Placeholder until the page lands.
export function SummaryPage() {
  return null;
}
