// Placeholder until the page lands.
export function RequestPage() {
  return null;
}
