// Entry of the separate map page. It carries the credential store and the session restore of the
// phone client, so a user signed in there is signed in here too; the screen layer is not loaded.
import './auth-session.ts';
import './styles/map.css';
import { initDarkMode } from './app/frame/dark-mode.ts';
import { restoreSession } from './data/session.ts';
import { startMapPage } from './map/map-page.ts';

initDarkMode();
void restoreSession()
  .catch(() => false)
  .then(() => startMapPage());
