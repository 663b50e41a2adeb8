// The seed page's script, a file of this origin: the page policy allows no unlisted inline script.
// Opened by the start-up benchmark before an audit, never measured: writes the localStorage
// entries named in the address's hash (a JSON object), then says so in the title.
try {
  var entries = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '{}')
  localStorage.clear()
  for (var k in entries) localStorage.setItem(k, entries[k])
  document.title = 'seeded ' + Object.keys(entries).length
} catch (e) {
  document.title = 'seed failed: ' + e
}
