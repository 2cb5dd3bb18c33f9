/*
 * Checks which pairs of URLs count as a followed redirect: case in the host and a default port are
 * mere spelling, while another scheme, host, port or path is a move. An empty answered URL is not
 * taken as a redirect.
 */
import { answeredElsewhere } from './xhr_transport';

// asked, answered from → a redirect was followed
test.each([
  ['https://api.quovel.example/rules/', 'https://api.quovel.example/rules/', false],
  ['https://API.Quovel.example/rules/', 'https://api.quovel.example/rules/', false],
  ['https://api.quovel.example:443/rules/', 'https://api.quovel.example/rules/', false],
  ['http://127.0.0.1:80/rules/', 'http://127.0.0.1/rules/', false],
  ['https://api.quovel.example/rules/', '', false],
  ['https://api.quovel.example/rules/', 'https://elsewhere.example/rules/', true],
  ['https://api.quovel.example/rules/', 'https://api.quovel.example/moved/', true],
  ['https://api.quovel.example/rules/', 'http://api.quovel.example/rules/', true],
  ['https://api.quovel.example:8443/rules/', 'https://api.quovel.example/rules/', true],
  ['https://api.quovel.example/Rules/', 'https://api.quovel.example/rules/', true],
])('asked %s, answered from "%s": elsewhere %s', (asked, answered, elsewhere) => {
  // Port 8443 survives because the suffix removed is ':443', colon included.
  expect(answeredElsewhere(asked, answered)).toBe(elsewhere);
});
