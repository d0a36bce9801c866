// The web shell mounts here; until it exists the page only names the app.
const root = document.getElementById('app');
if (root) root.textContent = 'Tessaro';
