/** Text for an HTML page, its markup characters escaped. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first: after the others, it would turn the &lt; made from a < into
  // &amp;lt;. Both kinds of quote are covered, so the result also fits inside a quoted attribute.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A small page in the demo's one style. */
export function page(title: string, body: string, refreshS?: number): string {
  // Without `refreshS` the page does not reload itself; with 2 the browser loads it again every
  // two seconds. Only the title is escaped below: `body` goes in as markup, so callers escape the
  // texts they put into it.
  const refresh = refreshS === undefined ? '' : `<meta http-equiv="refresh" content="${refreshS}">`;
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">${refresh}
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:46rem;color:#1b1b1b;padding:0 1rem}
header{background:#000091;color:#fff;padding:.6rem 1rem;border-radius:4px;margin-bottom:1.5rem}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.8rem}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.45rem;text-align:left}
button{font:inherit;padding:.25rem .9rem;border-radius:4px;border:1px solid #000091;background:#fff;color:#000091;cursor:pointer}
button.ouvrir{background:#000091;color:#fff}.etat-ouvert{color:#18753c;font-weight:600}.etat-ferme{color:#666}
.message{border:1px solid #ccc;border-radius:6px;padding:.7rem 1rem;margin:.6rem 0}.message b{display:block}
.quand{color:#666;font-size:.85rem}.vide{color:#666}
</style></head><body>${body}</body></html>`;
}
