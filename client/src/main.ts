// Entry of the phone client. The modules load in a fixed order: each publishes one facade on
// globalThis, and later modules find earlier ones by name when they need them.
import './native-shell.ts';
import './auth-session.ts';
import './offline-cache.ts';
import './data/index.ts';
import './push.ts';
import './org/index.ts';
import './app/index.ts';
import './styles/index.css';
